import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from './timestamp.ts';

describe('Timestamp.now', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const at = (iso: string) => new Date(iso).getTime();

  it('follows the device clock when it is set anew, forwards or back', () => {
    vi.setSystemTime(at('2026-03-01T10:00:00.000Z'));
    expect(Timestamp.now().toDate().toISOString()).toBe('2026-03-01T10:00:00.000Z');
    vi.setSystemTime(at('2026-03-01T12:30:00.250Z'));
    expect(Timestamp.now().toDate().toISOString()).toBe('2026-03-01T12:30:00.250Z');
    // A clock put back (a wrong time corrected) is followed too: the device's time is what counts.
    vi.setSystemTime(at('2026-02-28T09:00:00.000Z'));
    expect(Timestamp.now().toDate().toISOString()).toBe('2026-02-28T09:00:00.000Z');
  });

  it('orders timestamps made within one millisecond as they were made, without leaving it', () => {
    const millis = at('2026-03-01T10:00:00.007Z');
    vi.setSystemTime(millis);
    const made = Array.from({ length: 5 }, () => Timestamp.now().microsecondsSinceEpoch);
    expect(made).toEqual([0, 1, 2, 3, 4].map((count) => millis * 1000 + count));
    // Even a thousand and more stay within their millisecond, never ahead of the clock.
    for (let i = 0; i < 1200; i++) Timestamp.now();
    expect(Timestamp.now().microsecondsSinceEpoch).toBe(millis * 1000 + 999);
    vi.setSystemTime(millis + 1);
    expect(Timestamp.now().microsecondsSinceEpoch).toBe((millis + 1) * 1000);
  });
});
