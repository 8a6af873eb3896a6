/*
 * Exercises the speech model import against real temporary folders. One random model folder is
 * built once, padded with extra files and shared by the tests, while each test imports it into a
 * storage root of its own. Faults come from wrappers: folder helpers drop or replace a file in the
 * picked listing, and a file system proxy damages one file as it is stored. The failing cases
 * check both the failure kind and what storage holds afterwards.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomWhisperFolder } from '../../../tools/speech_model/random_whisper_folder';
import type { PickedFolder } from '../../platform/file_picker';
import type { FileSystem, FileWriter } from '../../platform/file_system';
import { pickedFolderFromDisk } from '../../platform/node/node_device';
import { NodeFileSystem } from '../../platform/node/node_file_system';
import { SPEECH_MODEL_FOLDER } from '../../platform/speech_model_layout';
import { SystemClock } from '../../platform/node/node_device';
import { SpeechModelImportError, SpeechModelStore } from './speech_model_store';

let modelDir: string;
let model: PickedFolder;
const roots: string[] = [];

beforeAll(async () => {
  modelDir = await randomWhisperFolder('micro');
  // What a download of the whole export also holds: other precisions and the repository's files.
  await fs.writeFile(nodePath.join(modelDir, 'onnx', 'encoder_model_fp16.onnx'), 'other precision');
  await fs.writeFile(nodePath.join(modelDir, 'README.md'), '# whisper');
  await fs.writeFile(nodePath.join(modelDir, 'notes.txt'), 'mine');
  model = await pickedFolderFromDisk(modelDir);
}, 60_000);

afterAll(async () => {
  // Removes the parent of modelDir along with it, so that parent must hold nothing worth keeping.
  await fs.rm(nodePath.dirname(modelDir), { recursive: true, force: true });
  for (const root of roots) await fs.rm(root, { recursive: true, force: true });
});

async function freshFiles(): Promise<NodeFileSystem> {
  const root = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'pindle-speech-store-'));
  roots.push(root);
  return new NodeFileSystem(root);
}

/**
 * Uses Node's own hash rather than the store's helper, so the expected digests are worked out
 * separately.
 */
async function sha256Of(file: string): Promise<string> {
  return createHash('sha256')
    .update(await fs.readFile(file))
    .digest('hex');
}

function without(folder: PickedFolder, path: string): PickedFolder {
  // Builds a new folder because model is shared; editing its file list would leak into later
  // tests.
  return { ...folder, files: folder.files.filter((f) => f.path !== path) };
}

/**
 * Replaces the file at path or adds it. The size counts encoded bytes, not characters, since the
 * store reads up to that size.
 */
function withFile(folder: PickedFolder, path: string, text: string): PickedFolder {
  const bytes = new TextEncoder().encode(text);
  return {
    ...folder,
    files: [
      ...folder.files.filter((f) => f.path !== path),
      { path, size: bytes.length, read: async (o, l) => bytes.slice(o, o + l) },
    ],
  };
}

/** Stores every file faithfully except one, whose first byte it flips on the way to storage. */
function corruptingWritesOf(files: FileSystem, victim: string): FileSystem {
  return new Proxy(files, {
    get(target, key, receiver) {
      // Only openWriter is replaced; reads, renames and deletes reach the real file system, so the
      // store meets the damage when it reads the file back.
      if (key !== 'openWriter') return Reflect.get(target, key, receiver) as unknown;
      return async (path: string): Promise<FileWriter> => {
        const writer = await target.openWriter(path);
        let first = true;
        return {
          write: async (bytes) => {
            // The chunk is a view into the buffer the store is copying from, so the flip is done
            // on a copy. XOR with 0xff changes every bit (0x08 becomes 0xf7) and the length stays
            // the same, so only the checksum comparison can notice.
            const out = first && path.endsWith(victim) ? bytes.slice() : bytes;
            if (out !== bytes) out[0] ^= 0xff;
            first = false;
            await writer.write(out);
          },
          close: () => writer.close(),
          abort: () => writer.abort(),
        };
      };
    },
  });
}

