import { describe, expect, it } from 'vitest';
import { RecordingShareSheet, ScriptedFilePicker } from '../../platform/node/node_device';
import type { ColdBackupFile } from '../../services/cold_backup/cold_backup_service';
import {
  deliverBackupFile,
  deliverPlainExport,
  SHARE_SUBJECT,
  SHARE_TEXT,
} from './backup_delivery';

const BYTES = new Uint8Array([1, 2, 3]);

function ports(hasSaveDialog: boolean, canShare: boolean) {
  const filePicker = new ScriptedFilePicker();
  filePicker.hasSaveDialog = hasSaveDialog;
  const shareSheet = new RecordingShareSheet();
  shareSheet.canShare = canShare;
  return { filePicker, shareSheet };
}

describe('file delivery', () => {
  it.each([
    [true, true, 'saved'],
    [false, true, 'shared'],
    [false, false, 'downloaded'],
  ] as const)(
    'save dialog %s, share sheet %s: the file is %s, and by no other way',
    async (dialog, share, outcome) => {
      const p = ports(dialog, share);
      const file = { name: 'pindle_diary_cold_backup_x.aidiary' } as ColdBackupFile;
      expect(await deliverBackupFile(file, BYTES, p)).toBe(outcome);
      const expected = {
        name: 'pindle_diary_cold_backup_x.aidiary',
        bytes: BYTES,
        mimeType: 'application/octet-stream',
        description: 'Pindle日记备份',
      };
      expect(p.filePicker.saved).toEqual(outcome === 'saved' ? [expected] : []);
      expect(p.shareSheet.shared).toEqual(
        outcome === 'shared' ? [{ file: expected, text: SHARE_TEXT, title: SHARE_SUBJECT }] : [],
      );
      expect(p.filePicker.downloaded).toEqual(outcome === 'downloaded' ? [expected] : []);
    },
  );

  it('tells the dialog and the share sheet that a plain export is an unencrypted zip', async () => {
    const p = ports(false, true);
    const file = { name: 'pindle_diary_markdown_x.zip', bytes: BYTES };
    expect(await deliverPlainExport(file, p)).toBe('shared');
    expect(p.shareSheet.shared).toEqual([
      {
        file: {
          name: 'pindle_diary_markdown_x.zip',
          bytes: BYTES,
          mimeType: 'application/zip',
          description: 'Pindle日记导出（未加密）',
        },
        text: 'Pindle日记导出文件（未加密的 Markdown 与录音）',
        title: 'Pindle日记导出',
      },
    ]);
  });
});
