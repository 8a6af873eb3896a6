// Bundles a speech model folder into the build for people who host the app themselves:
// PINDLE_SPEECH_MODEL_DIR=/path/to/whisper-base npm run build. The files land in
// dist/speech-model/, outside the precache (renamed on every build, 32 MiB a file at most); the
// recogniser fetches them from our own origin on first use and keeps them in a cache of their own.
import { createHash } from 'node:crypto';
import { readFile, readdir, stat } from 'node:fs/promises';
import * as path from 'node:path';
import type { Plugin } from 'vite';
import {
  BUNDLED_SPEECH_MODEL_PATH,
  isModelFilePath,
  REQUIRED_MODEL_FILES,
  speechModelManifestJson,
  type SpeechModelFile,
  type SpeechModelManifest,
} from '../src/platform/speech_model_layout';

async function relativeFiles(root: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(root, { withFileTypes: true, recursive: true })) {
    if (entry.isFile())
      out.push(
        path.relative(root, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'),
      );
  }
  return out.sort();
}

/** Reads and checks the folder; throws naming every required file it lacks. */
export async function readSpeechModelFolder(
  folder: string,
): Promise<{ manifest: SpeechModelManifest; files: { path: string; bytes: Buffer }[] }> {
  const info = await stat(folder).catch(() => null);
  if (info === null || !info.isDirectory())
    throw new Error(`PINDLE_SPEECH_MODEL_DIR is not a folder: ${folder}`);
  const present = await relativeFiles(folder);
  const missing = REQUIRED_MODEL_FILES.filter((f) => !present.includes(f));
  if (missing.length > 0)
    throw new Error(`The speech model folder ${folder} lacks: ${missing.join(', ')}`);
  const files: { path: string; bytes: Buffer }[] = [];
  const listed: SpeechModelFile[] = [];
  for (const rel of present.filter(isModelFilePath)) {
    const bytes = await readFile(path.join(folder, rel));
    files.push({ path: rel, bytes });
    listed.push({
      path: rel,
      size: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    });
  }
  const manifest: SpeechModelManifest = {
    version: 1,
    name: path.basename(path.resolve(folder)),
    files: listed,
    totalBytes: listed.reduce((sum, f) => sum + f.size, 0),
    installedAtMs: Date.now(),
  };
  return { manifest, files };
}

/**
 * The plugin and the manifest text for the build's define (null without a folder). The
 * recogniser checks every file it loads against the manifest's SHA-256.
 */
export async function bundleSpeechModel(
  folder: string | undefined,
): Promise<{ plugin: Plugin | null; manifestText: string | null }> {
  if (folder === undefined || folder.trim() === '') return { plugin: null, manifestText: null };
  const { manifest, files } = await readSpeechModelFolder(folder);
  const plugin: Plugin = {
    name: 'pindle:bundle-speech-model',
    apply: 'build',
    generateBundle() {
      for (const file of files)
        this.emitFile({
          type: 'asset',
          fileName: BUNDLED_SPEECH_MODEL_PATH + file.path,
          source: file.bytes,
        });
    },
  };
  return { plugin, manifestText: speechModelManifestJson(manifest) };
}
