import { IonButton, IonCard, IonIcon, IonProgressBar } from '@ionic/react';
import { format } from 'date-fns';
import { keyOutline, saveOutline, shieldCheckmarkOutline, trashOutline } from 'ionicons/icons';
import type { JSX, ReactNode } from 'react';
import type { SettingsState } from './settings_controller';
import { SettingsRow } from './settings_row';

const MASK = '密码: ••••••';

export interface DataCardProps {
  readonly state: SettingsState;
  readonly lastBackupName: string | null;
  readonly onExport: () => void;
  readonly onImport: () => void;
  readonly onDeliver: () => void;
  readonly onRevealBackup: () => void;
  readonly onCleanup: () => void;
  readonly onRefresh: () => void;
  /** Rows of further exports, shown below the backup rows. */
  readonly extraExports?: ReactNode;
}

export function DataCard(props: DataCardProps): JSX.Element {
  const { state } = props;
  const busy = state.busy !== null;
  const record = state.backupRecord;
  let trailer: string;
  if (record === null) trailer = '暂无记录';
  else trailer = state.backupRevealed ? `密码: ${record.password}` : MASK;
  const progress = state.progress;
  return (
    <IonCard className="pd-settings-card">
      <h2 className="pd-card-title pd-card-title-pad">数据管理</h2>
      <SettingsRow
        title="导出备份"
        subtitle="生成加密备份文件"
        disabled={busy}
        spinner={state.busy === 'export'}
        onTap={props.onExport}
      />
      {state.pendingBackup !== null && (
        <div className="pd-pending-backup" role="status">
          <p>
            备份文件已生成：<span className="pd-file-name">{state.pendingBackup.name}</span>
          </p>
          <IonButton disabled={state.delivering} onClick={props.onDeliver}>
            <IonIcon slot="start" icon={saveOutline} aria-hidden="true" />
            保存备份文件
          </IonButton>
        </div>
      )}
      <SettingsRow
        title="恢复备份"
        subtitle="选择备份文件并输入密码"
        disabled={busy}
        spinner={state.busy === 'import'}
        onTap={props.onImport}
      />
      {props.extraExports}
      {progress !== null && (
        <div className="pd-backup-progress" role="status" aria-live="polite">
          <p>
            {progress.operation === 'export' ? '正在导出' : '正在恢复'}：步骤 {progress.step}/
            {progress.total} · {progress.label}
          </p>
          <IonProgressBar
            value={(progress.step - 1) / progress.total}
            aria-label={`步骤 ${progress.step}/${progress.total}`}
          />
        </div>
      )}
      <SettingsRow
        title="最近一次备份密码"
        subtitle={
          record === null
            ? '未保存'
            : `更新时间 ${format(record.updatedAt.toDate(), 'yyyy-MM-dd HH:mm')}`
        }
        disabled={busy || state.backupLoading || record === null}
        spinner={state.backupLoading}
        onTap={props.onRevealBackup}
        trailer={trailer}
        trailerLabel={state.backupRevealed ? undefined : '显示最近一次备份密码'}
        trailerTone={record === null ? 'muted' : 'primary'}
        trailerTap={record === null ? null : props.onRevealBackup}
      />
      <SettingsRow
        title={state.cleaning ? '清理临时播放文件（进行中）' : '清理临时播放文件'}
        subtitle="删除播放阶段产生的临时文件"
        disabled={state.cleaning || busy}
        spinner={state.cleaning}
        onTap={props.onCleanup}
      />
      <SettingsRow title="刷新" disabled={state.storageLoading} onTap={props.onRefresh} />
      {props.lastBackupName !== null && (
        <p className="pd-last-backup">最近备份文件：{props.lastBackupName}</p>
      )}
    </IonCard>
  );
}

export interface SecurityCardProps {
  readonly state: SettingsState;
  readonly onOpenDuress: () => void;
  readonly onRevealDuress: () => void;
  readonly onChangePassword: () => void;
  readonly children?: ReactNode;
}

export function SecurityCard({
  state,
  onOpenDuress,
  onRevealDuress,
  onChangePassword,
  children,
}: SecurityCardProps): JSX.Element {
  const display = state.duressDisplay;
  const revealable = state.duressSet && display !== null && display.trim() !== '';
  let trailer: string;
  if (!state.duressSet) trailer = '未设置';
  else if (revealable) trailer = state.duressRevealed ? `密码: ${display}` : MASK;
  else trailer = '已设置（旧版本未记录）';
  return (
    <IonCard className="pd-settings-card">
      <h2 className="pd-card-title pd-card-title-pad">安全</h2>
      <SettingsRow
        icon={keyOutline}
        title="修改密码"
        subtitle="需要当前密码；日记无需重新加密"
        disabled={state.busy !== null}
        onTap={onChangePassword}
      />
      <SettingsRow
        icon={shieldCheckmarkOutline}
        title="设置胁迫密码"
        subtitle="输入该密码将静默清空本机数据（不可恢复）"
        disabled={state.busy !== null || state.duressLoading}
        spinner={state.duressLoading}
        onTap={onOpenDuress}
        trailer={trailer}
        trailerLabel={revealable && !state.duressRevealed ? '显示胁迫密码' : undefined}
        trailerTone={state.duressSet ? 'primary' : 'muted'}
        trailerTap={revealable ? onRevealDuress : null}
      />
      {children}
    </IonCard>
  );
}

export function DangerCard(props: {
  readonly busy: boolean;
  readonly onClearAll: () => void;
}): JSX.Element {
  return (
    <IonCard className="pd-settings-card pd-danger-card">
      <h2 className="pd-card-title">危险操作</h2>
      <p>清空后日记与录音将不可恢复。</p>
      <IonButton color="danger" disabled={props.busy} onClick={props.onClearAll}>
        <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
        清空全部日记数据
      </IonButton>
    </IonCard>
  );
}
