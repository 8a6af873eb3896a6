/*
 * Two key-value stores that answer reads from a Map. The secure one can be given a file: it loads
 * the entries once at construction and rewrites the file after each write or delete. The
 * preferences one never touches the disk and keeps strings, integers and string lists in a single
 * map, so a key holds one value of one kind at a time.
 */
import * as fs from 'node:fs';
import type { PreferencesStore, SecureStore } from '../key_value_stores';

/** Secure store in memory, optionally mirrored to a JSON file so it survives a restart. */
export class MemorySecureStore implements SecureStore {
  private readonly _values = new Map<string, string>();

  constructor(private readonly _file: string | null = null) {
    // A file that does not exist yet means an empty store; one that is not valid JSON makes the
    // constructor throw.
    if (_file !== null && fs.existsSync(_file)) {
      const data = JSON.parse(fs.readFileSync(_file, 'utf8')) as Record<string, string>;
      for (const [k, v] of Object.entries(data)) this._values.set(k, v);
    }
  }

  async read(key: string): Promise<string | null> {
    return this._values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this._values.set(key, value);
    this._persist();
  }

  async delete(key: string): Promise<void> {
    this._values.delete(key);
    this._persist();
  }

  /** Keys currently held, for tests. */
  keys(): string[] {
    return [...this._values.keys()].sort();
  }

  private _persist(): void {
    if (this._file === null) return;
    fs.writeFileSync(this._file, JSON.stringify(Object.fromEntries(this._values)));
  }
}

export class MemoryPreferencesStore implements PreferencesStore {
  private readonly _values = new Map<string, string | number | string[]>();

  async getString(key: string): Promise<string | null> {
    const v = this._values.get(key);
    // A value of another kind reads as absent: after `setInt('n', 3)`, `getString('n')` gives
    // null.
    return typeof v === 'string' ? v : null;
  }
  async setString(key: string, value: string): Promise<void> {
    this._values.set(key, value);
  }
  async getStringList(key: string): Promise<string[] | null> {
    const v = this._values.get(key);
    return Array.isArray(v) ? [...v] : null;
  }
  async setStringList(key: string, value: readonly string[]): Promise<void> {
    // Copied here and again in `getStringList`, so a caller changing its array cannot alter the
    // stored list.
    this._values.set(key, [...value]);
  }
  async getInt(key: string): Promise<number | null> {
    const v = this._values.get(key);
    return typeof v === 'number' ? v : null;
  }
  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`Not an integer: ${value}`);
    this._values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this._values.delete(key);
  }
  keys(): string[] {
    return [...this._values.keys()].sort();
  }
}
