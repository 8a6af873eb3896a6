import { format } from 'date-fns';
import type { JSX } from 'react';
import type { DiaryEntry } from '../models/diary_entry';
import { formatMinutesSeconds } from './capture_meters';
import { EmotionBadge, emotionConfidenceText } from './emotion_badge';
import './entry_card.css';

export interface EntryCardProps {
  readonly entry: DiaryEntry;
  /** The second chip, for example the entry's category ("快乐日记"). */
  readonly label: string;
  readonly onOpen: () => void;
}

/** The compact entry card: three lines of text, then the emotion, the label and the facts. */
export function EntryCard({ entry, label, onOpen }: EntryCardProps): JSX.Element {
  const created = format(entry.createdAt.toDate(), 'yyyy-MM-dd HH:mm');
  const hasRecording = (entry.audioPath ?? '') !== '';
  const confidenceText = emotionConfidenceText(entry);
  return (
    <button type="button" className="pd-entry-card" onClick={onOpen}>
      <span className="pd-entry-card-content">{entry.content}</span>
      <span className="pd-entry-card-facts">
        <EmotionBadge emotion={entry.emotion}>{entry.emotion}</EmotionBadge>
        <span className="pd-entry-card-chip">{label}</span>
        {hasRecording && <span className="pd-entry-card-chip">含录音</span>}
        <span className="pd-entry-card-fact">
          时长 {formatMinutesSeconds(entry.durationSeconds * 1000)}
        </span>
        {confidenceText !== null && <span className="pd-entry-card-fact">{confidenceText}</span>}
        <span className="pd-entry-card-fact">{created}</span>
      </span>
    </button>
  );
}
