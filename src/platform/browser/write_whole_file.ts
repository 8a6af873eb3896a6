/**
 * Writes `bytes` as the whole content of a file handle. A failed write aborts the writable, so
 * the file keeps what it held before rather than a part of the new bytes.
 */
export async function writeWholeFile(
  handle: FileSystemFileHandle,
  bytes: Uint8Array,
): Promise<void> {
  const writable = await handle.createWritable();
  try {
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}
