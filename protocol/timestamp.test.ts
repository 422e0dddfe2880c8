/*
 * Checks `Timestamp`'s conversions between units, its comparisons and the values it refuses, each
 * on fixed inputs, so the device clock plays no part.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from './timestamp.ts';

describe('Timestamp', () => {
  it.each([
    [1_700_000_000_123_456, 1_700_000_000, 123_456_000, 1_700_000_000_123],
    [0, 0, 0, 0],
    // Before 1970 the seconds round down and the nanoseconds stay positive, as the hosted SDK's do.
    [-1, -1, 999_999_000, -1],
    [-1_500_000, -2, 500_000_000, -1500],
  ])('%i µs: %i s, %i ns, %i ms', (micros, seconds, nanoseconds, millis) => {
    // For -1,500,000 µs, flooring -1.5 s gives -2 s, and the 500,000 µs left above that become
    // 500,000,000 ns.
    const time = Timestamp.fromMicroseconds(micros);
    expect([time.seconds, time.nanoseconds, time.toMillis()]).toEqual([seconds, nanoseconds, millis]);
  });

  it('keeps microseconds from milliseconds and dates', () => {
    // A fraction of a millisecond survives as long as it comes to whole microseconds: 1.5 ms is
    // 1500 µs.
    expect(Timestamp.fromMillis(1.5).microsecondsSinceEpoch).toBe(1500);
    const date = new Date('2024-02-29T12:00:00.007Z');
    expect(Timestamp.fromDate(date).toDate()).toEqual(date);
  });

  it('compares and equals by the microsecond', () => {
    const a = Timestamp.fromMicroseconds(10);
    const b = Timestamp.fromMicroseconds(11);
    expect([a.compareTo(b), b.compareTo(a), a.compareTo(Timestamp.fromMicroseconds(10))]).toEqual([-1, 1, 0]);
    expect(a.isEqual(Timestamp.fromMicroseconds(10))).toBe(true);
    expect(a.isEqual(b)).toBe(false);
  });

  // 2 ** 53 is the first whole number past the safe integers, where neighbouring microseconds can
  // no longer be told apart.
  it.each([0.5, Number.NaN, 2 ** 53])('refuses %s microseconds', (micros) => {
    expect(() => Timestamp.fromMicroseconds(micros)).toThrow(RangeError);
  });
});
