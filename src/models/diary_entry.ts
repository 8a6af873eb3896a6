import { LocalDateTime } from './local_date_time';

export { LocalDateTime } from './local_date_time';

/** Raised by `DiaryEntry.fromMap` for a row it cannot read; the message names the key only. */
export class DiaryEntryFormatError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'DiaryEntryFormatError';
  }
}

/** The database-row form, keys in the column order of `diary_entries`. */
export interface DiaryEntryRow {
  id: number | null;
  content: string;
  emotion: string;
  confidence: number;
  duration_seconds: number;
  audio_path: string | null;
  created_at: string;
  signal_status: string | null;
  signal_revision: number;
  signal_job_id: string | null;
  signal_updated_at_ms: number | null;
  signal_deferred_reason: string | null;
  signal_conflict_reason: string | null;
}

/** The JSON form, same values and order as the row form. */
export interface DiaryEntryJson {
  id: number | null;
  content: string;
  emotion: string;
  confidence: number;
  durationSeconds: number;
  audioPath: string | null;
  createdAt: string;
  signalStatus: string | null;
  signalRevision: number;
  signalJobId: string | null;
  signalUpdatedAtMs: number | null;
  signalDeferredReason: string | null;
  signalConflictReason: string | null;
}

export interface DiaryEntryInit {
  id?: number | null;
  content: string;
  emotion: string;
  confidence: number;
  durationSeconds?: number;
  audioPath?: string | null;
  createdAt: LocalDateTime;
  signalStatus?: string | null;
  signalRevision?: number;
  signalJobId?: string | null;
  signalUpdatedAtMs?: number | null;
  signalDeferredReason?: string | null;
  signalConflictReason?: string | null;
}

/** One diary record; immutable, a change is a new value. */
export class DiaryEntry {
  readonly id: number | null;
  readonly content: string;
  readonly emotion: string;
  readonly confidence: number;
  readonly durationSeconds: number;
  readonly audioPath: string | null;
  readonly createdAt: LocalDateTime;
  readonly signalStatus: string | null;
  readonly signalRevision: number;
  readonly signalJobId: string | null;
  readonly signalUpdatedAtMs: number | null;
  readonly signalDeferredReason: string | null;
  readonly signalConflictReason: string | null;

  constructor(init: DiaryEntryInit) {
    this.id = init.id ?? null;
    this.content = init.content;
    this.emotion = init.emotion;
    this.confidence = init.confidence;
    this.durationSeconds = init.durationSeconds ?? 0;
    this.audioPath = init.audioPath ?? null;
    this.createdAt = init.createdAt;
    this.signalStatus = init.signalStatus ?? null;
    this.signalRevision = init.signalRevision ?? 0;
    this.signalJobId = init.signalJobId ?? null;
    this.signalUpdatedAtMs = init.signalUpdatedAtMs ?? null;
    this.signalDeferredReason = init.signalDeferredReason ?? null;
    this.signalConflictReason = init.signalConflictReason ?? null;
    Object.freeze(this);
  }

  toMap(): DiaryEntryRow {
    return {
      id: this.id,
      content: this.content,
      emotion: this.emotion,
      confidence: this.confidence,
      duration_seconds: this.durationSeconds,
      audio_path: this.audioPath,
      created_at: this.createdAt.toIsoString(),
      signal_status: this.signalStatus,
      signal_revision: this.signalRevision,
      signal_job_id: this.signalJobId,
      signal_updated_at_ms: this.signalUpdatedAtMs,
      signal_deferred_reason: this.signalDeferredReason,
      signal_conflict_reason: this.signalConflictReason,
    };
  }

