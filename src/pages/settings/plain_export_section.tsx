import { IonButton, IonIcon, IonProgressBar } from '@ionic/react';
import { saveOutline } from 'ionicons/icons';
import type { JSX, ReactNode } from 'react';
import type { PlainExportState } from './plain_export_controller';
import { AcknowledgedConfirmDialog } from './settings_dialogs';
import { SettingsRow } from './settings_row';

export interface PlainExportSectionProps {
  readonly state: PlainExportState;
  /** Another operation of the page runs. */
  readonly busy: boolean;
  readonly onStart: () => void;
  readonly onDeliver: () => void;
  readonly onDiscard: () => void;
  /** Rows that belong beside the export (the print of a range). */
  readonly children?: ReactNode;
}

/** The data card's rows for the unencrypted export: start, progress, and the save tap. */
export function PlainExportSection(props: PlainExportSectionProps): JSX.Element {
  const { state } = props;
  const progress = state.progress;
  return (
    <>
      <SettingsRow
        title="导出为 Markdown（不加密）"
        subtitle="日记文字与录音，任何人拿到文件都能直接阅读"
        disabled={props.busy || state.delivering}
        spinner={state.building}
        onTap={props.onStart}
      />
      {state.building && progress !== null && (
        <div className="pd-backup-progress" role="status" aria-live="polite">
          <p>
            正在整理导出文件：{progress.done}/{progress.total} 条日记
          </p>
          <IonProgressBar
            value={progress.total === 0 ? 0 : progress.done / progress.total}
            aria-label={`已整理 ${progress.done}/${progress.total} 条日记`}
          />
        </div>
      )}
      {state.pending !== null && (
        <div className="pd-pending-backup pd-pending-plain" role="status">
          <p>
            导出文件已生成（未加密）：<span className="pd-file-name">{state.pending.name}</span>
          </p>
          <div className="pd-pending-actions">
            <IonButton disabled={state.delivering} onClick={props.onDeliver}>
              <IonIcon slot="start" icon={saveOutline} aria-hidden="true" />
              保存导出文件
            </IonButton>
            <IonButton fill="clear" disabled={state.delivering} onClick={props.onDiscard}>
              放弃
            </IonButton>
          </div>
        </div>
      )}
      {props.children}
    </>
  );
}

export interface PlainExportDialogProps {
  readonly isOpen: boolean;
  readonly onClose: (confirmed: boolean) => void;
}

export function PlainExportDialog({ isOpen, onClose }: PlainExportDialogProps): JSX.Element {
  return (
    <AcknowledgedConfirmDialog
      isOpen={isOpen}
      title="导出未加密文件"
      titleId="pd-plain-export-title"
      acknowledgement="我已知晓：导出文件未加密"
      confirmLabel="继续导出"
      onClose={onClose}
    >
      <p>
        导出的 ZIP 文件<strong>不加密</strong>：里面是每天一个的 Markdown 文字文件和解密后的录音，
        任何拿到这个文件的人或应用都能直接阅读和播放。
      </p>
      <p>请只保存到你信任的位置，用完后及时删除。需要备份请使用“导出备份”（加密）。</p>
    </AcknowledgedConfirmDialog>
  );
}
