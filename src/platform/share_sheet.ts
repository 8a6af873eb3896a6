export interface ShareSheet {
  canShareFiles(): boolean;
  shareFile(name: string, bytes: Uint8Array, mimeType: string): Promise<void>;
}
