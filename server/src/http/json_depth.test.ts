/*
 * Checks nestsDeeperThan against a limit of 32, with brackets that count as nesting and brackets
 * inside strings that do not.
 */
import { describe, expect, it } from 'vitest';
import { nestsDeeperThan } from './json_depth.ts';

describe('the nesting scan before JSON.parse', () => {
  // Each repeat opens an object and an array, so depth must be even: 32 gives 16 pairs, 34 gives
  // 17.
  const nested = (depth: number) => `${'{"a":['.repeat(depth / 2)}1${']}'.repeat(depth / 2)}`;

  it.each([
    ['a flat object', '{"a": 1, "b": [1, 2]}', false],
    ['exactly the limit', nested(32), false],
    ['one level more', nested(34), true],
    ['brackets inside a text', `{"a": "${'['.repeat(100)}"}`, false],
    ['an escaped quote before brackets', `{"a": "\\"${'{'.repeat(100)}"}`, false],
    [
      'an escaped backslash, then real nesting',
      `{"a": "\\\\", "b": ${'['.repeat(40)}${']'.repeat(40)}}`,
      true,
    ],
    ['100,000 levels', '['.repeat(100_000) + ']'.repeat(100_000), true],
  ])('%s', (_name, text, deeper) => {
    expect(nestsDeeperThan(text, 32)).toBe(deeper);
  });
});
