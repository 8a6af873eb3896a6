import type { ColdBackupFile } from '../../services/cold_backup/cold_backup_service';
import type { DeliveryOutcome } from './settings_controller';

const MIME = 'application/octet-stream';
export const SHARE_TEXT = 'Pindle日记备份文件（加密专用格式）';
export const SHARE_SUBJECT = 'Pindle日记备份';

interface SaveFilePickerOptions {
  suggestedName?: string;
  types?: { description?: string; accept: Record<string, string[]> }[];
}
type ShowSaveFilePicker = (options: SaveFilePickerOptions) => Promise<FileSystemFileHandle>;

async function saveWithDialog(file: ColdBackupFile, bytes: Uint8Array): Promise<boolean> {
  const show = (window as Window & { showSaveFilePicker?: ShowSaveFilePicker }).showSaveFilePicker;
  if (typeof show !== 'function') return false;
  let handle: FileSystemFileHandle;
  try {
    handle = await show.call(window, {
      suggestedName: file.name,
      types: [{ description: 'Pindle日记备份', accept: { [MIME]: ['.aidiary'] } }],
    });
  } catch {
    // Cancelled, or refused without a fresh tap: nothing was saved.
    return false;
  }
  const writable = await handle.createWritable();
  try {
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
  return true;
}

async function shareFile(file: ColdBackupFile, bytes: Uint8Array): Promise<boolean> {
  const shared = new File([bytes as Uint8Array<ArrayBuffer>], file.name, { type: MIME });
  if (typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function')
    return false;
  if (!navigator.canShare({ files: [shared] })) return false;
  try {
    await navigator.share({ files: [shared], text: SHARE_TEXT, title: SHARE_SUBJECT });
    return true;
  } catch {
    // Cancelled (AbortError) or refused: the download below still delivers the file.
    return false;
  }
}

function download(file: ColdBackupFile, bytes: Uint8Array): void {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: MIME }));
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Runs inside the tap on "保存备份文件", so the browser still counts it as the user's own:
 * the save dialog, then the share sheet, then a download (which cannot tell where it went).
 */
export async function deliverBackupFile(
  file: ColdBackupFile,
  bytes: Uint8Array,
): Promise<DeliveryOutcome> {
  if (await saveWithDialog(file, bytes)) return 'saved';
  if (await shareFile(file, bytes)) return 'shared';
  download(file, bytes);
  return 'downloaded';
}
