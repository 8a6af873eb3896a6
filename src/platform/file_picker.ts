import type { OutgoingFile } from './outgoing_file';

export interface PickedFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** One file of a picked folder; its bytes are read on demand, a part at a time. */
export interface PickedFolderFile {
  /** Relative to the picked folder, "/"-separated, e.g. "onnx/encoder_model_quantized.onnx". */
  readonly path: string;
  readonly size: number;
  /** At most `length` bytes from `offset`; fewer at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

export interface PickedFolder {
  /** The folder's own name, e.g. "whisper-base". */
  readonly name: string;
  readonly files: readonly PickedFolderFile[];
}

export interface FilePicker {
  /** Null when the user cancels. */
  pickFile(options?: { accept?: readonly string[] }): Promise<PickedFile | null>;
  /** Lets the user pick a folder, with every file below it; null when cancelled. */
  pickFolder(): Promise<PickedFolder | null>;
  /**
   * The system save dialog, the file's type taken from its name's extension: true once the
   * file is written; false where there is no dialog or it was cancelled or refused, with
   * nothing written. A failure to write is an error.
   */
  saveFile(file: OutgoingFile): Promise<boolean>;
  /** Hands the file to the downloads, which cannot tell where it went. */
  downloadFile(file: OutgoingFile): void;
}
