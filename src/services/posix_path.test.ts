/*
 * Checks normalizePath against a table of literal results and then against what Node computes for
 * the same input, so a wrong expectation in the table fails just as a wrong implementation does.
 */
import { posix } from 'node:path';
import { describe, expect, it } from 'vitest';
import { normalizePath } from './posix_path';

describe('normalizePath', () => {
  it.each([
    ['/documents//voice_records/./a.m4a', '/documents/voice_records/a.m4a'],
    ['/documents/voice_records/../../../etc', '/etc'],
    ['/..', '/'],
    ['/', '/'],
    ['a/b/../c/', 'a/c'],
    ['../../a', '../../a'],
    ['a/../../b', '../b'],
    ['a/..', '.'],
    ['./', '.'],
    ['', '.'],
  ])('%j is %j', (input, expected) => {
    expect(normalizePath(input)).toBe(expected);
    // The same as Node's own POSIX rules, but for the trailing "/" it keeps.
    expect(normalizePath(input)).toBe(posix.normalize(input).replace(/(.)\/$/, '$1'));
  });
});
