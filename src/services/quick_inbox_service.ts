import type { Clock } from '../platform/clock';
import type { RandomSource } from '../platform/random_source';
import { baseName, joinPath, type AppDirectories, type FileSystem } from '../platform/file_system';
import type { SecureStore } from '../platform/key_value_stores';
import { platform } from '../platform/platform';
import { AesGcmKey, aesGcmDecrypt, aesGcmEncrypt } from './crypto/aes_gcm';
import { decodeBase64, encodeBase64 } from './crypto/base64';
import { decodeUtf8, encodeUtf8 } from './crypto/utf8';
import { EncryptionService } from './encryption_service';
import { ArgumentError, FormatError, StateError } from './errors';
import { UNSAVED_RECORDING_SUFFIX } from './audio/sealed_recording_output';

const QUICK_KEY_KEY = 'pindle.quick_inbox_key_v1';
const MERGED_IDS_KEY = 'pindle.quick_inbox_merged_ids_v1';
const INBOX_FOLDER = 'quick_inbox';
const RECORDINGS_FOLDER = 'voice_records';
const RECORD_SUFFIX = '.qrec';
const AUDIO_SUFFIX = '.qaud';
const TEMP_SUFFIX = '.tmp';
const QUICK_EMOTION = '快捷记录';
const VOICE_ONLY_TEXT = '语音记录';
const NONCE_LENGTH = 12;
const KEY_LENGTH = 32;
const ID_RANDOM_BOUND = 1048576;

/** What the lock screen hands over when the user saves a quick capture. */
export interface QuickCapture {
  readonly text: string;
  /** Length of the recording in milliseconds. */
  readonly durationMs: number;
  /** The plain recording, which the inbox takes over; absent for a text-only capture. */
  readonly audioPath?: string | null;
}

/**
 * The one diary write a merge makes, so that the inbox depends on no repository: the diary
 * repository is one, over the main database and the emotion tagger.
 */
export interface QuickEntryWriter {
  createEntryFromText(
    text: string,
    options: { audioPath: string | null; durationMs: number; emotion: string },
  ): Promise<unknown>;
}

export interface QuickInboxServiceOptions {
  secureStore?: SecureStore;
  files?: FileSystem;
  directories?: AppDirectories;
  random?: RandomSource;
  clock?: Clock;
  encryption?: EncryptionService;
}

interface _QuickInboxRecord {
  readonly id: string;
  readonly text: string;
  readonly durationSeconds: number;
  readonly audioFile: string | null;
}

/**
 * Captures made at the lock screen, sealed under a quick key of their own until the next unlock
 * merges them into the diary. Every file appears under its final name only once complete.
 */
export class QuickInboxService {
  private readonly _secureStore: SecureStore;
  private readonly _files: FileSystem;
  private readonly _directories: AppDirectories;
  private readonly _random: RandomSource;
  private readonly _clock: Clock;
  private readonly _encryption: EncryptionService;

  constructor(options: QuickInboxServiceOptions = {}) {
    this._secureStore = options.secureStore ?? platform().secureStore;
    this._files = options.files ?? platform().files;
    this._directories = options.directories ?? platform().directories;
    this._random = options.random ?? platform().random;
    this._clock = options.clock ?? platform().clock;
    this._encryption = options.encryption ?? EncryptionService.instance;
  }

  private get _inboxPath(): string {
    return joinPath(this._directories.support, INBOX_FOLDER);
  }

  /** Records waiting to be merged, including those that cannot be decrypted yet. */
  async pendingCount(): Promise<number> {
    const inbox = await this._ensureQuickInboxDirectory();
    const entries = await this._files.list(inbox);
    return entries.filter((e) => e.kind === 'file' && e.name.endsWith(RECORD_SUFFIX)).length;
  }

