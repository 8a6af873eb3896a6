/*
 * Shows one backup password record in a modal with buttons to close, copy and clear. The parent
 * owns the record: a non-null value opens the modal and null closes it, so every way of closing
 * goes through onClose and waits for the parent to drop the record. Copying is handed to the
 * parent and not waited for, while clearing holds a local busy flag until it settles.
 */
import { IonButton, IonModal } from '@ionic/react';
import { format } from 'date-fns';
import { useState, type JSX } from 'react';
import type { BackupPasswordRecord } from '../../services/backup_password_vault';

export interface BackupPasswordDialogProps {
  /** The record to show; null keeps the dialog closed. */
  readonly record: BackupPasswordRecord | null;
  readonly onClose: () => void;
  readonly onCopy: (record: BackupPasswordRecord) => Promise<void>;
  /** Resolves true once the vault is cleared. */
  readonly onClear: () => Promise<boolean>;
}

/** The last backup password, shown on request, with copy and clear. */
export function BackupPasswordDialog({
  record,
  onClose,
  onCopy,
  onClear,
}: BackupPasswordDialogProps): JSX.Element {
  const [clearing, setClearing] = useState(false);
  const clear = async (): Promise<void> => {
    if (clearing) return;
    setClearing(true);
    try {
      // False leaves the dialog open with the record still on screen, so clearing can be tried
      // again.
      if (await onClear()) onClose();
    } finally {
      // Runs when onClear rejects too; otherwise the 清除 button would stay disabled.
      setClearing(false);
    }
  };
  return (
    <IonModal
      className="pd-dialog"
      isOpen={record !== null}
      onDidDismiss={onClose}
      aria-labelledby="pd-backup-password-title"
    >
      {record !== null && (
        <div className="pd-dialog-body" role="document">
          <h2 id="pd-backup-password-title">系统日记：最近一次备份密码</h2>
          <p>更新时间：{format(record.updatedAt.toDate(), 'yyyy-MM-dd HH:mm')}</p>
          <p className="pd-backup-password-value">{record.password}</p>
          <p className="pd-dialog-note">提示：该密码仅保存在本机安全存储，不会写入日记数据库。</p>
          <div className="pd-dialog-actions">
            <IonButton fill="clear" onClick={onClose}>
              关闭
            </IonButton>
            <IonButton fill="clear" onClick={() => void onCopy(record)}>
              复制
            </IonButton>
            <IonButton fill="clear" color="danger" disabled={clearing} onClick={() => void clear()}>
              清除
            </IonButton>
          </div>
        </div>
      )}
    </IonModal>
  );
}
