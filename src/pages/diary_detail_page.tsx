import type { JSX } from 'react';
import type { DiaryEntry } from '../models/diary_entry';
import { PushedPage } from '../widgets/pushed_page';

export interface DiaryDetailPageProps {
  readonly entry: DiaryEntry;
  /** Start playing once the recording file is found (opened from "播放录音"). */
  readonly autoPlay: boolean;
}

/** One entry in full, with playback of its recording. */
export function DiaryDetailPage(_props: DiaryDetailPageProps): JSX.Element {
  return <PushedPage title="日记详情">{null}</PushedPage>;
}
