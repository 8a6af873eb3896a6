import { readdirSync, readFileSync, statSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';

/** One stored thing read back: where it was found and its bytes. */
export interface StoredBlob {
  readonly where: string;
  readonly bytes: Buffer;
}

/** A secret the user typed, and the byte forms in which a leak of it would show. */
export class Canary {
  readonly needles: Buffer[];

  constructor(
    readonly label: string,
    readonly text: string,
  ) {
    const utf8 = Buffer.from(text, 'utf8');
    const forms = [utf8, Buffer.from(text, 'utf16le')];
    // Base64 at each of the three alignments the text can take inside a longer value; the
    // groups shared with the neighbouring bytes are left off.
    for (let shift = 0; shift < 3; shift++) {
      const encoded = Buffer.concat([Buffer.alloc(shift), utf8]).toString('base64');
      const core = encoded.slice(shift === 0 ? 0 : 4, -4);
      forms.push(Buffer.from(core, 'latin1'), Buffer.from(core, 'utf16le'));
    }
    this.needles = forms;
  }

  foundIn(bytes: Buffer): boolean {
    return this.needles.some((n) => bytes.includes(n));
  }
}

/** Every canary found in every blob, as `label @ where`. */
export function leaks(canaries: readonly Canary[], blobs: readonly StoredBlob[]): string[] {
  const found: string[] = [];
  for (const blob of blobs)
    for (const c of canaries) if (c.foundIn(blob.bytes)) found.push(`${c.label} @ ${blob.where}`);
  return found;
}

const AUDIO_HEADS: { name: string; at: number; bytes: Buffer }[] = [
  { name: 'MP4', at: 4, bytes: Buffer.from('ftyp', 'latin1') },
  { name: 'WebM', at: 0, bytes: Buffer.from([0x1a, 0x45, 0xdf, 0xa3]) },
  { name: 'Ogg', at: 0, bytes: Buffer.from('OggS', 'latin1') },
  { name: 'WAV', at: 8, bytes: Buffer.from('WAVE', 'latin1') },
];

/** The blobs whose bytes begin like a readable recording. */
export function plainAudio(blobs: readonly StoredBlob[]): string[] {
  return blobs.flatMap((b) =>
    AUDIO_HEADS.filter((h) => b.bytes.subarray(h.at, h.at + h.bytes.length).equals(h.bytes)).map(
      (h) => `${h.name} @ ${b.where}`,
    ),
  );
}

/** Every file under the profile folder, read as it is on the disk. */
export function profileFiles(root: string): StoredBlob[] {
  const out: StoredBlob[] = [];
  const walk = (dir: string): void => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const full = path.join(dir, name);
      let stat;
      try {
        stat = statSync(full);
      } catch {
        continue; // removed by the browser while walking
      }
      if (stat.isDirectory()) walk(full);
      else if (stat.isFile()) {
        try {
          out.push({ where: `disk:${path.relative(root, full)}`, bytes: readFileSync(full) });
        } catch {
          continue;
        }
      }
    }
  };
  walk(root);
  return out;
}

interface PageBlob {
  where: string;
  base64: string;
}

/**
 * Reads everything the origin stores, from a page of the origin on which the app does not run
 * (so the database pool has let go of its files): OPFS files, IndexedDB keys and values, Web
 * Storage and Cache Storage.
 */
export async function originStorage(page: Page, origin: string): Promise<StoredBlob[]> {
  await page.goto(`${origin}/manifest.webmanifest`);
  const blobs = await page.evaluate(collectOriginStorage);
  return blobs.map((b) => ({ where: b.where, bytes: Buffer.from(b.base64, 'base64') }));
}

