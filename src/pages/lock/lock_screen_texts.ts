/** The lock screen's status lines. */
export const LockScreenMessage = Object.freeze({
  bootstrapFailed: '初始化失败，请退出后重试。',
  corruptedAtStart: '密码配置异常，请重试或清理后重新设置。',
  corruptedAtAction: '密码配置异常，请先修复配置。',
  tooShort: '密码至少 6 位。',
  mismatch: '两次输入的密码不一致，请重新输入。',
  setupFailed: '密码设置失败，请重试。',
  empty: '请先输入密码后再点击解锁。',
  notConfigured: '尚未配置密码，请先设置密码。',
  wrongPassword: '密码错误，请重试。',
  unlockFailed: '解锁失败，请稍后重试。',
  quickCaptureSaved: '快捷记录已保存，解锁后会自动合并到时间轴。',
  passkeyNotVerified: '未通过指纹或面容验证，请输入密码。',
  passkeyUnavailable: '指纹或面容解锁已不可用，请输入密码。',
} as const);

export function lockedMessage(seconds: number): string {
  return `尝试过多，请在 ${seconds} 秒后再试。`;
}

export function wrongPasswordLockedMessage(seconds: number): string {
  return `密码错误，已锁定 ${seconds} 秒。`;
}

export function mergedMessage(count: number): string {
  return `已合并 ${count} 条快捷记录。`;
}

const ERROR_WORDS = ['失败', '错误', '异常'] as const;

/** Messages naming a failure, an error or a fault take the error colour; the rest the secondary one. */
export function isErrorMessage(message: string): boolean {
  return ERROR_WORDS.some((word) => message.includes(word));
}

/** The minimum length of a new main password, in UTF-16 code units after trimming. */
export const MIN_PASSWORD_LENGTH = 6;

/**
 * The one trim of every password path. The stored hash is of exactly this text, so set-up,
 * unlock and duress must all trim the same way.
 */
export function trimPassword(text: string): string {
  return text.trim();
}
