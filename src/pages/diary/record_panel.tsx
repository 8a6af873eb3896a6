/*
 * Draws the recording sheet from the capture controller's snapshot and sends button presses and
 * dismissals back to it. The component keeps no state of its own: a change in the store redraws
 * it, and the chip, time, level bar, transcript and button labels all come from that one snapshot.
 */
import { IonButton, IonContent, IonIcon, IonModal } from '@ionic/react';
import { createOutline, mic, micOutline, stop } from 'ionicons/icons';
import { useSyncExternalStore, type JSX } from 'react';
import { formatMinutesSeconds, levelBarFraction } from '../../widgets/capture_meters';
import { isRecording, recordedMs, type HomeCaptureController } from './home_capture_controller';
import { HomeCaptureText } from './home_capture_texts';
import './record_panel.css';
import { LevelBar } from '../../widgets/level_bar';

export interface RecordPanelProps {
  readonly controller: HomeCaptureController;
}

/**
 * The recording panel, a sheet three quarters of the screen high. However it closes (its stop
 * button, a drag, Escape, the backdrop), the controller stops a running recording and reviews it.
 */
export function RecordPanel({ controller }: RecordPanelProps): JSX.Element {
  // React calls both functions without their object, so they must work detached from the
  // controller. The snapshot must also stay the same object until something changes, or React
  // would keep redrawing.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Recording wins over busy in the main button's label: "处理中..." appears only when busy and not
  // recording, though busy disables the button in both cases.
  const recording = isRecording(state);
  // Outside a recording the bar is set to zero, whatever sound level the state still holds.
  const level = recording ? levelBarFraction(state.soundLevel) : 0;
  // Blank text becomes null so that `??` below falls through to the hint; other text is shown
  // untrimmed.
  const transcript = state.transcript.trim() !== '' ? state.transcript : null;

  // Breakpoint 0 is what lets a drag close the sheet. `onDidDismiss` also fires when `panelOpen`
  // turned false first, so `closeRecordPanel` has to accept a panel that is already closed.
  return (
    <IonModal
      className="pd-record-panel-modal"
      isOpen={state.panelOpen}
      breakpoints={[0, 0.75, 1]}
      initialBreakpoint={0.75}
      // The content scrolls inside the three-quarter sheet: at 200 % zoom its buttons stay reachable.
      expandToScroll={false}
      aria-label="录音转写"
      onDidDismiss={() => void controller.closeRecordPanel()}
    >
      <IonContent className="ion-padding">
        <div className="pd-record-panel">
          <div className="pd-record-header">
            <IonIcon icon={mic} aria-hidden="true" className="pd-record-header-icon" />
            <h2 className="pd-record-title">录音转写</h2>
            <span
              className={
                'pd-record-chip ' + (recording ? 'pd-record-chip--on' : 'pd-record-chip--idle')
              }
              role="status"
            >
              {recording ? '录音中' : '待机'} · {formatMinutesSeconds(recordedMs(state))}
            </span>
          </div>
          <div className="pd-record-transcript" tabIndex={0} aria-label="转写文字">
            {transcript ?? (
              <span className="pd-record-transcript-hint">{HomeCaptureText.transcriptHint}</span>
            )}
          </div>
          <LevelBar fraction={level} className="pd-record-level" />
          {state.notice !== null && (
            <p className="pd-record-notice" role="alert">
              {state.notice}
            </p>
          )}
          <div className="pd-record-actions">
            <IonButton
              className="pd-record-button"
              fill="outline"
              disabled={state.busy}
              onClick={() => void controller.writeTextFromPanel()}
            >
              <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
              写文字
            </IonButton>
            <IonButton
              className="pd-record-button pd-record-primary"
              disabled={state.busy}
              onClick={() => void controller.primaryAction()}
            >
              <IonIcon slot="start" icon={recording ? stop : micOutline} aria-hidden="true" />
              {recording ? '停止并保存' : state.busy ? '处理中...' : '开始录音'}
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonModal>
  );
}
