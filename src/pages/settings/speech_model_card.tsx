/*
 * Renders the settings card for offline speech recognition: the current tier, the active model
 * with its size and checksums, and the buttons that import or delete a model. The component
 * creates a controller in an effect, draws from the snapshots it publishes and passes taps on to
 * it. Until that effect has run there is no controller, so the first render works from a null
 * state, with the spinner on and the import button disabled. Changes to the stored model reach the
 * page through a callback, and a delete has to pass a confirmation alert first.
 */
import { IonAlert, IonButton, IonCard, IonIcon, IonProgressBar, IonSpinner } from '@ionic/react';
import { micOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, useSyncExternalStore, type JSX } from 'react';
import { SpeechModelController, type SpeechModelCardState } from './speech_model_controller';
import { inAppUnavailableText, speechTierText } from './speech_model_texts';
import { formatBytes } from './storage_usage';

export interface SpeechModelCardProps {
  /** The stored model changed: the page counts its storage rows again. */
  readonly onStorageChanged: () => void;
}

/**
 * Snapshot used while the controller is still null; the render code reads null as "still
 * checking".
 */
const NO_STATE = (): SpeechModelCardState | null => null;
/**
 * Defined at module level so its identity stays the same between renders; useSyncExternalStore
 * subscribes again whenever it is given a different subscribe function.
 */
const NO_SUBSCRIPTION = (): (() => void) => () => undefined;

/** "离线语音识别": which recogniser turns recordings into text here, and the in-app model. */
export function SpeechModelCard({ onStorageChanged }: SpeechModelCardProps): JSX.Element {
  // Filled by the mount effect rather than during render, so that creating a controller is paired
  // with the cleanup that disposes of it.
  const [controller, setController] = useState<SpeechModelController | null>(null);
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  const onChangedRef = useRef(onStorageChanged);
  // Runs after every render, so the controller, which is built only once per mount, still reaches
  // the newest callback the page passed in.
  useEffect(() => {
    onChangedRef.current = onStorageChanged;
  });
  // The empty dependency list ties one controller to one mount. The refresh is not awaited because
  // it turns read failures into a message in the state. Cleanup also aborts an import that is
  // still running.
  useEffect(() => {
    const c = new SpeechModelController({ onStorageChanged: () => onChangedRef.current() });
    void c.refresh();
    setController(c);
    return () => c.dispose();
  }, []);
  // When setController triggers a render, the real subscribe and getSnapshot replace the
  // placeholders, and React moves its subscription over to the controller.
  const state = useSyncExternalStore(
    controller?.subscribe ?? NO_SUBSCRIPTION,
    controller?.getSnapshot ?? NO_STATE,
  );
  const report = state?.report ?? null;
  const active = state?.active ?? null;
  // Progress is compared with null and not tested for truth, because an import starts at 0 and
  // must already disable the buttons. While the folder picker is open importing is still null, so
  // a second tap then is stopped by the controller's own busy flag.
  const busy = state === null || state.importing !== null || state.deleting;
  // With the live tier the state of the in-app model does not matter to the user, so no reason is
  // shown even if that model is unavailable.
  const reason =
    report === null || report.tier === 'live' ? null : inAppUnavailableText(report.inApp);

  return (
    <IonCard className="pd-settings-card pd-speech-card" aria-labelledby="pd-speech-title">
      <div className="pd-card-header">
        <IonIcon icon={micOutline} aria-hidden="true" />
        <h2 className="pd-card-title" id="pd-speech-title">
          离线语音识别
        </h2>
        {(state?.loading ?? true) && (
          <IonSpinner name="crescent" className="pd-row-spinner" aria-label="正在检查" />
        )}
      </div>
      <div className="pd-speech-body">
        {report !== null && (
          <p className="pd-speech-tier">当前方式：{speechTierText(report.tier)}</p>
        )}
        {reason !== null && <p className="pd-muted-small">{reason}</p>}
        {state !== null && !state.loading && (
          <dl className="pd-storage-rows">
            <div className="pd-storage-row">
              <dt>模型</dt>
              <dd>
                {active === null
                  ? '未安装'
                  : `${active.manifest.name}${active.source === 'bundled' ? '（随应用提供）' : ''}`}
              </dd>
            </div>
            {active !== null && (
              <div className="pd-storage-row">
                <dt>大小</dt>
                <dd>{formatBytes(active.manifest.totalBytes)}</dd>
              </div>
            )}
          </dl>
        )}
        {active !== null && (
          <details className="pd-speech-checksums">
            <summary>文件校验值（SHA-256）</summary>
            <ul>
              {active.manifest.files.map((file) => (
                <li key={file.path}>
                  <span className="pd-file-name">{file.path}</span>
                  <code>{file.sha256}</code>
                </li>
              ))}
            </ul>
          </details>
        )}
        {state?.importing != null && (
          <div className="pd-backup-progress" role="status" aria-live="polite">
            <p>正在导入模型：{Math.round(state.importing * 100)}%</p>
            <IonProgressBar value={state.importing} aria-label="模型导入进度" />
            <IonButton size="small" fill="clear" onClick={() => controller?.cancelImport()}>
              取消导入
            </IonButton>
          </div>
        )}
        <div className="pd-speech-actions">
          <IonButton size="small" disabled={busy} onClick={() => void controller?.importFolder()}>
            导入模型文件夹
          </IonButton>
          {active?.source === 'imported' && (
            <IonButton
              size="small"
              fill="outline"
              color="danger"
              disabled={busy}
              onClick={() => setConfirmingDelete(true)}
            >
              删除模型
            </IonButton>
          )}
        </div>
        {state?.message != null && (
          <p
            className={state.message.kind === 'error' ? 'pd-error-small' : 'pd-muted-small'}
            role="status"
          >
            {state.message.text}
          </p>
        )}
        <p className="pd-muted-small">
          选择 onnx-community 的 Whisper 模型文件夹（如 whisper-base），其中需有
          onnx/encoder_model_quantized.onnx 与
          onnx/decoder_model_merged_quantized.onnx。模型只保存在本机，转写不联网。
        </p>
      </div>
      <IonAlert
        isOpen={confirmingDelete}
        backdropDismiss={false}
        header="删除语音模型"
        message="删除后，新的录音不会再在本机转写，直到重新导入模型。"
        buttons={[
          { text: '取消', role: 'cancel' },
          { text: '删除', role: 'destructive' },
        ]}
        onDidDismiss={(event) => {
          // Reset on each dismissal, whichever button caused it, so that a later tap on delete
          // changes isOpen from false to true again. Only the destructive role goes on to delete;
          // the cancel role just closes the alert.
          setConfirmingDelete(false);
          if (event.detail.role === 'destructive') void controller?.deleteModel();
        }}
      />
    </IonCard>
  );
}
