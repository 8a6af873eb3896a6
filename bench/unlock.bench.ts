// Unlock cost: a correct version-3 password through AuthService.verifyPassword and then
// EncryptionService.unlockWithPassword, next to one native PBKDF2-HMAC-SHA256 (node:crypto,
// 210000 iterations). The one-derivation goal holds when the ratio stays near 1.
// Run alone: npx tsx bench/unlock.bench.ts
import { createCipheriv, createHash, pbkdf2, pbkdf2Sync, randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { MemorySecureStore } from '../src/platform/node/memory_stores';
import { CryptoRandomSource } from '../src/platform/node/node_device';
import {
  AuthMatch,
  AuthService,
  MAIN_PASSWORD_HASH_KEY,
  MAIN_PASSWORD_SALT_KEY,
  MAIN_PASSWORD_VERSION_KEY,
} from '../src/services/auth_service';
import { DerivedKeyHandoff } from '../src/services/crypto/derived_key_handoff';
import { EncryptionService, MASTER_KEY_WRAPPED_KEY } from '../src/services/encryption_service';
import { compare, type BenchResult } from './harness';

const ITERATIONS = 210000;
const PASSWORD = '我的 日记 密码 2024';
const pbkdf2Async = promisify(pbkdf2);

function storedKeys(): Record<string, string> {
  const salt = randomBytes(16);
  const kek = pbkdf2Sync(Buffer.from(PASSWORD, 'utf8'), salt, ITERATIONS, 32, 'sha256');
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', kek, nonce);
  const wrapped = Buffer.concat([cipher.update(randomBytes(32)), cipher.final()]);
  return {
    [MAIN_PASSWORD_HASH_KEY]: createHash('sha256').update(kek).digest('base64'),
    [MAIN_PASSWORD_SALT_KEY]: salt.toString('base64'),
    [MAIN_PASSWORD_VERSION_KEY]: '3',
    [MASTER_KEY_WRAPPED_KEY]: ['v1', nonce, wrapped, cipher.getAuthTag()]
      .map((b) => (typeof b === 'string' ? b : b.toString('base64')))
      .join(':'),
  };
}

interface Prepared {
  readonly auth: AuthService;
  readonly encryption: EncryptionService;
  readonly salt: string;
}

function prepare(keys: Record<string, string>, share: boolean): () => Promise<Prepared> {
  return async () => {
    const store = new MemorySecureStore();
    for (const [k, v] of Object.entries(keys)) await store.write(k, v);
    const random = new CryptoRandomSource();
    const handoff = new DerivedKeyHandoff();
    return {
      auth: new AuthService({ secureStore: store, random, keyHandoff: handoff }),
      encryption: new EncryptionService({
        secureStore: store,
        random,
        keyHandoff: share ? handoff : new DerivedKeyHandoff(),
      }),
      salt: keys[MAIN_PASSWORD_SALT_KEY],
    };
  };
}

async function unlock({ auth, encryption, salt }: Prepared): Promise<void> {
  if ((await auth.verifyPassword(PASSWORD)) !== AuthMatch.main)
    throw new Error('verification failed');
  await encryption.unlockWithPassword(false, PASSWORD, salt);
  await encryption.init();
}

export async function run(): Promise<BenchResult[]> {
  const keys = storedKeys();
  const salt = Buffer.from(keys[MAIN_PASSWORD_SALT_KEY], 'base64');
  const native = () => pbkdf2Async(Buffer.from(PASSWORD, 'utf8'), salt, ITERATIONS, 32, 'sha256');
  return [
    await compare(
      'verify + unlock, version-3 password',
      '1 password',
      unlock,
      native,
      prepare(keys, true),
      { limit: 'one PBKDF2-HMAC-SHA256, 210000 iterations, node:crypto' },
    ),
    await compare(
      'verify + unlock, derivation not shared',
      '1 password',
      unlock,
      native,
      prepare(keys, false),
      { limit: 'one PBKDF2-HMAC-SHA256, 210000 iterations, node:crypto' },
    ),
  ];
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const r of await run()) {
    console.log(
      `${r.scenario}: median ${r.medianMs.toFixed(1)} ms (min ${r.minMs.toFixed(1)}, max ${r.maxMs.toFixed(1)}); ` +
        `native PBKDF2 ${r.limitMs.toFixed(1)} ms; ratio ${r.ratio.toFixed(2)}`,
    );
  }
}
