import { writeWholeFile } from '../../platform/browser/write_whole_file';
import type { ColdBackupFile } from '../../services/cold_backup/cold_backup_service';
import type { PlainExportFile } from './plain_export';
import type { DeliveryOutcome } from './settings_controller';

export const SHARE_TEXT = 'Pindle日记备份文件（加密专用格式）';
export const SHARE_SUBJECT = 'Pindle日记备份';

/** What the save dialog and the share sheet are told about a file. */
interface DeliveryKind {
  readonly mime: string;
  readonly description: string;
  readonly extension: string;
  readonly shareText: string;
  readonly shareTitle: string;
}

const BACKUP: DeliveryKind = {
  mime: 'application/octet-stream',
  description: 'Pindle日记备份',
  extension: '.aidiary',
  shareText: SHARE_TEXT,
  shareTitle: SHARE_SUBJECT,
};

const PLAIN_EXPORT: DeliveryKind = {
  mime: 'application/zip',
  description: 'Pindle日记导出（未加密）',
  extension: '.zip',
  shareText: 'Pindle日记导出文件（未加密的 Markdown 与录音）',
  shareTitle: 'Pindle日记导出',
};

interface SaveFilePickerOptions {
  suggestedName?: string;
  types?: { description?: string; accept: Record<string, string[]> }[];
}
type ShowSaveFilePicker = (options: SaveFilePickerOptions) => Promise<FileSystemFileHandle>;

async function saveWithDialog(
  name: string,
  bytes: Uint8Array,
  kind: DeliveryKind,
): Promise<boolean> {
  const show = (window as Window & { showSaveFilePicker?: ShowSaveFilePicker }).showSaveFilePicker;
  if (typeof show !== 'function') return false;
  let handle: FileSystemFileHandle;
  try {
    handle = await show.call(window, {
      suggestedName: name,
      types: [{ description: kind.description, accept: { [kind.mime]: [kind.extension] } }],
    });
  } catch {
    // Cancelled, or refused without a fresh tap: nothing was saved.
    return false;
  }
  await writeWholeFile(handle, bytes);
  return true;
}

async function shareFile(name: string, bytes: Uint8Array, kind: DeliveryKind): Promise<boolean> {
  const shared = new File([bytes as Uint8Array<ArrayBuffer>], name, { type: kind.mime });
  if (typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function')
    return false;
  if (!navigator.canShare({ files: [shared] })) return false;
  try {
    await navigator.share({ files: [shared], text: kind.shareText, title: kind.shareTitle });
    return true;
  } catch {
    // Cancelled (AbortError) or refused: the download below still delivers the file.
    return false;
  }
}

function download(name: string, bytes: Uint8Array, kind: DeliveryKind): void {
  const url = URL.createObjectURL(
    new Blob([bytes as Uint8Array<ArrayBuffer>], { type: kind.mime }),
  );
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** The save dialog, then the share sheet, then a download (which cannot tell where it went). */
async function deliver(
  name: string,
  bytes: Uint8Array,
  kind: DeliveryKind,
): Promise<DeliveryOutcome> {
  if (await saveWithDialog(name, bytes, kind)) return 'saved';
  if (await shareFile(name, bytes, kind)) return 'shared';
  download(name, bytes, kind);
  return 'downloaded';
}

/** Runs inside the tap on "保存备份文件", so the browser still counts it as the user's own. */
export function deliverBackupFile(
  file: ColdBackupFile,
  bytes: Uint8Array,
): Promise<DeliveryOutcome> {
  return deliver(file.name, bytes, BACKUP);
}

/** Runs inside the tap on "保存导出文件"; the bytes come from memory, never from storage. */
export function deliverPlainExport(file: PlainExportFile): Promise<DeliveryOutcome> {
  return deliver(file.name, file.bytes, PLAIN_EXPORT);
}