  /**
   * Seals a capture into the inbox and returns its id. The plain recording is deleted only once
   * the record naming it is in place; on any failure it is kept so the save can be retried.
   */
  async saveCapture(capture: QuickCapture): Promise<string> {
    const text = capture.text.trim();
    const audioPath = (capture.audioPath ?? '').trim();
    if (text === '' && audioPath === '') {
      throw new ArgumentError('Quick capture payload is empty.');
    }
    const id = this._buildQuickId();
    const key = await AesGcmKey.import(await this._loadOrCreateQuickKey());
    const inbox = await this._ensureQuickInboxDirectory();

    let audioFile: string | null = null;
    const sealedAlready = this._isUnsavedAudio(audioPath);
    if (sealedAlready) {
      if (!(await this._files.exists(audioPath)))
        throw new StateError('Quick capture audio save failed.');
      audioFile = id + AUDIO_SUFFIX;
      await this._files.rename(audioPath, joinPath(inbox, audioFile));
    } else if (audioPath !== '') {
      audioFile = await this._encryptQuickAudioFile(id, key, audioPath);
      if (audioFile === null) throw new StateError('Quick capture audio save failed.');
    }
    try {
      const payload = {
        id,
        type: 'capture',
        createdAt: utcIsoString(this._clock.nowMicros()),
        text,
        durationSeconds: Math.max(0, Math.floor(capture.durationMs / 1000)) || 0,
        audioFile,
      };
      const envelope = await this._seal(key, encodeUtf8(JSON.stringify(payload)));
      await this._writeAtomically(joinPath(inbox, id + RECORD_SUFFIX), envelope);
    } catch (error) {
      if (audioFile !== null && sealedAlready) {
        // Back under its unsaved name, so the sheet can try again.
        await this._files.rename(joinPath(inbox, audioFile), audioPath).catch(() => undefined);
      } else if (audioFile !== null) {
        await this._safeDelete(joinPath(inbox, audioFile));
      }
      throw error;
    }
    if (audioFile !== null && !sealedAlready) await this._safeDelete(audioPath);
    return id;
  }

  /**
   * Seals a finished quick recording under the quick key, in the envelope of a ".qaud" file, as an
   * unsaved file of the inbox; `saveCapture` given its path takes it over without opening it. Its
   * path. The plain recording never reaches storage.
   */
  async sealUnsavedAudio(audio: Uint8Array): Promise<string> {
    const key = await AesGcmKey.import(await this._loadOrCreateQuickKey());
    const inbox = await this._ensureQuickInboxDirectory();
    const name = `${this._buildQuickId()}${AUDIO_SUFFIX}${UNSAVED_RECORDING_SUFFIX}`;
    const path = joinPath(inbox, name);
    await this._writeAtomically(path, await this._seal(key, audio));
    return path;
  }

  /**
   * Turns every waiting capture into a diary entry, oldest first, and returns how many were
   * merged. A capture that fails stays in the inbox for the next unlock.
   */
  async mergeIntoMainDb(entries: QuickEntryWriter): Promise<number> {
    const inbox = await this._ensureQuickInboxDirectory();
    const recordFiles = (await this._files.list(inbox))
      .filter((e) => e.kind === 'file' && e.name.endsWith(RECORD_SUFFIX))
      .map((e) => e.path)
      .sort(compareCodeUnits);
    if (recordFiles.length === 0) return 0;

    const key = await AesGcmKey.import(await this._loadOrCreateQuickKey());
    const mergedIds = await this._loadMergedIds();
    let merged = 0;

    for (const recordPath of recordFiles) {
      const base = baseName(recordPath).slice(0, -RECORD_SUFFIX.length);
      if (mergedIds.has(base)) {
        // Merged before the process ended; only its files were left behind.
        await this._safeDelete(recordPath);
        await this._safeDelete(joinPath(inbox, base + AUDIO_SUFFIX));
        continue;
      }
      let restoredPath: string | null = null;
      let entryCreated = false;
      try {
        const record = await this._decryptRecord(recordPath, key);
        if (record === null) {
          await this._safeDelete(recordPath);
          await this._safeDelete(joinPath(inbox, base + AUDIO_SUFFIX));
          continue;
        }
        if (record.audioFile !== null) {
          restoredPath = await this._restoreQuickAudioToMainStorage(
            record.id,
            key,
            record.audioFile,
          );
          if (restoredPath === null) throw new StateError('Quick audio restore failed.');
        }
        let text = record.text.trim();
        if (text === '' && restoredPath === null) {
          await this._safeDelete(recordPath);
          await this._safeDeleteQuickAudioByName(record.audioFile);
          continue;
        }
        if (text === '') text = VOICE_ONLY_TEXT;

        await entries.createEntryFromText(text, {
          audioPath: restoredPath,
          durationMs: record.durationSeconds * 1000,
          emotion: QUICK_EMOTION,
        });
        entryCreated = true;
        mergedIds.add(record.id);
        // The ids go first: a crash before the deletions must not merge this capture twice.
        await this._saveMergedIds(mergedIds);
        await this._safeDelete(recordPath);
        await this._safeDeleteQuickAudioByName(record.audioFile);
        merged += 1;
      } catch {
        // The entry owns its recording once it exists; before that the copy is an orphan.
        if (restoredPath !== null && !entryCreated) await this._safeDelete(restoredPath);
      }
    }
    return merged;
  }

