import { IonProgressBar } from '@ionic/react';
import type { JSX } from 'react';
import type { DiaryEntry } from '../models/diary_entry';
import { entryTranscriptionStatus } from '../repositories/transcription/entry_transcription_status';
import { useTranscriptionRunner } from './transcription_runner_context';
import { runningText, TranscriptionText, UNAVAILABLE_SHORT } from './transcription_texts';
import './transcription_status_line.css';

/** One line on a timeline card: whether the words of its recording are being written. */
export function TranscriptionStatusLine({ entry }: { entry: DiaryEntry }): JSX.Element | null {
  const { state } = useTranscriptionRunner();
  const status = entryTranscriptionStatus(entry, state);
  switch (status.kind) {
    case 'none':
    case 'idle':
      return null;
    case 'running':
      return (
        <div className="pd-transcription-line pd-transcription-running" role="status">
          <span>{runningText(status.progress)}</span>
          <IonProgressBar value={status.progress} aria-hidden="true" />
        </div>
      );
    case 'queued':
      return <p className="pd-transcription-line">{TranscriptionText.queued}</p>;
    case 'blocked':
      return <p className="pd-transcription-line">{UNAVAILABLE_SHORT[status.reason]}</p>;
    case 'noSpeech':
      return <p className="pd-transcription-line">{TranscriptionText.noSpeech}</p>;
    case 'failed':
      return (
        <p className="pd-transcription-line pd-transcription-failed">{TranscriptionText.failed}</p>
      );
    case 'recordingMissing':
      return (
        <p className="pd-transcription-line pd-transcription-failed">
          {TranscriptionText.recordingMissing}
        </p>
      );
  }
}
