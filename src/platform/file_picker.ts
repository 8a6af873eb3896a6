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
  /** Lets the user save bytes under a suggested name; false when cancelled. */
  saveFile(suggestedName: string, bytes: Uint8Array, mimeType: string): Promise<boolean>;
}
