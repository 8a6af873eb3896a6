import {
  ColdBackupErrorCode,
  ColdBackupException,
} from '../../services/cold_backup/cold_backup_exception';
import type { PasswordChangeResult } from '../../services/auth_service';
import { ArgumentError, StateError } from '../../services/errors';
import { formatBytes } from './storage_usage';

/** The notice for a failed export or import. */
export function coldBackupErrorText(error: unknown): string {
  if (error instanceof ColdBackupException) {
    switch (error.code) {
      case ColdBackupErrorCode.invalidFormat:
        return error.message;
      case ColdBackupErrorCode.wrongPassword:
        return '密码错误，未改动本机数据。';
      case ColdBackupErrorCode.restoreFailed:
        return `${error.message}（当前数据已回滚）`;
      case ColdBackupErrorCode.storageFull:
        return error.bytesNeeded === null || error.bytesNeeded <= 0
          ? `${error.message}请清理空间后重试。`
          : `存储空间不足：恢复约需 ${formatBytes(error.bytesNeeded)} 可用空间。本机数据未改动，请清理空间后重试。`;
      default: {
        const unknownCode: never = error.code;
        return String(unknownCode);
      }
    }
  }
  if (error instanceof ArgumentError) return '密码不符合要求，请至少输入 8 位。';
  return '操作失败，请稍后重试。';
}

/** The dialog's text for a refused duress password; the codes are tested in this order. */
export function duressErrorText(error: unknown): string {
  if (error instanceof StateError) {
    if (error.message.includes('MAIN_PASSWORD_MISSING'))
      return '请先设置并使用主密码解锁，再配置胁迫密码。';
    if (error.message.includes('MAIN_PASSWORD_CORRUPTED'))
      return '主密码配置异常，请先重装或清理后再设置。';
    if (error.message.includes('DURESS_EQUALS_MAIN')) return '胁迫密码不能与主密码相同。';
  }
  return '设置失败，请稍后重试。';
}

/** The backup password dialog's check of the trimmed fields; null when they pass. */
export function backupPasswordError(password: string, confirm: string | null): string | null {
  if (password.length < 8) return '密码至少 8 位。';
  if (confirm !== null && confirm !== password) return '两次输入不一致。';
  return null;
}

export function duressPasswordError(password: string, confirm: string): string | null {
  if (password.length < 6) return '胁迫密码至少 6 位。';
  if (password !== confirm) return '两次输入不一致，请重新确认。';
  return null;
}

/** The password change dialog's check of the trimmed fields; null when they pass. */
export function passwordChangeFormError(
  current: string,
  next: string,
  again: string,
): string | null {
  if (current === '') return '请输入当前密码。';
  if (next.length < 6) return '新密码至少 6 位。';
  if (next !== again) return '两次输入的新密码不一致。';
  return null;
}

/** The dialog's text for a change that did not happen; null for a change that did. */
export function passwordChangeResultText(result: PasswordChangeResult): string | null {
  switch (result.kind) {
    case 'changed':
      return null;
    case 'wrongCurrent':
      return result.lockSeconds === 0
        ? '当前密码错误，请重试。'
        : `当前密码错误，已锁定 ${result.lockSeconds} 秒。`;
    case 'locked':
      return `尝试过多，请在 ${Math.ceil(result.remainingMs / 1000)} 秒后再试。`;
    case 'equalsDuress':
      return '新密码不能与胁迫密码相同。';
    default: {
      const unknown: never = result;
      return String(unknown);
    }
  }
}

export const PASSWORD_CHANGE_FAILED = '修改失败，请稍后重试。';
export const PASSWORD_CHANGED = '密码已修改，下次解锁请使用新密码。';

/** "刚刚", "5 分钟前", "3 小时前", "2 天前". */
export function timeAgoText(thenMs: number, nowMs: number): string {
  const minutes = Math.floor(Math.max(0, nowMs - thenMs) / 60_000);
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes} 分钟前`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} 小时前`;
  return `${Math.floor(hours / 24)} 天前`;
}

/** The question before an import of which only some entries would open here. */
export function importQuestionText(rows: { total: number; readable: number } | null): string {
  if (rows === null) return '';
  return `备份中共 ${rows.total} 条日记，其中 ${rows.total - rows.readable} 条在本机无法解密，恢复后看不到。恢复会覆盖当前数据，仍要继续吗？`;
}

/** The notice of a clear-all whose entries are gone while something else stayed. */
export function clearAllRemainderText(remaining: {
  readonly recordings: number;
  readonly backupCopies: boolean;
  readonly compaction: boolean;
}): string {
  const left: string[] = [];
  if (remaining.recordings > 0) left.push(`${remaining.recordings} 个录音文件`);
  if (remaining.backupCopies) left.push('备份快照或导出副本');
  const parts = ['日记已全部删除'];
  if (left.length > 0) parts.push(`但${left.join('、')}未能删除`);
  if (remaining.compaction) parts.push('数据库文件未能压缩（已删除的内容已清零）');
  return `${parts.join('，')}。请稍后再清空一次。`;
}
