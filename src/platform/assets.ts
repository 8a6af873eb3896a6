/**
 * Loads content by path, asynchronously, as text or raw bytes.
 */
export interface Assets {
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
}
