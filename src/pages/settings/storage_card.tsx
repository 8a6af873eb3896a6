import { IonButton, IonCard, IonIcon, IonSpinner } from '@ionic/react';
import { serverOutline } from 'ionicons/icons';
import type { JSX } from 'react';
import { formatBytes, type StorageUsage } from './storage_usage';
import { timeAgoText } from './settings_texts';

export interface StorageCardProps {
  readonly loading: boolean;
  readonly usage: StorageUsage | null;
  readonly error: string | null;
  readonly persisted: boolean | null;
  readonly requestingPersistence: boolean;
  readonly onRequestPersistence: () => void;
  /** When the last backup password was stored, that is, the last export. */
  readonly lastBackupMs: number | null;
  readonly nowMs: number;
  /** Deletes the snapshot an import kept; the button shows while there is one. */
  readonly onDeleteSnapshots: () => void;
  readonly busy: boolean;
}

function rows(u: StorageUsage): [string, string][] {
  const out: [string, string][] = [
    ['总占用', formatBytes(u.total)],
    ['数据库文件', formatBytes(u.database)],
    ['录音目录', formatBytes(u.recordings)],
    ['备份文件', formatBytes(u.backups)],
    ['临时播放文件', `${formatBytes(u.playbackTempBytes)} (${u.playbackTempFiles} 个)`],
  ];
  if (u.speechModel > 0) out.push(['语音模型', formatBytes(u.speechModel)]);
  if (u.exportCopyFiles > 0)
    out.push([
      '备份临时文件',
      `${formatBytes(u.exportCopyBytes)} (${u.exportCopyFiles} 个，保存后删除)`,
    ]);
  out.push(
    ['日记条目', `${u.entries} 条（不可解密 ${u.undecryptableEntries} 条）`],
    ['未归档录音碎片', `${u.orphanRecordings} 个 / ${formatBytes(u.orphanBytes)}`],
    ['数据保留策略', '默认长期保留（手动清空）'],
  );
  return out;
}

export function StorageCard(props: StorageCardProps): JSX.Element {
  const { loading, usage, error } = props;
  return (
    <IonCard className="pd-settings-card">
      <div className="pd-card-header">
        <IonIcon icon={serverOutline} aria-hidden="true" />
        <h2 className="pd-card-title">本机存储占用</h2>
        {loading && <IonSpinner name="crescent" className="pd-row-spinner" aria-label="正在统计" />}
      </div>
      {usage === null && loading && (
        <p className="pd-muted-small">正在统计本机数据库、录音与备份占用...</p>
      )}
      {usage === null && !loading && (
        <p className="pd-error-small">{error ?? '暂无可用存储数据。'}</p>
      )}
      {usage !== null && (
        <dl className="pd-storage-rows" aria-live="polite">
          {rows(usage).map(([label, value], index) => (
            <div
              key={label}
              className={index === 0 ? 'pd-storage-row pd-storage-total' : 'pd-storage-row'}
            >
              <dt>{label}</dt>
              <dd key={value}>{value}</dd>
            </div>
          ))}
        </dl>
      )}
      {usage !== null && error !== null && <p className="pd-error-small">{error}</p>}
      {usage !== null && usage.snapshotBytes > 0 && (
        <div className="pd-persistence">
          <p className="pd-muted-small">
            恢复前快照：{formatBytes(usage.snapshotBytes)}（上次恢复备份前的日记副本）
          </p>
          <IonButton
            size="small"
            fill="outline"
            disabled={props.busy}
            onClick={props.onDeleteSnapshots}
          >
            删除恢复前快照
          </IonButton>
        </div>
      )}
      <div className="pd-persistence">
        <p className="pd-persistence-state">
          浏览器存储保护：
          {props.persisted === null ? '检查中' : props.persisted ? '已开启' : '未开启'}
        </p>
        <p className="pd-muted-small">
          日记只保存在本浏览器中。清除本网站的数据（或浏览器在空间不足时回收未受保护的存储）会删除全部日记与录音，请定期导出备份。
        </p>
        <p className="pd-muted-small">
          最近一次备份：
          {props.lastBackupMs === null ? '暂无记录' : timeAgoText(props.lastBackupMs, props.nowMs)}
        </p>
        {props.persisted === false && (
          <IonButton
            size="small"
            fill="outline"
            disabled={props.requestingPersistence}
            onClick={props.onRequestPersistence}
          >
            再次请求保留存储
          </IonButton>
        )}
      </div>
    </IonCard>
  );
}
