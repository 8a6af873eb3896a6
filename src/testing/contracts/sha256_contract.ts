/*
 * Checks a streaming SHA-256 implementation through begin, update, digest and drop. Known digests
 * pin the result, uneven pieces pin the buffering, and interleaved digests pin that each keeps its
 * own state. A digest ends with its first digest call, after which further calls on it have to
 * reject.
 */
import type { Sha256Hasher } from '../../platform/sha256_hasher';
import { assertEqual, assertRejects, encodeUtf8, type ContractCase } from './contract_case';

/**
 * Padding keeps two characters for each byte: 10 becomes "0a", not "a", so a 32-byte digest gives
 * 64 characters.
 */
const hex = (bytes: Uint8Array): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

// Known answers of FIPS 180-2 (appendix B) and of the empty message.
const ABC = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';
const EMPTY = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
const MILLION_A = 'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0';

/** The digest port: the same bytes whatever the pieces, and the caller's bytes its own again at once. */
export function sha256Contract(hasher: Sha256Hasher): ContractCase[] {
  return [
    {
      name: 'gives the known digests of "abc" and of nothing',
      run: async () => {
        const abc = await hasher.begin();
        await abc.update(encodeUtf8('abc'));
        assertEqual(hex(await abc.digest()), ABC, 'digest of "abc"');
        const empty = await hasher.begin();
        await empty.update(new Uint8Array(0));
        assertEqual(hex(await empty.digest()), EMPTY, 'digest of nothing');
      },
    },
    {
      name: 'gives the same digest for a million bytes in uneven pieces, each zeroed once added',
      run: async () => {
        const digest = await hasher.begin();
        // Pieces are views into one buffer that holds more than each piece: only the view counts.
        const buffer = new Uint8Array(1_000_000 + 32).fill(0x61);
        let at = 0;
        // SHA-256 works on 64-byte blocks: 1 and 63 fill one together, 64 is exactly one, 65
        // leaves a byte over. The offsets run 1, 64, 128, 193, 4289, 304289, and the last size is
        // cut to the 695711 bytes left.
        for (const size of [1, 63, 64, 65, 4096, 300_000, 9 * 1024 * 1024]) {
          const end = Math.min(1_000_000, at + size);
          const piece = buffer.subarray(at, end);
          const added = digest.update(piece);
          // Zeroed before the await, so update must have taken the bytes by the time it returns
          // its promise. A transferred buffer would be detached and make this fill throw.
          piece.fill(0);
          await added;
          buffer.fill(0x61, at, end);
          at = end;
          if (at === 1_000_000) break;
        }
        assertEqual(hex(await digest.digest()), MILLION_A, 'digest of a million "a"');
      },
    },
    {
      name: 'keeps digests begun side by side apart, and refuses input after the digest',
      run: async () => {
        // The first digest gets "ab" and "c" with input to the others in between, so shared state
        // would spoil its known answer.
        const [a, b, dropped] = await Promise.all([hasher.begin(), hasher.begin(), hasher.begin()]);
        await Promise.all([a.update(encodeUtf8('ab')), b.update(encodeUtf8('x'))]);
        await dropped.update(encodeUtf8('never finished'));
        dropped.drop();
        await a.update(encodeUtf8('c'));
        assertEqual(hex(await a.digest()), ABC, 'first digest');
        assertEqual(hex(await b.digest()).length, 64, 'second digest');
        await assertRejects(
          () => a.update(encodeUtf8('more')),
          { name: 'Error', message: 'SHA-256 digest already taken.' },
          'input after the digest',
        );
        await assertRejects(
          () => a.digest(),
          { name: 'Error', message: 'SHA-256 digest already taken.' },
          'a second digest',
        );
      },
    },
  ];
}
