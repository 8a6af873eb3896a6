import type { FilePicker } from '../../platform/file_picker';
import type { OutgoingFile } from '../../platform/outgoing_file';
import type { ShareSheet } from '../../platform/share_sheet';
import { platform } from '../../platform/platform';
import type { ColdBackupFile } from '../../services/cold_backup/cold_backup_service';
import type { PlainExportFile } from './plain_export';
import type { DeliveryOutcome } from './settings_controller';

export const SHARE_TEXT = 'Pindle日记备份文件（加密专用格式）';
export const SHARE_SUBJECT = 'Pindle日记备份';

/** What the save dialog and the share sheet are told about a file. */
interface DeliveryKind {
  readonly mimeType: string;
  readonly description: string;
  readonly shareText: string;
  readonly shareTitle: string;
}

const BACKUP: DeliveryKind = {
  mimeType: 'application/octet-stream',
  description: 'Pindle日记备份',
  shareText: SHARE_TEXT,
  shareTitle: SHARE_SUBJECT,
};

const PLAIN_EXPORT: DeliveryKind = {
  mimeType: 'application/zip',
  description: 'Pindle日记导出（未加密）',
  shareText: 'Pindle日记导出文件（未加密的 Markdown 与录音）',
  shareTitle: 'Pindle日记导出',
};

export interface DeliveryPorts {
  readonly filePicker?: FilePicker;
  readonly shareSheet?: ShareSheet;
}

/**
 * The save dialog, then the share sheet, then a download (which cannot tell where it went).
 * The dialog opens before anything is awaited, so the tap still counts as the user's own.
 */
async function deliver(
  name: string,
  bytes: Uint8Array,
  kind: DeliveryKind,
  ports: DeliveryPorts,
): Promise<DeliveryOutcome> {
  const picker = ports.filePicker ?? platform().filePicker;
  const sheet = ports.shareSheet ?? platform().shareSheet;
  const file: OutgoingFile = {
    name,
    bytes,
    mimeType: kind.mimeType,
    description: kind.description,
  };
  if (await picker.saveFile(file)) return 'saved';
  if (await sheet.shareFile(file, { text: kind.shareText, title: kind.shareTitle }))
    return 'shared';
  picker.downloadFile(file);
  return 'downloaded';
}

/** Runs inside the tap on "保存备份文件", so the browser still counts it as the user's own. */
export function deliverBackupFile(
  file: ColdBackupFile,
  bytes: Uint8Array,
  ports: DeliveryPorts = {},
): Promise<DeliveryOutcome> {
  return deliver(file.name, bytes, BACKUP, ports);
}

/** Runs inside the tap on "保存导出文件"; the bytes come from memory, never from storage. */
export function deliverPlainExport(
  file: PlainExportFile,
  ports: DeliveryPorts = {},
): Promise<DeliveryOutcome> {
  return deliver(file.name, file.bytes, PLAIN_EXPORT, ports);
}
