import { ArgumentError } from '../errors';

/** Why a cold backup operation failed, in the order callers switch on them. */
export enum ColdBackupErrorCode {
  invalidFormat = 'invalidFormat',
  wrongPassword = 'wrongPassword',
  restoreFailed = 'restoreFailed',
  /** The device ran out of space; live data is as it was. */
  storageFull = 'storageFull',
}

/** The user-facing sentence of every cold backup failure. */
export const ColdBackupMessages = Object.freeze({
  emptyFile: '备份文件为空。',
  emptyPassword: '密码不能为空。',
  invalidContainer: '备份文件格式无效或已损坏。',
  unsupportedAlgorithm: '备份版本或算法不受支持。',
  damagedHeader: '备份头信息损坏，无法解密。',
  invalidCipherParameters: '备份加密参数无效。',
  invalidCiphertextLength: '备份密文长度不合法。',
  authenticationFailed: '密码错误，或备份文件已被篡改。',
  decryptionFailed: '解密失败，备份文件不可用。',
  damagedDigest: '备份校验信息损坏。',
  digestMismatch: '备份校验失败，文件可能已损坏。',
  unreadableArchive: '备份压缩包无法解析。',
  illegalPath: '备份内容包含非法路径。',
  pathOutsideRoot: '备份内容路径越界，已拒绝恢复。',
  unreadableEntry: '备份内容读取失败。',
  missingDatabase: '备份中缺少数据库文件，无法恢复。',
  damagedContent: '备份内容损坏，无法恢复。',
  nothingReadable: '备份里的日记在本机都无法解密（密钥不匹配），已取消恢复，本机数据未改动。',
  partialDeclined: '已取消恢复，本机数据未改动。',
  storageFull: '存储空间不足，恢复未完成，本机数据未改动。',
  restoreRolledBack: '恢复失败，已自动回滚到导入前快照。',
  noLocalDatabase: '未找到本机数据库文件，无法导出冷备份。',
  exportTooManyFiles: '录音文件超过 100000 个，超出单个备份文件的上限，无法导出。',
  exportFileTooLarge: '有单个文件超过 512 MB，超出单个备份文件的上限，无法导出。',
  exportTooLarge: '日记与录音合计超过 2 GB，超出单个备份文件的上限，无法导出。',
  exportVerifyFailed: '备份文件写入后无法重新打开校验，未生成备份，请重试。',
} as const);

export type ColdBackupMessage = (typeof ColdBackupMessages)[keyof typeof ColdBackupMessages];

/** The one typed failure of export and import; `message` is meant for the user. */
export class ColdBackupException extends Error {
  readonly code: ColdBackupErrorCode;
  /** For `storageFull`: about how many free bytes the import needs; else null. */
  readonly bytesNeeded: number | null;

  constructor(
    code: ColdBackupErrorCode,
    message: ColdBackupMessage,
    options?: ErrorOptions & { bytesNeeded?: number },
  ) {
    super(message, options);
    this.name = 'ColdBackupException';
    this.code = code;
    this.bytesNeeded = options?.bytesNeeded ?? null;
  }

  override toString(): string {
    return `ColdBackupException(ColdBackupErrorCode.${this.code}): ${this.message}`;
  }
}

/** An `ArgumentError` that names the refused argument. */
export class InvalidArgumentError extends ArgumentError {
  readonly argumentName: string;

  constructor(argumentName: string, message: string) {
    super(message);
    this.argumentName = argumentName;
  }
}

/** Throws the failure `code` with its user-facing `message`, keeping what caused it. */
export function failBackup(
  code: ColdBackupErrorCode,
  message: ColdBackupMessage,
  cause?: unknown,
): never {
  throw new ColdBackupException(code, message, cause === undefined ? undefined : { cause });
}
