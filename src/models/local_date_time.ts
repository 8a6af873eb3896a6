import type { Clock } from '../platform/clock';

/** Raised when a text is not a date-time this system can read. */
export class DateTimeFormatError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'DateTimeFormatError';
  }
}

// date, then optionally time (seconds and a fraction of 1-9 digits optional), then an optional zone
const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

const MS_LIMIT = 8.64e15;

/**
 * A wall-clock moment in the device's zone with microsecond precision. A `Date` keeps only
 * milliseconds, so the value is the epoch millisecond plus 0-999 further microseconds.
 */
export class LocalDateTime {
  private constructor(
    private readonly _epochMs: number,
    private readonly _microOfMs: number,
  ) {
    Object.freeze(this);
  }

  static fromEpochMicros(micros: number): LocalDateTime {
    if (!Number.isSafeInteger(micros))
      throw new RangeError(`Invalid epoch microseconds: ${micros}`);
    // floor-based split keeps the sub-millisecond part in 0..999 also before 1970
    const ms = Math.floor(micros / 1000);
    return LocalDateTime._of(ms, micros - ms * 1000);
  }

  static fromEpochMs(ms: number): LocalDateTime {
    if (!Number.isFinite(ms)) throw new RangeError(`Invalid epoch milliseconds: ${ms}`);
    const whole = Math.trunc(ms);
    return LocalDateTime._of(whole, 0);
  }

  static fromDate(date: Date): LocalDateTime {
    return LocalDateTime.fromEpochMs(date.getTime());
  }

  static now(clock: Clock): LocalDateTime {
    return LocalDateTime.fromEpochMicros(Math.trunc(clock.nowMicros()));
  }

  /**
   * Reads an ISO-8601 date-time. Without a zone the text is local time; with "Z" or an offset
   * it is converted to local time. A date alone is local midnight.
   */
  static parse(text: string): LocalDateTime {
    const m = ISO_PATTERN.exec(text);
    if (m === null) throw new DateTimeFormatError('Invalid date-time text.');
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = m[4] === undefined ? 0 : Number(m[4]);
    const minute = m[5] === undefined ? 0 : Number(m[5]);
    const second = m[6] === undefined ? 0 : Number(m[6]);
    const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
    const micros = Number(fraction);
    if (
      month < 1 ||
      month > 12 ||
      day < 1 ||
      day > daysInMonth(year, month) ||
      hour > 23 ||
      minute > 59 ||
      second > 59
    ) {
      throw new DateTimeFormatError('Invalid date-time text.');
    }
    const msPart = Math.trunc(micros / 1000);
    let epochMs: number;
    const zone = m[8];
    if (zone === undefined) {
      const d = new Date(2000, 0, 1, 0, 0, 0, 0);
      // setFullYear keeps years 0-99 as they are (the constructor maps them to 19xx)
      d.setFullYear(year, month - 1, day);
      d.setHours(hour, minute, second, msPart);
      epochMs = d.getTime();
    } else {
      epochMs = Date.UTC(2000, 0, 1);
      const d = new Date(epochMs);
      d.setUTCFullYear(year, month - 1, day);
      d.setUTCHours(hour, minute, second, msPart);
      epochMs = d.getTime() - zoneOffsetMs(zone);
    }
    if (!Number.isFinite(epochMs) || Math.abs(epochMs) > MS_LIMIT) {
      throw new DateTimeFormatError('Invalid date-time text.');
    }
    return new LocalDateTime(epochMs, micros % 1000);
  }

  /** Null instead of an error for text that does not parse. */
  static tryParse(text: string): LocalDateTime | null {
    try {
      return LocalDateTime.parse(text);
    } catch {
      return null;
    }
  }

  private static _of(ms: number, micro: number): LocalDateTime {
    if (Math.abs(ms) > MS_LIMIT) throw new RangeError(`Date-time out of range: ${ms}`);
    return new LocalDateTime(ms, micro);
  }

  /** Milliseconds since the Unix epoch, truncated toward the past. */
  get epochMs(): number {
    return this._epochMs;
  }

  /** Microseconds since the Unix epoch (exact within ±285 years of 1970). */
  get epochMicros(): number {
    return this._epochMs * 1000 + this._microOfMs;
  }

  /** The sub-millisecond part, 0-999. */
  get microsecond(): number {
    return this._microOfMs;
  }

  /** A `Date` for display; it drops the microseconds. */
  toDate(): Date {
    return new Date(this._epochMs);
  }

  /**
   * Local ISO text: yyyy-MM-ddTHH:mm:ss.mmm, plus three microsecond digits when not zero,
   * no zone. One fixed form, so the text orders like the time.
   */
  toIsoString(): string {
    const d = new Date(this._epochMs);
    const year = d.getFullYear();
    const yearText =
      year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
    let text =
      `${yearText}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
      `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}` +
      `.${pad(d.getMilliseconds(), 3)}`;
    if (this._microOfMs !== 0) text += pad(this._microOfMs, 3);
    return text;
  }

  toString(): string {
    return this.toIsoString();
  }

  toJSON(): string {
    return this.toIsoString();
  }

  /** Negative, zero or positive as this is before, equal to or after `other`. */
  compareTo(other: LocalDateTime): number {
    if (this._epochMs !== other._epochMs) return this._epochMs < other._epochMs ? -1 : 1;
    return Math.sign(this._microOfMs - other._microOfMs);
  }

  equals(other: LocalDateTime): boolean {
    return this.compareTo(other) === 0;
  }

  isBefore(other: LocalDateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: LocalDateTime): boolean {
    return this.compareTo(other) > 0;
  }

  addMicros(micros: number): LocalDateTime {
    if (!Number.isSafeInteger(micros)) throw new RangeError(`Invalid microseconds: ${micros}`);
    const total = this._microOfMs + micros;
    const carryMs = Math.floor(total / 1000);
    return LocalDateTime._of(this._epochMs + carryMs, total - carryMs * 1000);
  }
}

/** `value` in decimal, zero-padded on the left to `width` digits. */
export function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Days of `month` (1-12) in the proleptic Gregorian calendar that `Date` uses, year 0 a leap year. */
function daysInMonth(year: number, month: number): number {
  if (month !== 2) return MONTH_DAYS[month - 1];
  return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
}

function zoneOffsetMs(zone: string): number {
  if (zone === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
  if (hours > 23 || minutes > 59) throw new DateTimeFormatError('Invalid date-time text.');
  return sign * (hours * 60 + minutes) * 60_000;
}
