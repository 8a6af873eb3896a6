/** The diary tab's capture texts, in the system's own words. */
export const HomeCaptureText = Object.freeze({
  speechUnavailable: '语音转文字暂不可用，已切换为仅录音模式。停止后仍可保存录音。',
  stopFailed: '结束录音失败，请重试。',
  noRecording: '录音保存失败，请重试。',
  voiceTitle: '保存这条语音日记',
  voiceHintWithText: '保存前可以继续修改文字',
  voiceHintEmpty: '没识别出文字也没关系，你可以手动补充',
  textTitle: '写一条文字日记',
  textHint: '今天发生了什么？你现在是什么感受？',
  empty: '请先写点内容',
  voiceOnlyText: '语音记录',
  saveFailed: '保存失败，请重试',
  saved: '已加密保存到本机',
  endedBackground: '录音已自动结束（应用切到后台）。',
  endedExit: '录音已自动结束（应用退出）。',
  recoveryFailed: '应用切换状态时录音清理失败，请重试。',
  transcriptHint: '点击下方按钮开始录音，转写文字会实时显示在这里。',
} as const);

/** The save sheet's emotion chips, in their order; the first leaves the choice to the tagger. */
export const EMOTION_CHOICES = Object.freeze([
  '自动识别',
  '开心',
  '低落',
  '烦躁',
  '平静',
  '中性',
] as const);
export type EmotionChoice = (typeof EMOTION_CHOICES)[number];
export const AUTO_EMOTION: EmotionChoice = '自动识别';

/** What a chip is announced as, and its hint. */
export function emotionChipLabel(choice: EmotionChoice): { label: string; hint: string } {
  return {
    label: '情绪选项 ' + choice,
    hint: choice === AUTO_EMOTION ? '使用自动识别' : '手动标记为' + choice,
  };
}
