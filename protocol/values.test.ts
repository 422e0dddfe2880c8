// Record values: what queries sort by across types, and what survives the way to disk and back.
import { describe, expect, it } from 'vitest';
import { Timestamp } from './timestamp.ts';
import {
  compareValues,
  decodeData,
  decodeValue,
  encodeData,
  encodeValue,
  type FieldValue,
  ValueError,
  valuesEqual,
} from './values.ts';

/** In the order queries promise: null, booleans, numbers, timestamps, texts; each type in its own order. */
const ascending: FieldValue[] = [
  null,
  false,
  true,
  -1e9,
  -1,
  0,
  0.5,
  2,
  1e15,
  Timestamp.fromMicroseconds(-5),
  Timestamp.fromMillis(0),
  Timestamp.fromMillis(1_700_000_000_000),
  '',
  '0',
  'A',
  'Z',
  'a',
  'ä',
];

describe('compareValues', () => {
  it('orders every pair as the list does, across types and within them', () => {
    // Mismatches are collected instead of asserted one by one, so a failure lists every wrong pair
    // at once.
    const wrong: string[] = [];
    ascending.forEach((a, i) => {
      ascending.forEach((b, j) => {
        // The list has no duplicates, so only a value paired with itself (i equal to j) may
        // compare as 0. Both orders of each pair are tried, which also checks that swapping the
        // arguments flips the sign.
        if (compareValues(a, b) !== Math.sign(i - j)) wrong.push(`${String(a)} vs ${String(b)}`);
      });
    });
    expect(wrong).toEqual([]);
  });

  it('sorts a shuffled list back into that order', () => {
    const shuffled = [...ascending].reverse();
    // A plain reversal would be a regular input, so its first entry, 'ä', moves to the end: the
    // list then runs 'a', 'Z', ... null, 'ä'.
    shuffled.push(shuffled.shift()!);
    expect(shuffled.sort(compareValues)).toEqual(ascending);
  });
});

describe('valuesEqual', () => {
  // Two timestamps made separately from 5 ms must be equal although they are different objects,
  // while a timestamp never equals the bare number it was made from.
  it.each<[FieldValue, FieldValue, boolean]>([
    [1, 1, true],
    [1, '1', false],
    [0, false, false],
    [null, null, true],
    [Timestamp.fromMillis(5), Timestamp.fromMillis(5), true],
    [Timestamp.fromMillis(5), 5, false],
  ])('%s and %s: %s', (a, b, equal) => {
    expect(valuesEqual(a, b)).toBe(equal);
  });
});

describe('encoding', () => {
  it('keeps integers, floats, timestamps and texts apart on the way there and back', () => {
    // `big` is a whole number beyond the safe integers, so it travels as a float. `s` looks like a
    // tagged integer but is text, and must come back as text.
    const data = {
      i: 3,
      f: 0.25,
      big: 2 ** 53 + 2,
      t: Timestamp.fromMicroseconds(-1),
      s: '{"$int":1}',
      n: null,
    };
    const encoded = encodeData(data);
    expect(encoded).toEqual({
      i: { $int: 3 },
      f: { $float: 0.25 },
      big: { $float: 2 ** 53 + 2 },
      t: { $ts: -1 },
      s: '{"$int":1}',
      n: null,
    });
    // Going through real JSON text shows that the encoded form holds nothing JSON would drop or
    // change.
    expect(decodeData(JSON.parse(JSON.stringify(encoded)))).toEqual(data);
  });

  // JSON would write both as null, so they have to fail before they get that far.
  it.each([Number.NaN, Number.POSITIVE_INFINITY])('refuses %s', (value) => {
    expect(() => encodeValue(value)).toThrow(ValueError);
  });

  // The single-key objects get as far as the tag checks and fail there; two tags already fail on
  // the number of keys.
  it.each<[string, unknown]>([
    ['an untagged number', 1],
    ['a fractional integer', { $int: 1.5 }],
    ['an unsafe integer', { $int: 2 ** 53 }],
    ['a fractional timestamp', { $ts: 0.5 }],
    ['an unknown tag', { $date: 1 }],
    ['two tags', { $int: 1, $float: 1 }],
    ['a list', [1]],
    ['a nested object', { a: 'b' }],
  ])('decoding refuses %s', (_name, raw) => {
    expect(() => decodeValue(raw)).toThrow(ValueError);
  });

  // The values here are all valid by themselves, so only the shape, the name or the count can be
  // the cause. 101 is one more than `maxFieldsPerRecord`.
  it.each<[string, unknown]>([
    ['a list', []],
    ['a field name with a dot', { 'a.b': 'x' }],
    ['a field name with a dollar', { $a: 'x' }],
    ['an empty field name', { '': 'x' }],
    ['101 fields', Object.fromEntries(Array.from({ length: 101 }, (_, i) => [`f${i}`, null]))],
  ])('record data refuses %s', (_name, raw) => {
    expect(() => decodeData(raw)).toThrow(ValueError);
  });
});
