/** What the diary store needs of the content cipher (`EncryptionService`). */
export interface ContentCipher {
  init(): Promise<void>;
  encryptString(text: string): Promise<string>;
  decryptString(text: string): Promise<string>;
  /** Each text decrypted, or the error it fails with, in order; never rejects. */
  decryptStrings(texts: readonly string[]): Promise<(string | Error)[]>;
  isEncryptedBytes(bytes: Uint8Array): boolean;
  encryptFileInChunks(sourcePath: string, targetPath: string): Promise<void>;
}
