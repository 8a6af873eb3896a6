import type { FileSystem, FileWriter } from '../../platform/file_system';
import { BackupContainerV1 } from './backup_format_v1';
import { TAG_BYTES, type PayloadSealer, type SealedPayload } from './payload_crypto';

// Magic, version and the manifest's length.
const HEADER_BYTES = 13;

/**
 * The backup file as the export writes it. The tag and the manifest (which carries the ZIP's
 * digest and length) are known only once the whole payload is sealed, yet stand before it in
 * the file: when the manifest's length is certain in advance, their place is reserved and the
 * ciphertext goes to the file as it is sealed, and the reserved bytes are filled in last.
 * Otherwise the sealer keeps the ciphertext until it is written after them.
 */
export class BackupOutput {
  private _writer: FileWriter | null = null;
  private _reserved = 0;

  constructor(
    private readonly _files: FileSystem,
    private readonly _path: string,
  ) {}

  /** Whether the ciphertext streams into the file; decided before the first byte is sealed. */
  get streaming(): boolean {
    return this._writer !== null;
  }

  async begin(sealer: PayloadSealer, manifestLength: number | null): Promise<void> {
    if (manifestLength === null) return;
    const writer = await this._files.openWriter(this._path);
    if (writer.writeAt === undefined) {
      await writer.abort();
      return;
    }
    this._writer = writer;
    this._reserved = HEADER_BYTES + manifestLength + TAG_BYTES;
    await writer.write(new Uint8Array(this._reserved));
    sealer.streamTo((piece) => writer.write(piece));
  }

  /** Writes what stands before the ciphertext (and the kept ciphertext), then flushes. */
  async finish(
    manifestBytes: Uint8Array,
    sealed: SealedPayload,
    plainLength: number,
  ): Promise<void> {
    const header = BackupContainerV1.encodeHeader(manifestBytes, sealed.tag.length + plainLength);
    const front = new Uint8Array(header.length + sealed.tag.length);
    front.set(header, 0);
    front.set(sealed.tag, header.length);
    const streamed = this._writer;
    if (streamed !== null) {
      if (front.length !== this._reserved || streamed.writeAt === undefined)
        throw new Error('Backup header does not fit the place reserved for it.');
      await streamed.writeAt(0, front);
      await streamed.close();
      return;
    }
    const writer = await this._files.openWriter(this._path);
    this._writer = writer;
    await writer.write(front);
    const pieces = sealed.cipherPieces;
    // Each piece is let go once written, so the ciphertext shrinks as the file grows.
    for (let i = 0; i < pieces.length; i++) {
      await writer.write(pieces[i]);
      pieces[i] = new Uint8Array(0);
    }
    await writer.close();
  }

  /** Drops a file not yet closed; nothing is left under the path. */
  async abort(): Promise<void> {
    const writer = this._writer;
    this._writer = null;
    await writer?.abort().catch(() => undefined);
  }
}
