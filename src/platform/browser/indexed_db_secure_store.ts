import type { SecureStore } from '../key_value_stores';

const DATABASE_NAME = 'pindle_secure_store';
const DATABASE_VERSION = 1;
const KEYS = 'sealing_keys';
const VALUES = 'sealed_values';
const SEALING_KEY_ID = 'aes_gcm_v1';

/** A stored value: AES-256-GCM of the UTF-8 text, bound to its key name as additional data. */
interface SealedValue {
  readonly nonce: Uint8Array<ArrayBuffer>;
  readonly sealed: ArrayBuffer;
}

/** A stored value that cannot be opened with this store's sealing key. */
export class SecureStoreError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'SecureStoreError';
  }
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new SecureStoreError('IndexedDB request failed.'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new SecureStoreError('IndexedDB transaction failed.'));
    tx.onabort = () => reject(tx.error ?? new SecureStoreError('IndexedDB transaction aborted.'));
  });
}

/**
 * The secure store on IndexedDB. Every value is sealed with AES-GCM under one non-extractable
 * `CryptoKey` kept in the same database, bound to its key name.
 *
 * What the sealing protects: values are not readable as plain text by a casual look at the
 * storage (developer tools, a stray export of the records), script of other origins cannot reach
 * them, and no script can export the key. What it does not protect: Chromium writes the raw
 * bytes of a non-extractable key into the profile's IndexedDB files, so anyone holding a copy of
 * the profile folder can open every sealed value. Against a copied profile the diary is protected
 * by the key derivation over the password alone (PBKDF2 before the wrapped master key opens).
 */
export class IndexedDbSecureStore implements SecureStore {
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly _factory: IDBFactory = indexedDB,
    private readonly _subtle: SubtleCrypto = crypto.subtle,
    private readonly _name: string = DATABASE_NAME,
  ) {}

  async read(key: string): Promise<string | null> {
    const db = await this._open();
    const tx = db.transaction(VALUES, 'readonly');
    const record = (await request(tx.objectStore(VALUES).get(key))) as SealedValue | undefined;
    if (record === undefined) return null;
    const sealingKey = await this._sealingKey();
    let plain: ArrayBuffer;
    try {
      plain = await this._subtle.decrypt(
        { name: 'AES-GCM', iv: record.nonce, additionalData: this._additionalData(key) },
        sealingKey,
        record.sealed,
      );
    } catch (error) {
      throw new SecureStoreError(`Secure store value cannot be unsealed: ${key}`, { cause: error });
    }
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const sealingKey = await this._sealingKey();
    const nonce = crypto.getRandomValues(new Uint8Array(12));
    const sealed = await this._subtle.encrypt(
      { name: 'AES-GCM', iv: nonce, additionalData: this._additionalData(key) },
      sealingKey,
      new TextEncoder().encode(value),
    );
    const record: SealedValue = { nonce, sealed };
    const db = await this._open();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).put(record, key);
    await done(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).delete(key);
    await done(tx);
  }

  /** Binds each sealed value to its key name, so values moved between keys fail to open. */
  private _additionalData(key: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode('pindle-secure-store:' + key);
  }

  private _open(): Promise<IDBDatabase> {
    if (this._db === null) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const req = this._factory.open(this._name, DATABASE_VERSION);
        req.onupgradeneeded = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
          if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
        };
        req.onsuccess = () => {
          const db = req.result;
          // Another page upgrading the database must not be blocked by this connection.
          db.onversionchange = () => {
            db.close();
            this._db = null;
          };
          resolve(db);
        };
        req.onerror = () =>
          reject(req.error ?? new SecureStoreError('Secure store cannot be opened.'));
        req.onblocked = () =>
          reject(new SecureStoreError('Secure store is blocked by another page.'));
      });
      this._db = opening;
      opening.catch(() => {
        if (this._db === opening) this._db = null;
      });
    }
    return this._db;
  }

  private _sealingKey(): Promise<CryptoKey> {
    if (this._key === null) {
      const loading = this._loadOrCreateKey();
      this._key = loading;
      loading.catch(() => {
        if (this._key === loading) this._key = null;
      });
    }
    return this._key;
  }

  /**
   * Creates the key only when none is stored, inside one transaction, so two pages starting at
   * once agree on a single key instead of each sealing under its own.
   */
  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this._open();
    const existing = (await request(
      db.transaction(KEYS, 'readonly').objectStore(KEYS).get(SEALING_KEY_ID),
    )) as CryptoKey | undefined;
    if (existing !== undefined) return existing;
    const fresh = await this._subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const tx = db.transaction(KEYS, 'readwrite');
    const store = tx.objectStore(KEYS);
    let chosen: CryptoKey = fresh;
    const get = store.get(SEALING_KEY_ID);
    get.onsuccess = () => {
      const found = get.result as CryptoKey | undefined;
      if (found !== undefined) chosen = found;
      else store.put(fresh, SEALING_KEY_ID);
    };
    await done(tx);
    return chosen;
  }
}
