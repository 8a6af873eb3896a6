import type { PreferencesStore } from '../key_value_stores';

/** Every preference's localStorage item is this prefix and its key. */
export const PREFERENCES_STORAGE_PREFIX = 'pindle.preferences.';

/**
 * The preferences store on `localStorage`. Each value is kept as JSON, so a string, a string
 * list and an integer under the same key are told apart as the other adapters do.
 */
export class LocalStoragePreferences implements PreferencesStore {
  constructor(private readonly _storage: Storage = localStorage) {}

  private _read(key: string): unknown {
    const raw = this._storage.getItem(PREFERENCES_STORAGE_PREFIX + key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      // Unreadable: reported as absent and left in place, never deleted on a guess.
      return null;
    }
  }

  private _write(key: string, value: unknown): void {
    this._storage.setItem(PREFERENCES_STORAGE_PREFIX + key, JSON.stringify(value));
  }

  async getString(key: string): Promise<string | null> {
    const v = this._read(key);
    return typeof v === 'string' ? v : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this._write(key, value);
  }

  async getStringList(key: string): Promise<string[] | null> {
    const v = this._read(key);
    return Array.isArray(v) && v.every((item) => typeof item === 'string') ? v : null;
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this._write(key, [...value]);
  }

  async getInt(key: string): Promise<number | null> {
    const v = this._read(key);
    return typeof v === 'number' && Number.isSafeInteger(v) ? v : null;
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`Not an integer: ${value}`);
    this._write(key, value);
  }

  async remove(key: string): Promise<void> {
    this._storage.removeItem(PREFERENCES_STORAGE_PREFIX + key);
  }
}
