// Writes a random-weight Whisper model folder for tests and benchmarks (see
// whisper_random_model.py), into an ignored folder; nothing large is committed.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const GENERATOR = path.join(import.meta.dirname, 'whisper_random_model.py');

export type RandomWhisperSize = 'micro' | 'tiny' | 'base';

/** Debian's python3 carries python3-onnx; a python3 earlier on the PATH may not. */
function python(): string {
  return existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';
}

/** A new folder holding the model; `into` picks the folder (it is created). */
export async function randomWhisperFolder(size: RandomWhisperSize, into?: string): Promise<string> {
  const out =
    into ??
    path.join(await mkdtemp(path.join(tmpdir(), `pindle-whisper-${size}-`)), `whisper-${size}`);
  await run(python(), [GENERATOR, size, out], { maxBuffer: 1024 * 1024 });
  return out;
}
