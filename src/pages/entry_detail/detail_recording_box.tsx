/*
 * Renders the playback controls of the detail screen from a state snapshot and turns gestures into
 * controller calls. It keeps no state of its own: texts, the shown position and the slider's limit
 * are derived from the snapshot on each render, and a change shows up when the controller
 * publishes the next one. A pointer drag runs through three calls in order: begin, moves that only
 * change the shown position, and an end that seeks. Keys skip that sequence and seek directly.
 */
import { IonButton, IonIcon, IonRange } from '@ionic/react';
import { pause, play } from 'ionicons/icons';
import type { JSX, KeyboardEvent } from 'react';
import { formatMinutesSeconds } from '../../widgets/capture_meters';
import {
  currentSegmentText,
  playbackControlsEnabled,
  recordingStatusText,
  shownPositionMs,
  sliderMaxMs,
  type EntryDetailController,
  type EntryDetailState,
} from './entry_detail_controller';

/** How far one arrow key moves the playback position. */
const KEY_STEP_MS = 5_000;

export interface DetailRecordingBoxProps {
  readonly state: EntryDetailState;
  /** Null until the screen's controller exists (its first frame). */
  readonly controller: EntryDetailController | null;
}

/**
 * Ionic types a range's value as a number or a pair of knob values, so only a finite number is let
 * through; for anything else this gives null and the handlers skip their controller call.
 */
function rangeValue(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Status, position, slider, play button and the sentence playing now. */
export function DetailRecordingBox({ state, controller }: DetailRecordingBoxProps): JSX.Element {
  const enabled = controller !== null && playbackControlsEnabled(state);
  const shown = shownPositionMs(state);
  const max = sliderMaxMs(state);
  const current = state.currentSegment;
  // With no sentences this is -1, which the next-sentence button tests for separately, because
  // `current` is then null and cannot be compared.
  const lastSegment = state.segments.length - 1;

  // The range's own arrow keys step by 1 ms here; a keyboard user gets steps of seconds.
  const onSliderKey = (event: KeyboardEvent<HTMLIonRangeElement>): void => {
    if (controller === null || !enabled) return;
    // The target may leave the range, since `seekTo` clamps it: at 2,000 ms a left arrow asks for
    // -3,000 and lands on 0.
    const target =
      event.key === 'ArrowLeft' || event.key === 'ArrowDown'
        ? shown - KEY_STEP_MS
        : event.key === 'ArrowRight' || event.key === 'ArrowUp'
          ? shown + KEY_STEP_MS
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? max
              : null;
    if (target === null) return;
    // This runs in the capture phase, so stopping the event here keeps it from the range's inner
    // knob, which would otherwise add its own step. Other keys, such as Tab, have already returned
    // untouched.
    event.preventDefault();
    event.stopPropagation();
    controller.seekTo(target);
  };

  return (
    <div className="pd-detail-box pd-detail-recording">
      <p className="pd-detail-status" role="status">
        {recordingStatusText(state)}
      </p>
      <p className="pd-detail-clock">
        {formatMinutesSeconds(shown)} / {formatMinutesSeconds(state.totalDurationMs)}
      </p>
      <IonRange
        className="pd-detail-slider"
        aria-label="播放进度"
        min={0}
        max={max}
        step={1}
        value={shown}
        disabled={!enabled}
        onKeyDownCapture={onSliderKey}
        onIonKnobMoveStart={() => controller?.beginSeekDrag()}
        onIonInput={(e) => {
          // The controller ignores these values unless a drag has begun, so an input event outside
          // a drag moves nothing.
          const value = rangeValue(e.detail.value);
          if (value !== null) controller?.dragSeekTo(value);
        }}
        onIonKnobMoveEnd={(e) => {
          const value = rangeValue(e.detail.value);
          if (value !== null) controller?.endSeekDrag(value);
        }}
      />
      <div className="pd-detail-actions">
        <IonButton
          className={state.preparing ? 'pd-detail-play pd-detail-busy' : 'pd-detail-play'}
          // Kept focusable while the recording is prepared, so a keyboard user stays on it.
          disabled={controller === null || !state.available || state.checking}
          onClick={() => {
            // The button is not disabled while preparing, so the click has to be dropped here.
            if (!state.preparing) void controller?.togglePlayback();
          }}
        >
          <IonIcon slot="start" icon={state.playing ? pause : play} aria-hidden="true" />
          {state.preparing ? '准备中...' : state.playing ? '暂停播放' : '播放录音'}
        </IonButton>
      </div>
      <div className="pd-detail-current">
        <p className="pd-detail-current-text">{currentSegmentText(state)}</p>
        <div className="pd-detail-steps">
          <IonButton
            fill="clear"
            size="small"
            disabled={!enabled || current === null || current <= 0}
            onClick={() => controller?.seekToSegment((current ?? 0) - 1)}
          >
            上一句
          </IonButton>
          <IonButton
            fill="clear"
            size="small"
            disabled={!enabled || lastSegment < 0 || (current !== null && current >= lastSegment)}
            onClick={() => controller?.seekToSegment(current === null ? 0 : current + 1)}
          >
            下一句
          </IonButton>
        </div>
      </div>
    </div>
  );
}
