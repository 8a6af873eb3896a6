import { IonContent, IonPage } from '@ionic/react';
import type { JSX } from 'react';
import type {
  ColdBackupFile,
  ColdBackupImportResult,
} from '../services/cold_backup/cold_backup_service';

export interface SettingsPageProps {
  /** Full path of the last backup file exported in this run, if any. */
  readonly lastBackupPath: string | null;
  readonly onExportColdBackup: (password: string) => Promise<ColdBackupFile>;
  readonly onImportColdBackup: (
    bytes: Uint8Array,
    password: string,
  ) => Promise<ColdBackupImportResult>;
  readonly onClearAllEntries: () => Promise<boolean>;
}

/** The settings tab. */
export function SettingsPage(_props: SettingsPageProps): JSX.Element {
  return (
    <IonPage>
      <IonContent />
    </IonPage>
  );
}
