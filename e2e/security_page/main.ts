import { createBrowserPlatform } from '../../src/platform/browser/browser_platform';
import { bindPlatform, type Platform } from '../../src/platform/platform';
import { AuthService } from '../../src/services/auth_service';
import { decodeBase64, encodeBase64 } from '../../src/services/crypto/base64';
import { pbkdf2Sha256 } from '../../src/services/crypto/pbkdf2';
import { decodeUtf8, encodeUtf8 } from '../../src/services/crypto/utf8';
import { EncryptionService } from '../../src/services/encryption_service';

export type Outcome<T> = { ok: true; value: T } | { ok: false; name: string; message: string };

export interface SecurityPage {
  open(): Promise<void>;
  /** Stores the given secure-store entries, then runs verify + unlock as the unlock page does. */
  unlock(
    entries: Record<string, string>,
    password: string,
  ): Promise<Outcome<{ match: string; elapsedMs: number; onePbkdf2Ms: number }>>;
  decryptString(text: string): Promise<Outcome<string>>;
  /** Base64 in, Base64 out. */
  decryptBytes(b64: string): Promise<Outcome<string>>;
  encryptString(text: string): Promise<Outcome<string>>;
  encryptBytes(b64: string): Promise<Outcome<string>>;
  /** Writes the plain bytes to a file, streams it into the chunked form and returns the result. */
  encryptFile(b64: string): Promise<Outcome<string>>;
  decodeBase64(text: string): Outcome<string>;
  decodeUtf8(b64: string): Outcome<string>;
  pbkdf2(password: string, saltB64: string, iterations: number): Promise<Outcome<string>>;
}

declare global {
  interface Window {
    security?: SecurityPage;
  }
}

let bound: Platform | null = null;
let encryption: EncryptionService | null = null;

function need<T>(value: T | null): T {
  if (value === null) throw new Error('security page not opened');
  return value;
}

async function outcome<T>(work: () => Promise<T> | T): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    return { ok: false, name: e.name, message: e.message };
  }
}

function syncOutcome<T>(work: () => T): Outcome<T> {
  try {
    return { ok: true, value: work() };
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    return { ok: false, name: e.name, message: e.message };
  }
}

window.security = {
  async open() {
    bound = await createBrowserPlatform();
    bindPlatform(bound);
    encryption = new EncryptionService();
  },
  unlock: (entries, password) =>
    outcome(async () => {
      const store = need(bound).secureStore;
      for (const [key, value] of Object.entries(entries)) await store.write(key, value);
      const started = performance.now();
      const match = await new AuthService().verifyPassword(password);
      const salt = (await store.read('pindle_diary_unlock_password_salt_v1')) ?? '';
      await need(encryption).unlockWithPassword(false, password, salt);
      const elapsedMs = performance.now() - started;
      // One bare derivation of the same password, for comparison in the same page.
      const pbkdf2Started = performance.now();
      await pbkdf2Sha256(encodeUtf8(password), decodeBase64(salt), 210000);
      return { match, elapsedMs, onePbkdf2Ms: performance.now() - pbkdf2Started };
    }),
  decryptString: (text) => outcome(() => need(encryption).decryptString(text)),
  decryptBytes: (b64) =>
    outcome(async () => encodeBase64(await need(encryption).decryptBytes(decodeBase64(b64)))),
  encryptString: (text) => outcome(() => need(encryption).encryptString(text)),
  encryptBytes: (b64) =>
    outcome(async () => encodeBase64(await need(encryption).encryptBytes(decodeBase64(b64)))),
  encryptFile: (b64) =>
    outcome(async () => {
      const files = need(bound).files;
      await files.writeBytes('/documents/voice_records/security_test.m4a', decodeBase64(b64));
      await need(encryption).encryptFileInChunks(
        '/documents/voice_records/security_test.m4a',
        '/documents/voice_records/security_test.m4a.enc.part',
      );
      return encodeBase64(
        await files.readBytes('/documents/voice_records/security_test.m4a.enc.part'),
      );
    }),
  decodeBase64: (text) => syncOutcome(() => encodeBase64(decodeBase64(text))),
  decodeUtf8: (b64) => syncOutcome(() => decodeUtf8(decodeBase64(b64))),
  pbkdf2: (password, saltB64, iterations) =>
    outcome(async () =>
      encodeBase64(await pbkdf2Sha256(encodeUtf8(password), decodeBase64(saltB64), iterations)),
    ),
};
