/*
 * Builds the test cases that an implementation of either key-value store has to pass. Each
 * function takes a store and returns named cases; the store is not touched until a case's run is
 * called. Within a case the steps build on each other: later reads depend on earlier writes and
 * deletes, so their order matters. Failures surface as rejections from the shared assert helpers.
 */
import type { PreferencesStore, SecureStore } from '../../platform/key_value_stores';
import { assertEqual, assertRejects, uniqueName, type ContractCase } from './contract_case';

/** The secure store's contract; each case uses keys of its own. */
export function secureStoreContract(store: SecureStore): ContractCase[] {
  return [
    {
      name: 'secure store values round-trip, are replaced and deleted',
      run: async () => {
        const key = uniqueName('secure');
        // A second key beside the first, so that replacing or deleting one can be checked against
        // the other.
        const other = uniqueName('secure');
        assertEqual(await store.read(key), null, 'a missing key');
        await store.write(key, 'first');
        await store.write(other, '第二个 value ✓');
        assertEqual(await store.read(key), 'first', 'a written value');
        // A store that tests a value for truthiness would turn this one into null, the answer for
        // a missing key.
        await store.write(key, '');
        assertEqual(await store.read(key), '', 'an empty value is a value');
        const long = 'x'.repeat(100_000);
        await store.write(key, long);
        assertEqual(await store.read(key), long, 'a long value');
        assertEqual(await store.read(other), '第二个 value ✓', 'another key is independent');
        await store.delete(key);
        assertEqual(await store.read(key), null, 'a deleted key');
        // Deleting a key twice, or one never written, has to resolve; a rejection here fails the
        // case.
        await store.delete(key);
        await store.delete(uniqueName('never_written'));
        assertEqual(await store.read(other), '第二个 value ✓', 'deleting one key keeps the others');
        await store.delete(other);
      },
    },
  ];
}

/** The preferences store's contract; each case uses keys of its own. */
export function preferencesContract(store: PreferencesStore): ContractCase[] {
  return [
    {
      name: 'preferences keep strings, string lists and integers apart',
      run: async () => {
        const s = uniqueName('pref');
        const l = uniqueName('pref');
        const i = uniqueName('pref');
        assertEqual(
          [await store.getString(s), await store.getStringList(l), await store.getInt(i)],
          [null, null, null],
          'missing keys',
        );
        await store.setString(s, 'P1');
        await store.setStringList(l, ['a', '', '日记']);
        await store.setInt(i, -42);
        assertEqual(await store.getString(s), 'P1', 'a string');
        assertEqual(await store.getStringList(l), ['a', '', '日记'], 'a list');
        assertEqual(await store.getInt(i), -42, 'an integer');
        // A read of the wrong type gives null; it neither throws nor converts, so -42 does not
        // come back as "-42".
        assertEqual(
          [await store.getInt(s), await store.getString(i), await store.getStringList(s)],
          [null, null, null],
          'a value read as another type',
        );
        await store.setStringList(l, []);
        assertEqual(await store.getStringList(l), [], 'an empty list');
        // Digits are the hard case for a store that keeps everything as text and parses on
        // reading.
        await store.setString(s, '123');
        assertEqual(
          [await store.getString(s), await store.getInt(s)],
          ['123', null],
          'a numeric string stays a string',
        );
        // The refusal has to come before the stored value changes, since -42 is read back next.
        await assertRejects(() => store.setInt(i, 1.5), { name: 'RangeError' }, 'a fraction');
        assertEqual(await store.getInt(i), -42, 'a refused write keeps the old value');
        for (const key of [s, l, i]) await store.remove(key);
        assertEqual(
          [await store.getString(s), await store.getStringList(l), await store.getInt(i)],
          [null, null, null],
          'removed keys',
        );
        await store.remove(uniqueName('never_written'));
      },
    },
  ];
}