  /** A file `sealUnsavedAudio` made: an unsaved ".qaud" directly inside the inbox. */
  private _isUnsavedAudio(path: string): boolean {
    const name = baseName(path);
    return (
      path === joinPath(this._inboxPath, name) &&
      name.endsWith(AUDIO_SUFFIX + UNSAVED_RECORDING_SUFFIX) &&
      !name.startsWith('.')
    );
  }

  private async _ensureQuickInboxDirectory(): Promise<string> {
    const inbox = this._inboxPath;
    await this._files.createDirectory(inbox);
    return inbox;
  }

  private async _loadOrCreateQuickKey(): Promise<Uint8Array> {
    const stored = await this._secureStore.read(QUICK_KEY_KEY);
    if (stored !== null && stored !== '') return decodeBase64(stored);
    const key = this._random.bytes(KEY_LENGTH);
    await this._secureStore.write(QUICK_KEY_KEY, encodeBase64(key));
    return key;
  }

  private _buildQuickId(): string {
    return `q_${this._clock.nowMs()}_${this._random.nextInt(ID_RANDOM_BOUND)}`;
  }

  /** Seals the recording as id.qaud; null when there is no file at the path. */
  private async _encryptQuickAudioFile(
    id: string,
    key: AesGcmKey,
    audioPath: string,
  ): Promise<string | null> {
    if (!(await this._files.exists(audioPath))) return null;
    const envelope = await this._seal(key, await this._files.readBytes(audioPath));
    const fileName = id + AUDIO_SUFFIX;
    await this._writeAtomically(joinPath(this._inboxPath, fileName), envelope);
    return fileName;
  }

  /** Null for a record that decrypts to no usable capture; throws when it cannot be read at all. */
  private async _decryptRecord(
    recordPath: string,
    key: AesGcmKey,
  ): Promise<_QuickInboxRecord | null> {
    const plain = await this._open(key, await this._files.readText(recordPath));
    const payload = parseJsonObject(decodeUtf8(plain), 'Quick record payload');
    const id = asText(payload.id).trim();
    const type = asText(payload.type).trim();
    const text = asText(payload.text);
    if (id === '') return null;
    if (type === 'text') return { id, text, durationSeconds: 0, audioFile: null };
    if (type === 'capture') {
      return {
        id,
        text,
        durationSeconds: this._readDurationSeconds(payload.durationSeconds),
        audioFile: this._readQuickAudioFileName(payload.audioFile),
      };
    }
    return null;
  }

  private _readDurationSeconds(value: unknown): number {
    let seconds = 0;
    if (typeof value === 'number') {
      seconds = Number.isFinite(value) ? Math.trunc(value) : 0;
    } else if (typeof value === 'string') {
      const trimmed = value.trim();
      seconds = /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
    }
    return seconds > 0 ? seconds : 0;
  }

  /** Only a bare name ending in ".qaud" can point into the inbox; anything else is no recording. */
  private _readQuickAudioFileName(value: unknown): string | null {
    if (value === null || value === undefined) return null;
    const trimmed = asText(value).trim();
    if (trimmed === '') return null;
    const name = baseName(trimmed);
    if (name.includes('..') || !name.endsWith(AUDIO_SUFFIX)) return null;
    return name;
  }

