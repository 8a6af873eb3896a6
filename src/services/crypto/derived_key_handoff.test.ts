import { afterEach, describe, expect, it, vi } from 'vitest';
import { DerivedKeyHandoff } from './derived_key_handoff';

const bytes = (...v: number[]) => Uint8Array.from(v);

describe('DerivedKeyHandoff', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('hands the key once, only for the same password and salt', () => {
    const handoff = new DerivedKeyHandoff();
    const key = bytes(9, 9, 9);
    handoff.offer(bytes(1, 2), 'salt', key);
    key.fill(0);
    expect(handoff.take(bytes(1, 2), 'salt')).toEqual(bytes(9, 9, 9));
    expect(handoff.take(bytes(1, 2), 'salt')).toBeNull();
  });

  it.each([
    ['another password', bytes(1, 3), 'salt'],
    ['a longer password', bytes(1, 2, 0), 'salt'],
    ['another salt', bytes(1, 2), 'salt2'],
  ])('refuses %s and drops the key anyway', (_label, password, salt) => {
    const handoff = new DerivedKeyHandoff();
    handoff.offer(bytes(1, 2), 'salt', bytes(9));
    expect(handoff.take(password, salt)).toBeNull();
    expect(handoff.take(bytes(1, 2), 'salt')).toBeNull();
  });

  it('drops an offer nobody took after its lifetime', () => {
    vi.useFakeTimers();
    const handoff = new DerivedKeyHandoff(1000);
    handoff.offer(bytes(1), 's', bytes(9));
    vi.advanceTimersByTime(999);
    expect(handoff.hasOffer).toBe(true);
    vi.advanceTimersByTime(1);
    expect(handoff.hasOffer).toBe(false);
    expect(handoff.take(bytes(1), 's')).toBeNull();
  });
});
