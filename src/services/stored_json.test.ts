/*
 * Checks that a stored record is taken whole or not at all: one requested field missing, empty or
 * of the wrong type gives null.
 */
import { describe, expect, it } from 'vitest';
import { parseStringFields } from './stored_json';

describe('parseStringFields', () => {
  it('gives the named fields alone when each is a non-empty string', () => {
    // c is a number but was not asked for, so it neither fails nor appears.
    expect(parseStringFields('{"a":"1","b":"2","c":3}', ['a', 'b'])).toEqual({ a: '1', b: '2' });
  });

  it.each([
    ['not JSON', '{"a":"1"'],
    ['null', 'null'],
    ['a string', '"a"'],
    ['an array', '["1","2"]'],
    ['a field missing', '{"a":"1"}'],
    ['a field empty', '{"a":"1","b":""}'],
    ['a field not a string', '{"a":"1","b":2}'],
  ])('is null for %s', (_case, text) => {
    expect(parseStringFields(text, ['a', 'b'])).toBeNull();
  });
});