describe('SpeechModelStore', () => {
  it('imports the files the recogniser loads with their SHA-256, skips the rest, and reports its size', async () => {
    const files = await freshFiles();
    const store = new SpeechModelStore({ files, clock: new SystemClock() });
    const progress: number[] = [];
    const result = await store.importFolder(model, { onProgress: (f) => progress.push(f) });

    expect(result.manifest.name).toBe('whisper-micro');
    expect(result.unexpected).toEqual(['notes.txt']);
    // Both lists come back sorted by character code, which puts the capital R of README.md before
    // onnx.
    expect(result.skipped).toEqual(['README.md', 'onnx/encoder_model_fp16.onnx']);
    const listed = Object.fromEntries(result.manifest.files.map((f) => [f.path, f.sha256]));
    expect(Object.keys(listed).sort()).toEqual([
      'config.json',
      'generation_config.json',
      'onnx/decoder_model_merged_quantized.onnx',
      'onnx/encoder_model_quantized.onnx',
      'preprocessor_config.json',
      'tokenizer.json',
      'tokenizer_config.json',
    ]);
    for (const [path, digest] of Object.entries(listed)) {
      // The digest must match the source file and then the stored copy, so a wrong hash and a bad
      // copy both fail here.
      expect(digest).toBe(await sha256Of(nodePath.join(modelDir, path)));
      const stored = await files.readBytes(`${SPEECH_MODEL_FOLDER}/${path}`);
      expect(createHash('sha256').update(stored).digest('hex')).toBe(digest);
    }
    expect(await files.exists(`${SPEECH_MODEL_FOLDER}/notes.txt`)).toBe(false);
    expect(await store.installed()).toEqual(result.manifest);
    // The manifest is part of what the model takes.
    expect(await store.storageBytes()).toBeGreaterThan(result.manifest.totalBytes);
    // Copying and checking report at most 0.99; 1 arrives once the manifest is written.
    expect(progress.at(-1)).toBe(1);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));

    await store.delete();
    expect(await store.installed()).toBeNull();
    expect(await store.storageBytes()).toBe(0);
  });

  it.each([
    {
      name: 'a folder without the merged decoder',
      // A function, because this table is evaluated while tests are collected, before beforeAll
      // has assigned model.
      folder: () => without(model, 'onnx/decoder_model_merged_quantized.onnx'),
      failure: 'missingFiles',
      missing: ['onnx/decoder_model_merged_quantized.onnx'],
    },
    {
      name: 'a folder without config.json and tokenizer.json',
      folder: () => without(without(model, 'config.json'), 'tokenizer.json'),
      failure: 'missingFiles',
      missing: ['config.json', 'tokenizer.json'],
    },
    {
      name: 'another kind of model',
      // The required files are all still present, so the import gets past the missing-file check
      // and fails on model_type.
      folder: () => withFile(model, 'config.json', '{"model_type":"bert"}'),
      failure: 'notWhisper',
      missing: [],
    },
  ])('refuses $name and keeps the model it had', async ({ folder, failure, missing }) => {
    const files = await freshFiles();
    const store = new SpeechModelStore({ files, clock: new SystemClock() });
    const before = (await store.importFolder(model)).manifest;

    // The catch turns the rejection into a value; an import that wrongly succeeded would yield its
    // result and fail the class check below.
    const error = await store.importFolder(folder()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SpeechModelImportError);
    expect((error as SpeechModelImportError).failure).toBe(failure);
    expect((error as SpeechModelImportError).missing).toEqual(missing);
    expect(await store.installed()).toEqual(before);
  });

  it("refuses a copy that does not read back with the picked file's checksum, leaving nothing of it", async () => {
    const files = await freshFiles();
    const good = new SpeechModelStore({ files, clock: new SystemClock() });
    const before = (await good.importFolder(model)).manifest;
    const faulty = new SpeechModelStore({
      files: corruptingWritesOf(files, 'encoder_model_quantized.onnx'),
      clock: new SystemClock(),
    });

    const error = await faulty.importFolder(model).catch((e: unknown) => e);
    expect((error as SpeechModelImportError).failure).toBe('checksumMismatch');
    expect(await good.installed()).toEqual(before);
    expect(await files.exists(`${SPEECH_MODEL_FOLDER}.incoming`)).toBe(false);
  });

  it('stops when cancelled mid-import and leaves no model and no partial files', async () => {
    const files = await freshFiles();
    const store = new SpeechModelStore({ files, clock: new SystemClock() });
    const controller = new AbortController();
    const error = await store
      .importFolder(model, {
        signal: controller.signal,
        onProgress: (f) => {
          // Progress counts each byte twice, once stored and once read back, so copying ends at
          // 0.5 and an abort just past 0.2 falls within it.
          if (f > 0.2) controller.abort();
        },
      })
      .catch((e: unknown) => e);
    expect((error as SpeechModelImportError).failure).toBe('cancelled');
    expect(await store.installed()).toBeNull();
    // storageBytes also counts the incoming folder, so zero shows that the partial files are gone.
    expect(await store.storageBytes()).toBe(0);
  });
});
