import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node_platform';
import { normalizePath } from '../posix_path';
import { AudioPathResolver, recordingPathUnder } from './audio_path_resolver';

describe('AudioPathResolver', () => {
  let root: string;
  let p: NodePlatform;
  let resolver: AudioPathResolver;

  beforeAll(async () => {
    root = await mkdtemp(nodePath.join(tmpdir(), 'resolver-'));
    p = createNodePlatform(root);
    resolver = new AudioPathResolver(p.files, p.directories);
    const write = (path: string) => p.files.writeBytes(path, new Uint8Array([1, 2, 3]));
    await write('/documents/voice_records/a.m4a.enc');
    await write('/documents/voice_records/both.m4a.enc');
    await write('/documents/recordings/both.m4a.enc');
    await write('/documents/recordings/old_1.m4a');
    await write('/documents/voice_records/sub/nested.m4a');
    // Files a crafted stored path must never reach.
    await write('/documents/notes.txt');
    await write('/databases/pindle_diary.db');
    await write('/support/quick_inbox/q_1.qrec');
    await p.files.createDirectory('/documents/voice_records/folder.m4a');
  });

  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it.each<[string, string | null | undefined, string | null]>([
    [
      'absolute path that exists',
      '/documents/voice_records/a.m4a.enc',
      '/documents/voice_records/a.m4a.enc',
    ],
    [
      'absolute path with padding and dot segments',
      '  /documents/./voice_records//sub/../a.m4a.enc ',
      '/documents/voice_records/a.m4a.enc',
    ],
    [
      'absolute path in a nested folder',
      '/documents/voice_records/sub/nested.m4a',
      '/documents/voice_records/sub/nested.m4a',
    ],
    [
      'absolute path from another device, found under recordings',
      '/data/user/0/com.other/app_flutter/voice_records/old_1.m4a',
      '/documents/recordings/old_1.m4a',
    ],
    [
      'name in both folders prefers voice_records',
      '/elsewhere/both.m4a.enc',
      '/documents/voice_records/both.m4a.enc',
    ],
    [
      'relative path joined to documents',
      'voice_records/a.m4a.enc',
      '/documents/voice_records/a.m4a.enc',
    ],
    [
      'relative path climbing out is not joined, its name is searched',
      '../../voice_records/sub/nested.m4a',
      null,
    ],
    [
      'relative path climbing out still finds its name',
      '../outside/a.m4a.enc',
      '/documents/voice_records/a.m4a.enc',
    ],
    ['dot', '.', null],
    ['dot dot', '..', null],
    ['white space', ' \t\n ', null],
    ['empty', '', null],
    ['absent', null, null],
    ['undefined', undefined, null],
    ['trailing slash has no file name', '/documents/voice_records/', null],
    ['missing everywhere', '/documents/voice_records/nope.m4a', null],
    ['a folder is not a file', '/documents/voice_records/folder.m4a', null],
    ['backslash name is not there', '/documents/voice_records/a\\b.m4a', null],
  ])('resolve: %s', async (_label, input, expected) => {
    expect(await resolver.resolve(input)).toBe(expected);
  });

  it.each<[string, string]>([
    ['the database by absolute path', '/databases/pindle_diary.db'],
    [
      'the database by climbing out of voice_records',
      '/documents/voice_records/../../databases/pindle_diary.db',
    ],
    ['a documents file outside the recording folders', '/documents/notes.txt'],
    ['a relative documents file outside the recording folders', 'notes.txt'],
    ['the quick inbox', '/support/quick_inbox/q_1.qrec'],
    ['the recording folder itself', '/documents/voice_records'],
  ])('resolve refuses %s', async (_label, input) => {
    // The target really exists, so null means refused rather than missing.
    expect(
      await p.files.exists(normalizePath(input.startsWith('/') ? input : '/documents/' + input)),
    ).toBe(true);
    expect(await resolver.resolve(input)).toBeNull();
  });

  it.each<[string | null | undefined, string | null]>([
    ['/documents/voice_records/Record_1.M4A.ENC', 'record_1.m4a.enc'],
    ['  Record_2.M4A  ', 'record_2.m4a'],
    ['/a/b/ Mixed.Name ', 'mixed.name'],
    ['/a/b/', null],
    ['/a/..', null],
    ['.', null],
    ['   ', null],
    [null, null],
    [undefined, null],
  ])('fileNameKey(%j) is %j', (input, expected) => {
    expect(AudioPathResolver.fileNameKey(input)).toBe(expected);
    expect(resolver.fileNameKey(input)).toBe(expected);
  });

  it.each<[string, string | null]>([
    ['/documents/voice_records/a', '/documents/voice_records/a'],
    ['/documents/recordings/x/y', '/documents/recordings/x/y'],
    ['/documents/voice_records', null],
    ['/documents/voice_records_evil/a', null],
    ['/documents/voice_records/../a', null],
    ['/documents/../documents/voice_records/a', '/documents/voice_records/a'],
    ['voice_records/a', null],
    ['/other/voice_records/a', null],
  ])('recordingPathUnder(%j) is %j', (input, expected) => {
    expect(recordingPathUnder(input, '/documents')).toBe(expected);
  });
});