/** The DOM as the page shows it, field values of every shadow root included. */
export async function domText(page: Page): Promise<StoredBlob> {
  const text = await page.evaluate(() => {
    const parts: string[] = [document.documentElement.outerHTML];
    const visit = (root: Document | ShadowRoot): void => {
      for (const el of root.querySelectorAll('*')) {
        if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)
          parts.push(el.value);
        if (el.shadowRoot !== null) {
          parts.push(el.shadowRoot.innerHTML);
          visit(el.shadowRoot);
        }
      }
    };
    visit(document);
    return parts.join('\n');
  });
  return { where: 'dom', bytes: Buffer.from(text, 'utf8') };
}

// Runs in the page: self-contained, no closure over this module.
async function collectOriginStorage(): Promise<PageBlob[]> {
  const out: PageBlob[] = [];
  const toBase64 = (bytes: Uint8Array): string => {
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  };
  const text = (where: string, value: string): void => {
    out.push({ where, base64: toBase64(new TextEncoder().encode(value)) });
  };
  const bytes = (where: string, value: Uint8Array): void => {
    out.push({ where, base64: toBase64(value) });
  };

  type Dir = FileSystemDirectoryHandle & {
    entries(): AsyncIterable<[string, FileSystemDirectoryHandle | FileSystemFileHandle]>;
  };
  const walk = async (dir: Dir, prefix: string): Promise<void> => {
    for await (const [name, handle] of dir.entries()) {
      const where = `${prefix}/${name}`;
      if (handle.kind === 'directory') {
        await walk(handle, where);
        continue;
      }
      // The pool lets go of its handles a moment after its page went away.
      for (let attempt = 0; ; attempt++) {
        try {
          const file = await handle.getFile();
          bytes(`opfs:${where}`, new Uint8Array(await file.arrayBuffer()));
          break;
        } catch (error) {
          if (attempt >= 50)
            throw new Error(`OPFS file ${where} stays unreadable`, { cause: error });
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
    }
  };
  await walk(await navigator.storage.getDirectory(), '');

  const values = (where: string, value: unknown, seen: Set<unknown>): void => {
    if (value === null || value === undefined) return;
    if (typeof value === 'string') return text(where, value);
    if (typeof value === 'number' || typeof value === 'boolean') return text(where, String(value));
    if (value instanceof ArrayBuffer) return bytes(where, new Uint8Array(value));
    if (ArrayBuffer.isView(value))
      return bytes(where, new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    if (typeof CryptoKey !== 'undefined' && value instanceof CryptoKey)
      return text(where, `CryptoKey ${value.type} extractable=${String(value.extractable)}`);
    if (typeof value !== 'object' || seen.has(value)) return;
    seen.add(value);
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      text(`${where}.key`, k);
      values(`${where}.${k}`, v, seen);
    }
  };
  const request = <T>(r: IDBRequest<T>): Promise<T> =>
    new Promise((resolve, reject) => {
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
    });
  for (const info of await indexedDB.databases()) {
    if (info.name === undefined) continue;
    const open = indexedDB.open(info.name);
    const db = await request(open);
    try {
      for (const storeName of [...db.objectStoreNames]) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        const [keys, rows] = await Promise.all([
          request(store.getAllKeys()),
          request(store.getAll()),
        ]);
        const where = `idb:${info.name}/${storeName}`;
        keys.forEach((k, i) => values(`${where}#${i}.k`, k, new Set()));
        rows.forEach((v, i) => values(`${where}#${i}`, v, new Set()));
      }
    } finally {
      db.close();
    }
  }

  for (const [name, storage] of [
    ['localStorage', localStorage],
    ['sessionStorage', sessionStorage],
  ] as const) {
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i) ?? '';
      text(`${name}:${key}`, `${key}=${storage.getItem(key) ?? ''}`);
    }
  }

  for (const cacheName of await caches.keys()) {
    const cache = await caches.open(cacheName);
    for (const req of await cache.keys()) {
      const response = await cache.match(req);
      if (response === undefined) continue;
      bytes(`cache:${cacheName}:${req.url}`, new Uint8Array(await response.arrayBuffer()));
    }
  }
  return out;
}
