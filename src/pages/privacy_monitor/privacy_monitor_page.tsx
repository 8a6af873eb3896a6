import { IonCard, IonIcon } from '@ionic/react';
import { format } from 'date-fns';
import { shieldCheckmarkOutline, shieldOutline } from 'ionicons/icons';
import { useSyncExternalStore, type JSX } from 'react';
import {
  TrafficMonitorService,
  type TrafficSnapshot,
} from '../../services/traffic_monitor_service';
import { PushedReadingPage } from '../../widgets/pushed_page';
import { formatBytes } from '../settings/storage_usage';
import '../settings/settings_page.css';

/** The in-app network layer the counters cover, named as the user sees it. */
export const NETWORK_LAYER_NAME =
  '应用内网络层 NetworkGuard（接管 fetch、XMLHttpRequest、WebSocket、EventSource 与 sendBeacon）';

const PRIVACY_LINES = [
  '1. 应用默认不要求账号登录，不主动上传日记文本/录音内容。',
  '2. 日记内容、录音与备份文件默认在本机加密保存。',
  '3. 语音转文字仅使用端侧离线识别，不会回退到在线识别。',
  '4. 情绪与风险提示仅供自我观察，不构成医疗建议或诊断。',
  '5. 应用商店与操作系统可能按其政策处理安装/诊断类数据。',
] as const;

function subscribe(listener: () => void): () => void {
  return TrafficMonitorService.instance.snapshot.listen(listener);
}

function current(): TrafficSnapshot {
  return TrafficMonitorService.instance.snapshot.value;
}

function Row({ label, value }: { readonly label: string; readonly value: string }): JSX.Element {
  return (
    <div className="pd-storage-row">
      <dt>{label}</dt>
      <dd>
        <strong>{value}</strong>
      </dd>
    </div>
  );
}

/** The live traffic counters and the privacy explanation, pushed over the current screen. */
export function PrivacyMonitorPage(): JSX.Element {
  const snapshot = useSyncExternalStore(subscribe, current);
  const blocked = snapshot.blockedRequests;
  const when = snapshot.changedAtMs > 0 ? format(snapshot.changedAt, 'HH:mm:ss') : null;
  const traffic = snapshot.uploadedBytes + snapshot.downloadedBytes;
  return (
    <PushedReadingPage title="隐私与流量监管">
      <div className="pd-status-header" role="status" aria-live="polite">
        <IonIcon icon={blocked > 0 ? shieldOutline : shieldCheckmarkOutline} aria-hidden="true" />
        <div>
          <p className="pd-status-title">
            {blocked > 0 ? '已拦截应用内网络请求' : '未检测到数据传输'}
          </p>
          <p className="pd-muted-small">
            {blocked > 0 ? `已拦截 ${blocked} 次应用内网络请求。` : '当前未检测到应用内网络请求。'}
          </p>
        </div>
      </div>
      <IonCard className="pd-info-card">
        <h2 className="pd-card-title">流量监管器</h2>
        <dl className="pd-storage-rows pd-flush">
          <Row label="累计请求" value={`${snapshot.totalRequests} 次`} />
          <Row label="离线拦截" value={`${blocked} 次`} />
          <Row label="进行中" value={`${snapshot.inFlight} 个`} />
          <Row label="累计上传" value={formatBytes(snapshot.uploadedBytes)} />
          <Row label="累计下载" value={formatBytes(snapshot.downloadedBytes)} />
          <Row label="累计流量" value={formatBytes(traffic)} />
          <Row
            label="严格离线"
            value={TrafficMonitorService.strictOfflineMode ? '已开启' : '未开启'}
          />
        </dl>
        <p className="pd-muted-small">
          最近记录：
          {snapshot.totalRequests > 0 && when !== null ? `${when} 有应用内请求` : '暂无'}
        </p>
        <p className="pd-muted-small">
          最近拦截：{blocked > 0 && when !== null ? `${when} 已拦截（共 ${blocked} 次）` : '暂无'}
        </p>
      </IonCard>
      <IonCard className="pd-info-card">
        <h2 className="pd-card-title">数据传输监管器</h2>
        <dl className="pd-storage-rows pd-flush">
          <Row
            label="当前活动状态"
            value={snapshot.inFlight > 0 ? '有进行中的请求' : '未检测到联网行为'}
          />
        </dl>
        <p className="pd-muted-small">
          说明：这里的“数据传输”指应用内通过网络发送/接收数据的行为。
        </p>
      </IonCard>
      <IonCard className="pd-info-card">
        <h2 className="pd-card-title">隐私与安全说明</h2>
        <ul className="pd-info-lines">
          {PRIVACY_LINES.map((line) => (
            <li key={line}>{line}</li>
          ))}
        </ul>
        <p className="pd-muted-small pd-scope">
          监管范围：本页统计{NETWORK_LAYER_NAME}
          的请求与拦截次数。它不覆盖操作系统、浏览器自身或其他厂商原生开发套件的全部网络活动。严格离线模式默认开启，该网络层捕获的请求会被直接拦截，并在本页留下记录。
        </p>
      </IonCard>
    </PushedReadingPage>
  );
}
