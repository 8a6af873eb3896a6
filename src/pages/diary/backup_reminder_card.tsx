/*
 * Draws the card that says a backup is due, wording its message from the last backup time and the
 * number of entries in no backup. It keeps no state: the caller decides when it is shown, supplies
 * the current time and handles both buttons.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { cloudUploadOutline } from 'ionicons/icons';
import type { JSX } from 'react';
import type { BackupReminderCard as Card } from '../../services/backup_reminder';
import './backup_reminder_card.css';

const DAY_MS = 86_400_000;

export function reminderText(card: Card, nowMs: number): string {
  if (card.lastBackupMs === null)
    return `还没有备份过：${card.unsavedCount} 条日记不在任何备份里。浏览器清理网站数据时，它们会一起丢失。`;
  // Counts full 24-hour periods, not calendar dates: 47 hours after a backup gives floor(1.96) = 1
  // day, and anything under 24 hours gives 0.
  const days = Math.floor((nowMs - card.lastBackupMs) / DAY_MS);
  return `上次备份在 ${days} 天前：之后的 ${card.unsavedCount} 条日记不在任何备份里。`;
}

/** The timeline's first card while a backup is due. */
export function BackupReminderCard({
  card,
  nowMs,
  disabled,
  onBackup,
  onLater,
}: {
  card: Card;
  nowMs: number;
  disabled: boolean;
  onBackup: () => void;
  onLater: () => void;
}): JSX.Element {
  return (
    <section className="pd-backup-reminder" aria-labelledby="pd-backup-reminder-title">
      <div className="pd-backup-reminder-title">
        <IonIcon icon={cloudUploadOutline} aria-hidden="true" />
        <h2 id="pd-backup-reminder-title">该备份了</h2>
      </div>
      <p>{reminderText(card, nowMs)}</p>
      <div className="pd-backup-reminder-actions">
        <IonButton fill="clear" disabled={disabled} onClick={onLater}>
          稍后提醒
        </IonButton>
        <IonButton disabled={disabled} onClick={onBackup}>
          立即备份
        </IonButton>
      </div>
    </section>
  );
}
