import { describe, expect, it } from 'vitest';
import { FakePasskeys } from '../../platform/node/fake_passkeys';
import { MemorySecureStore } from '../../platform/node/memory_stores';
import { CryptoRandomSource } from '../../platform/node/node_device';
import { AuthService } from '../../services/auth_service';
import { EncryptionService } from '../../services/encryption_service';
import { PASSKEY_UNLOCK_KEY } from '../../services/passkey/passkey_copy';
import { PasskeyUnlockService } from '../../services/passkey_unlock_service';
import { PasskeyNotice, PasskeySettingsController } from './passkey_settings_controller';
import type { BusyOperation } from './settings_controller';

const SALT = 'BQUFBQUFBQUFBQUFBQUFBQ==';

async function harness(options: { available?: boolean; busy?: BusyOperation } = {}) {
  const store = new MemorySecureStore();
  const random = new CryptoRandomSource();
  const passkeys = new FakePasskeys();
  passkeys.available = options.available ?? true;
  const encryption = new EncryptionService({ secureStore: store, random });
  await store.write('pindle_diary_unlock_password_hash_v1', 'h');
  await store.write('pindle_diary_unlock_password_salt_v1', SALT);
  await encryption.unlockWithPassword(true, 'mainpass1', SALT);
  const passkey = new PasskeyUnlockService({
    secureStore: store,
    random,
    passkeys,
    encryption,
    auth: new AuthService({ secureStore: store, random }),
  });
  let busy: BusyOperation | null = options.busy ?? null;
  const claims: BusyOperation[] = [];
  const notices: string[] = [];
  const controller = new PasskeySettingsController({
    passkey,
    notify: (text) => notices.push(text),
    guard: {
      claim: (operation) => {
        if (busy !== null) return false;
        busy = operation;
        claims.push(operation);
        return true;
      },
      release: () => {
        busy = null;
      },
    },
  });
  await controller.load();
  return { controller, store, passkeys, notices, claims, busy: () => busy };
}

describe('PasskeySettingsController', () => {
  it('never offers the row where the browser cannot use a passkey PRF', async () => {
    const h = await harness({ available: false });
    expect(h.controller.getSnapshot()).toMatchObject({
      loading: false,
      available: false,
      enabled: false,
    });
  });

  it.each([
    ['a verified finger', (): void => undefined, PasskeyNotice.enabled, true],
    [
      'a dismissed prompt',
      (p: FakePasskeys): void => void (p.userVerified = false),
      PasskeyNotice.cancelled,
      false,
    ],
    [
      'no PRF',
      (p: FakePasskeys): void => void (p.prfSupported = false),
      PasskeyNotice.unsupported,
      false,
    ],
  ] as const)(
    'turning it on after %s says so and shows the stored state',
    async (_n, arrange, notice, on) => {
      const h = await harness();
      arrange(h.passkeys);
      await h.controller.enable();
      expect(h.notices).toEqual([notice]);
      expect(h.controller.getSnapshot()).toMatchObject({ enabled: on, working: false });
      expect((await h.store.read(PASSKEY_UNLOCK_KEY)) !== null).toBe(on);
      expect(h.claims).toEqual(['passkey']);
      expect(h.busy()).toBeNull();
    },
  );

  it('turns it off, and does nothing while another whole-page operation runs', async () => {
    const h = await harness();
    await h.controller.enable();
    await h.controller.disable();
    expect(h.notices).toEqual([PasskeyNotice.enabled, PasskeyNotice.disabled]);
    expect(h.controller.getSnapshot().enabled).toBe(false);
    expect(await h.store.read(PASSKEY_UNLOCK_KEY)).toBeNull();

    const busy = await harness({ busy: 'export' });
    await busy.controller.enable();
    expect(busy.notices).toEqual([]);
    expect(busy.passkeys.prompts).toBe(0);
  });
});