  /** Re-seals the capture's recording under the master key in the recordings folder. */
  private async _restoreQuickAudioToMainStorage(
    id: string,
    key: AesGcmKey,
    audioFile: string,
  ): Promise<string | null> {
    const name = this._readQuickAudioFileName(audioFile);
    if (name === null) return null;
    const source = joinPath(this._inboxPath, name);
    if (!(await this._files.exists(source))) return null;
    const plain = await this._open(key, await this._files.readText(source));
    const sealed = await this._encryption.encryptBytes(plain);
    const folder = joinPath(this._directories.documents, RECORDINGS_FOLDER);
    await this._files.createDirectory(folder);
    const fileName =
      `record_${this._clock.nowMs()}_${this._random.nextInt(ID_RANDOM_BOUND)}_` +
      `${this._sanitizeIdForFileName(id)}.m4a.enc`;
    const target = joinPath(folder, fileName);
    await this._writeAtomically(target, sealed);
    return target;
  }

  private _sanitizeIdForFileName(id: string): string {
    const safe = id.replace(/[^A-Za-z0-9_-]/g, '_');
    return safe === '' ? 'quick' : safe;
  }

  private async _loadMergedIds(): Promise<Set<string>> {
    const stored = await this._secureStore.read(MERGED_IDS_KEY);
    if (stored === null || stored === '') return new Set();
    try {
      const decoded: unknown = JSON.parse(stored);
      if (!Array.isArray(decoded)) return new Set();
      return new Set(decoded.map((e: unknown) => asText(e)));
    } catch {
      return new Set();
    }
  }

  private async _saveMergedIds(ids: ReadonlySet<string>): Promise<void> {
    await this._secureStore.write(MERGED_IDS_KEY, JSON.stringify([...ids]));
  }

  private async _safeDelete(path: string): Promise<void> {
    try {
      if (await this._files.exists(path)) await this._files.delete(path);
    } catch {
      // Best effort: a leftover inbox file is cleaned up by the next merge.
    }
  }

  private async _safeDeleteQuickAudioByName(audioFile: string | null): Promise<void> {
    const name = this._readQuickAudioFileName(audioFile);
    if (name !== null) await this._safeDelete(joinPath(this._inboxPath, name));
  }

  /** The envelope JSON, keys in their fixed order. */
  private async _seal(key: AesGcmKey, plaintext: Uint8Array): Promise<string> {
    const nonce = this._random.bytes(NONCE_LENGTH);
    const { cipherText, tag } = await aesGcmEncrypt(key, nonce, plaintext);
    return JSON.stringify({
      nonceB64: encodeBase64(nonce),
      cipherTextB64: encodeBase64(cipherText),
      macB64: encodeBase64(tag),
    });
  }

  private async _open(key: AesGcmKey, envelopeJson: string): Promise<Uint8Array> {
    const envelope = parseJsonObject(envelopeJson, 'Quick inbox envelope');
    const nonce = decodeBase64(requireText(envelope, 'nonceB64'));
    const cipherText = decodeBase64(requireText(envelope, 'cipherTextB64'));
    const tag = decodeBase64(requireText(envelope, 'macB64'));
    return aesGcmDecrypt(key, nonce, cipherText, tag);
  }

  /** Writes under ".tmp" and renames, so the final name never shows a half-written file. */
  private async _writeAtomically(path: string, content: string | Uint8Array): Promise<void> {
    const temp = path + TEMP_SUFFIX;
    try {
      if (typeof content === 'string') await this._files.writeText(temp, content);
      else await this._files.writeBytes(temp, content);
      await this._files.rename(temp, path);
    } catch (error) {
      await this._safeDelete(temp);
      throw error;
    }
  }
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A decoded JSON value as text; JSON only yields null, text, numbers, booleans, lists and objects. */
function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}

function parseJsonObject(text: string, what: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new FormatError(`${what} is not a JSON object.`);
  }
  return value as Record<string, unknown>;
}

function requireText(envelope: Record<string, unknown>, key: string): string {
  const value = envelope[key];
  if (typeof value !== 'string')
    throw new FormatError(`Quick inbox envelope field ${key} is not text.`);
  return value;
}

/** UTC ISO-8601 with milliseconds, and microseconds when they are not zero. */
function utcIsoString(micros: number): string {
  const ms = Math.floor(micros / 1000);
  const extra = micros - ms * 1000;
  const iso = new Date(ms).toISOString();
  return extra === 0 ? iso : `${iso.slice(0, -1)}${String(extra).padStart(3, '0')}Z`;
}
