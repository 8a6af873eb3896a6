import { describe, expect, it } from 'vitest';
import { constantTimeEquals } from './constant_time';

describe('constantTimeEquals', () => {
  it.each([
    ['abc', 'abc', true],
    ['', '', true],
    ['abc', 'abcd', false],
    ['abcd', 'abc', false],
    ['', 'a', false],
    ['abc', 'abd', false],
    ['密码', '密码', true],
    // Same UTF-16 length, different UTF-8 bytes.
    ['é', 'e', false],
  ])('%j vs %j is %s', (a, b, equal) => {
    expect(constantTimeEquals(a, b)).toBe(equal);
  });
});