  /** Builds an entry from a row map; a missing key reads as null. Throws rather than guess. */
  static fromMap(map: Readonly<Record<string, unknown>>): DiaryEntry {
    const createdAtText = requiredText(map, 'created_at');
    const createdAt = LocalDateTime.tryParse(createdAtText);
    if (createdAt === null) throw new DiaryEntryFormatError('Invalid date-time in "created_at".');
    return new DiaryEntry({
      id: optionalInteger(map, 'id'),
      content: requiredText(map, 'content'),
      emotion: requiredText(map, 'emotion'),
      confidence: requiredNumber(map, 'confidence'),
      durationSeconds: optionalInteger(map, 'duration_seconds') ?? 0,
      audioPath: optionalText(map, 'audio_path'),
      createdAt,
      signalStatus: optionalText(map, 'signal_status'),
      signalRevision: optionalInteger(map, 'signal_revision') ?? 0,
      signalJobId: optionalText(map, 'signal_job_id'),
      signalUpdatedAtMs: optionalInteger(map, 'signal_updated_at_ms'),
      signalDeferredReason: optionalText(map, 'signal_deferred_reason'),
      signalConflictReason: optionalText(map, 'signal_conflict_reason'),
    });
  }

  toJson(): DiaryEntryJson {
    return {
      id: this.id,
      content: this.content,
      emotion: this.emotion,
      confidence: this.confidence,
      durationSeconds: this.durationSeconds,
      audioPath: this.audioPath,
      createdAt: this.createdAt.toIsoString(),
      signalStatus: this.signalStatus,
      signalRevision: this.signalRevision,
      signalJobId: this.signalJobId,
      signalUpdatedAtMs: this.signalUpdatedAtMs,
      signalDeferredReason: this.signalDeferredReason,
      signalConflictReason: this.signalConflictReason,
    };
  }

  /** A new entry equal to this one except for the given fields (normally the row id). */
  copyWith(changes: Partial<DiaryEntryInit>): DiaryEntry {
    return new DiaryEntry({
      id: 'id' in changes ? changes.id : this.id,
      content: changes.content ?? this.content,
      emotion: changes.emotion ?? this.emotion,
      confidence: changes.confidence ?? this.confidence,
      durationSeconds: changes.durationSeconds ?? this.durationSeconds,
      audioPath: 'audioPath' in changes ? changes.audioPath : this.audioPath,
      createdAt: changes.createdAt ?? this.createdAt,
      signalStatus: 'signalStatus' in changes ? changes.signalStatus : this.signalStatus,
      signalRevision: changes.signalRevision ?? this.signalRevision,
      signalJobId: 'signalJobId' in changes ? changes.signalJobId : this.signalJobId,
      signalUpdatedAtMs:
        'signalUpdatedAtMs' in changes ? changes.signalUpdatedAtMs : this.signalUpdatedAtMs,
      signalDeferredReason:
        'signalDeferredReason' in changes
          ? changes.signalDeferredReason
          : this.signalDeferredReason,
      signalConflictReason:
        'signalConflictReason' in changes
          ? changes.signalConflictReason
          : this.signalConflictReason,
    });
  }
}

function valueOf(map: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : null;
}

function kindError(key: string, expected: string): DiaryEntryFormatError {
  return new DiaryEntryFormatError(`"${key}" must be ${expected}.`);
}

function requiredText(map: Readonly<Record<string, unknown>>, key: string): string {
  const value = valueOf(map, key);
  if (typeof value !== 'string') throw kindError(key, 'text');
  return value;
}

function optionalText(map: Readonly<Record<string, unknown>>, key: string): string | null {
  const value = valueOf(map, key);
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw kindError(key, 'text or null');
  return value;
}

function requiredNumber(map: Readonly<Record<string, unknown>>, key: string): number {
  const value = valueOf(map, key);
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'number' || Number.isNaN(value)) throw kindError(key, 'a number');
  return value;
}

/** A number or null, truncated toward zero to an integer. */
function optionalInteger(map: Readonly<Record<string, unknown>>, key: string): number | null {
  const value = valueOf(map, key);
  if (value === null || value === undefined) return null;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw kindError(key, 'a number or null');
  if (key === 'id' && !Number.isInteger(value)) throw kindError(key, 'an integer or null');
  return Math.trunc(value);
}
