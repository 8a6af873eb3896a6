import { DiaryEntry } from '../../models/diary_entry';
import type { SqlRow, SqlValue } from '../../platform/sqlite';
import type { ContentCipher } from './content_cipher';

/** The identity of a stored row, without decrypting anything. */
export interface DiaryRowKey {
  readonly id: number;
  readonly createdAt: string;
}

/** Rows turned into entries, in the order read; the ids of rows that could not be decoded stay known. */
export interface DecodedDiaryRows {
  readonly entries: DiaryEntry[];
  readonly undecryptableIds: number[];
  /** Id and stored time of every row read, decoded or not, in the order read. */
  readonly rowKeys: DiaryRowKey[];
}

/** The encrypted text columns of a row: content and emotion (required), then the recording's path. */
const DECRYPTED_COLUMNS = ['content', 'emotion', 'audio_path'] as const;
const REQUIRED_COLUMNS = 2;

/** A field that can never be read: a required one hides its row. */
const UNREADABLE = Symbol('unreadable');

/**
 * Turns diary rows into entries as they arrive, part by part: the encrypted fields of a part
 * start decrypting as soon as it is added, side by side with every other field, while later
 * parts are still being read. A row whose content or emotion cannot be read is hidden and
 * counted, never changed; an unreadable recording path reads as none.
 */
export class DiaryRowDecoder {
  private readonly _parts: Promise<DecodedDiaryRows>[] = [];

  constructor(private readonly _cipher: ContentCipher) {}

  add(rows: readonly SqlRow[]): void {
    const texts = new Array<string | null | typeof UNREADABLE>(rows.length * 3);
    // The stored texts that need the cipher, and the slot each one's result goes to.
    const sealed: string[] = [];
    const slots: number[] = [];
    for (let r = 0; r < rows.length; r += 1) {
      const row = rows[r];
      for (let f = 0; f < 3; f += 1) {
        const slot = r * 3 + f;
        const value: SqlValue | undefined = row[DECRYPTED_COLUMNS[f]];
        const required = f < REQUIRED_COLUMNS;
        if (value === null || value === undefined || value instanceof Uint8Array) {
          texts[slot] = required ? UNREADABLE : null;
        } else if (typeof value !== 'string') {
          texts[slot] = String(value);
        } else if (value === '') {
          texts[slot] = value;
        } else {
          texts[slot] = null;
          sealed.push(value);
          slots.push(slot);
        }
      }
    }
    // Each part becomes entries once its own fields are decrypted, while later ones still are.
    this._parts.push(
      this._cipher.decryptStrings(sealed).then((results) => {
        for (let k = 0; k < results.length; k += 1) {
          const result = results[k];
          const slot = slots[k];
          if (typeof result === 'string') texts[slot] = result;
          else texts[slot] = slot % 3 < REQUIRED_COLUMNS ? UNREADABLE : null;
        }
        return decodedPart(rows, texts);
      }),
    );
  }

  /** Everything added so far, once all of it is decrypted. */
  async result(): Promise<DecodedDiaryRows> {
    const parts = await Promise.all(this._parts);
    if (parts.length === 1) return parts[0];
    return {
      entries: parts.flatMap((part) => part.entries),
      undecryptableIds: parts.flatMap((part) => part.undecryptableIds),
      rowKeys: parts.flatMap((part) => part.rowKeys),
    };
  }

  /** For a read that failed: what was added is dropped, its decryptions left to finish unseen. */
  discard(): void {
    for (const part of this._parts) void part.catch(() => undefined);
    this._parts.length = 0;
  }
}

function decodedPart(
  rows: readonly SqlRow[],
  texts: readonly (string | null | typeof UNREADABLE)[],
): DecodedDiaryRows {
  const entries: DiaryEntry[] = [];
  const undecryptableIds: number[] = [];
  const rowKeys = new Array<DiaryRowKey>(rows.length);
  for (let r = 0; r < rows.length; r += 1) {
    const row = rows[r];
    rowKeys[r] = { id: Number(row.id), createdAt: String(row.created_at) };
    const entry = entryOf(row, texts, r * 3);
    if (entry === null) undecryptableIds.push(Number(row.id));
    else entries.push(entry);
  }
  return { entries, undecryptableIds, rowKeys };
}

function entryOf(
  row: SqlRow,
  texts: readonly (string | null | typeof UNREADABLE)[],
  at: number,
): DiaryEntry | null {
  const content = texts[at];
  const emotion = texts[at + 1];
  const audioPath = texts[at + 2];
  if (content === UNREADABLE || emotion === UNREADABLE || audioPath === UNREADABLE) return null;
  try {
    const map: Record<string, SqlValue> = { ...row };
    map.content = content;
    map.emotion = emotion;
    map.audio_path = audioPath;
    return DiaryEntry.fromMap(map);
  } catch {
    // A malformed value: hidden and counted like a row that cannot be decrypted.
    return null;
  }
}
