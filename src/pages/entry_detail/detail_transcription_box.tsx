/*
 * Shows where a voice entry's transcription stands and lets the user ask for one. The entry and
 * the runner's shared state are reduced to one status, which picks a line of text and, for some
 * kinds, a button. A press goes to the runner, and its outcome comes back as a notice; the box
 * itself changes only when the runner's state or the entry does, apart from the button being
 * disabled during the request.
 */
import { IonButton, IonIcon, IonProgressBar } from '@ionic/react';
import { documentTextOutline, refreshOutline } from 'ionicons/icons';
import { useRef, useState, type JSX } from 'react';
import type { DiaryEntry } from '../../models/diary_entry';
import { entryTranscriptionStatus } from '../../repositories/transcription/entry_transcription_status';
import { useTranscriptionRunner } from '../../widgets/transcription_runner_context';
import {
  runningText,
  TranscriptionText,
  UNAVAILABLE_TEXT,
} from '../../widgets/transcription_texts';

export interface DetailTranscriptionBoxProps {
  readonly entry: DiaryEntry;
  readonly onNotice: (message: string) => void;
}

/**
 * The words of a voice entry without text: being written, why not, or a button to write them
 * (again). Absent for an entry that has its words.
 */
export function DetailTranscriptionBox({
  entry,
  onNotice,
}: DetailTranscriptionBoxProps): JSX.Element | null {
  const { runner, state } = useTranscriptionRunner();
  const [requesting, setRequesting] = useState(false);
  // `requesting` changes only with the next render, so a second click before that would still see
  // false. The ref changes at once and is what really keeps requests from overlapping; the state
  // only disables the button.
  const inFlight = useRef(false);
  const status = entryTranscriptionStatus(entry, state);
  // This return has to stay below the hooks, which React needs to run in the same order on every
  // render.
  if (status.kind === 'none') return null;

  const availability = state.availability;
  const unavailableText =
    availability?.kind === 'unavailable' ? UNAVAILABLE_TEXT[availability.reason] : null;

  const request = async (): Promise<void> => {
    if (runner === null || inFlight.current) return;
    inFlight.current = true;
    setRequesting(true);
    try {
      onNotice(
        (await runner.requestTranscription(entry))
          ? TranscriptionText.requested
          : TranscriptionText.requestFailed,
      );
    } catch {
      // A rejected request reads the same to the user as one answered with false.
      onNotice(TranscriptionText.requestFailed);
    } finally {
      inFlight.current = false;
      setRequesting(false);
    }
  };

  // Left without an initial value, so the compiler reports a status kind that is added without a
  // line of its own.
  let line: string;
  let action: { label: string; icon: string } | null = null;
  switch (status.kind) {
    case 'running':
      line = runningText(status.progress);
      break;
    case 'queued':
      line = TranscriptionText.queued;
      break;
    case 'blocked':
      line = UNAVAILABLE_TEXT[status.reason];
      break;
    case 'failed':
      line = TranscriptionText.failedHint;
      action = { label: TranscriptionText.retry, icon: refreshOutline };
      break;
    case 'noSpeech':
      line = TranscriptionText.noSpeechHint;
      action = { label: TranscriptionText.again, icon: refreshOutline };
      break;
    case 'recordingMissing':
      line = TranscriptionText.missingHint;
      action = { label: TranscriptionText.again, icon: refreshOutline };
      break;
    case 'idle':
      // When transcription is unavailable the hint gives way to a plain statement, because the
      // reason is printed below it in place of the button.
      line = unavailableText === null ? TranscriptionText.idleHint : TranscriptionText.noText;
      action = { label: TranscriptionText.transcribe, icon: documentTextOutline };
      break;
  }
  // An action with an unavailability reason shows the reason, without one it shows the button,
  // never both. The markup tests `action` again because TypeScript does not narrow a `let`
  // variable through this constant.
  const offered = action !== null && unavailableText === null;

  return (
    <section className="pd-detail-section" aria-labelledby="pd-detail-transcription-heading">
      <h2 id="pd-detail-transcription-heading">转写</h2>
      <div className="pd-detail-box pd-detail-transcription" role="status">
        <p>{line}</p>
        {status.kind === 'running' && <IonProgressBar value={status.progress} aria-label={line} />}
        {action !== null && unavailableText !== null && (
          <p className="pd-detail-transcription-why">{unavailableText}</p>
        )}
        {offered && action !== null && (
          <IonButton fill="outline" disabled={requesting} onClick={() => void request()}>
            <IonIcon slot="start" icon={action.icon} aria-hidden="true" />
            {action.label}
          </IonButton>
        )}
      </div>
    </section>
  );
}
