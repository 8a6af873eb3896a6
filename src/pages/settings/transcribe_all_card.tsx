/*
 * Draws the settings card that starts a transcription of all recordings, follows it and stops it.
 * The runner context supplies both the runner and its state: taps call the runner, while the text,
 * bar and stop button are derived from the state on every render. What the card keeps itself is
 * one guard, shared by start and cancel, so neither call begins while the other is pending.
 */
import { IonButton, IonCard, IonIcon, IonProgressBar } from '@ionic/react';
import { documentTextOutline, stopCircleOutline } from 'ionicons/icons';
import { useRef, useState, type JSX } from 'react';
import type { TranscriptionRunnerState } from '../../repositories/transcription/transcription_runner';
import { useTranscriptionRunner } from '../../widgets/transcription_runner_context';
import { runningText, UNAVAILABLE_TEXT } from '../../widgets/transcription_texts';
import { SettingsRow } from './settings_row';
import { SpeechPackRow } from './speech_pack_row';

export const TranscribeAllText = Object.freeze({
  title: '转写全部语音日记',
  subtitle: '在本机把还没有文字的语音日记转写成文字',
  nothing: '没有需要转写的语音日记',
  failed: '无法开始转写，请稍后重试',
  cancel: '停止转写',
  cancelFailed: '停止失败，请重试',
} as const);

export function batchProgressText(state: TranscriptionRunnerState): string | null {
  const batch = state.batch;
  if (batch === null) return null;
  // Tested before the other cases, since a stopped batch usually has recordings left and would
  // otherwise read as still running: 2 finished of 5 gives 3 left.
  if (batch.cancelled) {
    const left = batch.total - batch.finished;
    return `已停止，还有 ${left} 条没有转写`;
  }
  if (batch.finished >= batch.total) return `已处理 ${batch.total} 条语音日记`;
  const current = state.current === null ? '' : ` · ${runningText(state.current.progress)}`;
  return `已完成 ${batch.finished} / ${batch.total} 条${current}`;
}

/** Share of the batch done, counting the recording being written now by its own progress. */
function batchFraction(state: TranscriptionRunnerState): number {
  const batch = state.batch;
  // An empty batch would divide by zero and hand the bar NaN.
  if (batch === null || batch.total === 0) return 0;
  const partial = state.current?.progress ?? 0;
  // With 2 of 5 finished and the current one at 0.5, this is 2.5 / 5 = 0.5; the cap keeps the bar
  // within its range.
  return Math.min(1, (batch.finished + partial) / batch.total);
}

/** Settings: transcribe every voice entry without words at once, with progress and a stop. */
export function TranscribeAllCard({ onNotice }: { onNotice: (text: string) => void }): JSX.Element {
  const { runner, state } = useTranscriptionRunner();
  const [busy, setBusy] = useState(false);
  // A ref beside `busy` because state changes show only after a render: a second tap before that
  // would still see `busy` as false, but reads the ref at once.
  const inFlight = useRef(false);
  const availability = state.availability;
  const unavailable =
    availability?.kind === 'unavailable' ? UNAVAILABLE_TEXT[availability.reason] : null;
  const batch = state.batch;
  // Matches the last case of batchProgressText, so the bar and stop button go away when the text
  // turns to finished or stopped.
  const running = batch !== null && !batch.cancelled && batch.finished < batch.total;

  const guarded = async (work: () => Promise<void>): Promise<void> => {
    if (inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      // In `finally`, so work that throws can't leave the card locked.
      inFlight.current = false;
      setBusy(false);
    }
  };
  const start = (): Promise<void> =>
    guarded(async () => {
      if (runner === null) return;
      try {
        // A count of 0 gets a notice, as no progress line may appear to answer the tap.
        if ((await runner.transcribeAll()) === 0) onNotice(TranscribeAllText.nothing);
      } catch {
        onNotice(TranscribeAllText.failed);
      }
    });
  const cancel = (): Promise<void> =>
    guarded(async () => {
      try {
        await runner?.cancelBatch();
      } catch {
        onNotice(TranscribeAllText.cancelFailed);
      }
    });

  const progress = batchProgressText(state);
  return (
    <IonCard className="pd-settings-card">
      <h2 className="pd-card-title pd-card-title-pad">语音转文字</h2>
      <SpeechPackRow />
      <SettingsRow
        title={TranscribeAllText.title}
        subtitle={unavailable ?? TranscribeAllText.subtitle}
        icon={documentTextOutline}
        disabled={busy || running || unavailable !== null}
        spinner={busy && !running}
        onTap={() => void start()}
      />
      {progress !== null && (
        <div className="pd-backup-progress" role="status" aria-live="polite">
          <p>{progress}</p>
          {running && (
            <>
              <IonProgressBar value={batchFraction(state)} aria-label={progress} />
              <IonButton
                className="pd-transcribe-cancel"
                fill="outline"
                size="small"
                disabled={busy}
                onClick={() => void cancel()}
              >
                <IonIcon slot="start" icon={stopCircleOutline} aria-hidden="true" />
                {TranscribeAllText.cancel}
              </IonButton>
            </>
          )}
        </div>
      )}
    </IonCard>
  );
}
