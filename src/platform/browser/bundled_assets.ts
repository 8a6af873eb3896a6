import { base64 } from '@scure/base';
import { FileNotFoundError } from '../errors';
import type { Assets } from '../assets';

type Loader = () => Promise<string>;

// Bundled as modules: reading an asset loads a chunk of the app itself, never an HTTP client call.
// Relative to this file, so any build root (the app's or a test page's) bundles the same folder.
const TEXT_ASSETS: Record<string, Loader> = import.meta.glob<string>(
  ['../../../assets/**/*.{json,txt,tsv,csv,md}'],
  { query: '?raw', import: 'default' },
);
const BINARY_ASSETS: Record<string, Loader> = import.meta.glob<string>(
  ['../../../assets/**/*', '!../../../assets/**/*.{json,txt,tsv,csv,md}'],
  { query: '?inline', import: 'default' },
);

/** "../../../assets/models/x.json" → "assets/models/x.json". */
function assetPath(key: string): string {
  const at = key.indexOf('assets/');
  return at < 0 ? key : key.slice(at);
}

/** The bytes of a data URL as Vite inlines assets (base64, or percent-encoded text for SVG). */
export function dataUrlBytes(url: string): Uint8Array {
  const comma = url.indexOf(',');
  if (!url.startsWith('data:') || comma < 0) throw new Error('Inlined asset is not a data URL.');
  const meta = url.slice(5, comma);
  const payload = url.slice(comma + 1);
  if (meta.endsWith(';base64')) return base64.decode(payload);
  return new TextEncoder().encode(decodeURIComponent(payload));
}

/** The files under the repository's `assets/` folder, read by their path ("assets/models/…"). */
export class BundledAssets implements Assets {
  private readonly _text = new Map<string, Loader>();
  private readonly _binary = new Map<string, Loader>();

  constructor(
    text: Record<string, Loader> = TEXT_ASSETS,
    binary: Record<string, Loader> = BINARY_ASSETS,
  ) {
    for (const [key, load] of Object.entries(text)) this._text.set(assetPath(key), load);
    for (const [key, load] of Object.entries(binary)) this._binary.set(assetPath(key), load);
  }

  /** The known asset paths, sorted. */
  paths(): string[] {
    return [...this._text.keys(), ...this._binary.keys()].sort();
  }

  async readText(path: string): Promise<string> {
    const text = this._text.get(path);
    if (text !== undefined) return text();
    return new TextDecoder('utf-8', { fatal: true }).decode(await this.readBytes(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const binary = this._binary.get(path);
    if (binary !== undefined) return dataUrlBytes(await binary());
    const text = this._text.get(path);
    if (text !== undefined) return new TextEncoder().encode(await text());
    throw new FileNotFoundError(path);
  }
}
