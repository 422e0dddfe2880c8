// firebase/storage.rules against what the app uploads and what our server allows. No Storage emulator
// runs offline, so the rules' two limits are read from the file and judged here.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { uploadContentType } from '@/platform/cloud/firebase/content_type';
import { loadConfig } from '../../../../../server/src/config.ts';

const rules = readFileSync(join(import.meta.dirname, '../../../../../firebase/storage.rules'), 'utf8');

/**
 * Reads the first bound written after `request.resource.size <=` and multiplies its factors: `3 *
 * 1024 * 1024` would give 3145728. The pattern takes digits, spaces and stars up to the line end,
 * so a bound written in another form throws instead of being misread.
 */
function sizeBound(): number {
  const bound = /request\.resource\.size <= ([\d\s*]+)\n/.exec(rules);
  if (!bound) throw new Error('storage.rules bounds no upload size');
  return bound[1]!
    .split('*')
    .map((factor) => Number(factor.trim()))
    .reduce((product, factor) => product * factor, 1);
}

/**
 * An upload without a type counts as refused, so `undefined` gives false.
 */
function acceptsType(type: string | undefined): boolean {
  const pattern = /request\.resource\.contentType\.matches\('([^']+)'\)/.exec(rules);
  if (!pattern) throw new Error('storage.rules checks no content type');
  // Rules match the whole text.
  return type !== undefined && new RegExp(`^(?:${pattern[1]})$`).test(type);
}

/**
 * Sixteen spaces follow the given bytes, so that a file is longer than its signature.
 */
const bytes = (...values: number[]) => new Uint8Array([...values, ...new Array(16).fill(0x20)]);
/**
 * One byte per character; codes above 255 would lose their high bits in the Uint8Array.
 */
const ascii = (text: string) => bytes(...[...text].map((c) => c.charCodeAt(0)));

describe('the Storage rules', () => {
  it("bound every upload by the server's default upload limit", () => {
    expect(sizeBound()).toBe(loadConfig({}).uploadLimitBytes);
    // Every stored place is bounded: each one that may be written names the check.
    const writes = rules.match(/allow create, update: if [^;]+;/g) ?? [];
    // A new writable place fails here until the count is raised on purpose.
    expect(writes).toHaveLength(3);
    for (const write of writes) expect(write).toContain('isStorableFile()');
    // A `write` grant covers create and update but would slip past the pattern above, so there may
    // be none.
    expect(rules).not.toMatch(/allow [^:]*\bwrite\b/);
  });

  it.each([
    ['a PDF the app made, as an untyped blob', new Blob([ascii('%PDF-1.7\n')]), true],
    ['a JPEG profile picture, untyped', new Blob([bytes(0xff, 0xd8, 0xff, 0xe0)]), true],
    ['a PNG, untyped', new Blob([bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)]), true],
    ['a GIF, untyped', new Blob([ascii('GIF89a')]), true],
    ['a WebP, untyped', new Blob([ascii('RIFF\u0000\u0000\u0000\u0000WEBPVP8 ')]), true],
    ['an HTML page', new Blob([ascii('<html><script>')], { type: 'text/html' }), false],
    [
      'an SVG picture',
      new Blob([ascii('<svg xmlns="http://www.w3.org/2000/svg">')], { type: 'image/svg+xml' }),
      false,
    ],
    ['bytes of no known kind', new Blob([bytes(1, 2, 3)]), false],
  ])('judge %s (taken: %s)', async (_name, file, accepted) => {
    // The type the app settles on for the file is the one the rule's pattern judges.
    expect(acceptsType(await uploadContentType(file))).toBe(accepted);
  });
});
