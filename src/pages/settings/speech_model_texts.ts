/*
 * Turns speech tiers, reasons for unavailability and import results into the Chinese sentences the
 * settings card shows. The functions are pure and keep no state. Where one switches over a union,
 * its default branch assigns to never, so adding a member without a text fails to compile.
 */
import type { TranscriberAvailability } from '../../platform/speech_transcriber';
import type {
  SpeechModelImportError,
  SpeechModelImportResult,
} from '../../services/speech/speech_model_store';
import type { SpeechTier } from '../../services/speech/speech_tier';

export function speechTierText(tier: SpeechTier): string {
  switch (tier) {
    case 'live':
      return '浏览器离线识别（录音时实时转写）';
    case 'inApp':
      return '应用内识别（保存后在本机转写）';
    case 'recordingOnly':
      return '仅录音（不转写）';
    default: {
      const unknown: never = tier;
      return unknown;
    }
  }
}

/** Why the in-app recogniser cannot run, or null when it can. */
export function inAppUnavailableText(availability: TranscriberAvailability): string | null {
  // This check must come first: it narrows the type to the unavailable case, the one that carries
  // a reason.
  if (availability.kind === 'ready') return null;
  switch (availability.reason) {
    case 'noModel':
      return '尚未导入语音模型。';
    case 'lowMemory':
      return '本机内存不足，运行此模型可能导致页面被系统关闭，已停用应用内识别。可改用更小的模型（如 whisper-tiny）。';
    case 'unsupported':
      return '此浏览器缺少运行语音模型所需的功能。';
    default: {
      const unknown: never = availability.reason;
      return unknown;
    }
  }
}

export function speechModelImportErrorText(error: SpeechModelImportError): string {
  switch (error.failure) {
    case 'missingFiles':
      // Lists each missing path, joined by "、", so the user can see what to add to the folder.
      return `所选文件夹缺少：${error.missing.join('、')}。请选择完整的 Whisper 模型文件夹。`;
    case 'notWhisper':
      return '所选文件夹不是 Whisper 语音模型。';
    case 'checksumMismatch':
      return '模型文件保存后校验不一致，已放弃导入，请重试。';
    case 'storageFull':
      return '存储空间不足，无法导入模型。';
    case 'cancelled':
      return '已取消导入。';
    default: {
      const unknown: never = error.failure;
      return unknown;
    }
  }
}

/**
 * Names the model and, if the folder held files that were not imported, their number and at most
 * three of them. With five such files a to e it adds "未导入 5 个无关文件：a、b、c 等"; with exactly three,
 * all are listed and "等" is left out.
 */
export function speechModelImportedText(result: SpeechModelImportResult): string {
  const ignored =
    result.unexpected.length === 0
      ? ''
      : `（未导入 ${result.unexpected.length} 个无关文件：${result.unexpected.slice(0, 3).join('、')}${result.unexpected.length > 3 ? ' 等' : ''}）`;
  return `模型已导入：${result.manifest.name}${ignored}`;
}
