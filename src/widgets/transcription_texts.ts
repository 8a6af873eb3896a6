import type { TranscriberUnavailableReason } from '../platform/speech_transcriber';

export const TranscriptionText = Object.freeze({
  queued: '等待转写…',
  noSpeech: '录音里没有听到说话',
  failed: '转写失败',
  recordingMissing: '找不到录音，无法转写',
  transcribe: '转写文字',
  retry: '重试转写',
  again: '重新转写',
  requested: '已加入转写队列',
  requestFailed: '无法开始转写，请稍后重试',
  failedHint: '转写失败，可以再试一次。',
  noSpeechHint: '这段录音里没有听到说话，所以没有写入文字。',
  idleHint: '这条语音日记还没有文字，可以在本机把录音转写成文字。',
  /** The same where the device cannot transcribe; the reason follows it. */
  noText: '这条语音日记还没有文字。',
  missingHint: '找不到这条录音的文件，无法转写。',
} as const);

export function runningText(progress: number): string {
  return `转写中… ${Math.round(Math.min(1, Math.max(0, progress)) * 100)}%`;
}

/** Why the in-app recogniser cannot run, in full (detail screen, settings). */
export const UNAVAILABLE_TEXT: Readonly<Record<TranscriberUnavailableReason, string>> = {
  noModel: '还没有导入离线语音模型，无法在本机转写。可在设置的“离线语音识别”中导入。',
  lowMemory: '本机内存不足，无法在应用内转写，以免页面被系统关闭。',
  unsupported: '这个浏览器不支持应用内转写。',
};

/** The same, short, for a timeline card. */
export const UNAVAILABLE_SHORT: Readonly<Record<TranscriberUnavailableReason, string>> = {
  noModel: '未转写：未导入语音模型',
  lowMemory: '未转写：本机内存不足',
  unsupported: '未转写：浏览器不支持',
};
