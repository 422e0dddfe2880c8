// Which 3- and 4-character pieces each stretch of a long text holds, kept as bits of a hash (two
// bits a piece). A search text can start only in a stretch that holds all its pieces, so a record
// whose stretches all lack one is passed over unread, and in the others the scan starts at the
// first stretch that may hold it instead of at the top of 5 KB of recognised text. A false "maybe"
// only costs a scan. The bits take as much memory as the text they describe, one byte per letter.

/** Characters per stretch; each also notes the pieces that start in the next `overlap` ones. */
const stretch = 512;
const overlap = 64;
const bitsPerStretch = 4096;
const wordsPerStretch = bitsPerStretch / 32;
const shift = 32 - Math.log2(bitsPerStretch);
/** Below this length scanning the text costs less than looking its pieces up. */
const shortText = 256;
const secondSeed = 0x5bd1e995;

export interface TextPieces {
  /** `wordsPerStretch` words of bits per stretch, stretch after stretch. */
  readonly bits: Uint32Array;
  readonly stretches: number;
}

function mix(value: number): number {
  let x = Math.imul(value ^ (value >>> 16), 0x85ebca6b);
  x = Math.imul(x ^ (x >>> 13), 0xc2b2ae35);
  return (x ^ (x >>> 16)) >>> shift;
}

function three(a: number, b: number, c: number): number {
  return Math.imul(Math.imul(a, 0x01000193) ^ b, 0x01000193) ^ c;
}

function four(partial: number, d: number): number {
  return Math.imul(partial ^ 0x9e3779b1, 0x01000193) ^ d;
}

function note(bits: Uint32Array, base: number, piece: number): void {
  let bit = mix(piece);
  bits[base + (bit >>> 5)]! |= 1 << (bit & 31);
  bit = mix(piece ^ secondSeed);
  bits[base + (bit >>> 5)]! |= 1 << (bit & 31);
}

/** The pieces of `text`, or null for a text short enough to be scanned. */
export function textPieces(text: string): TextPieces | null {
  if (text.length < shortText) return null;
  const stretches = Math.ceil(text.length / stretch);
  const bits = new Uint32Array(stretches * wordsPerStretch);
  for (let s = 0; s < stretches; s++) {
    const base = s * wordsPerStretch;
    const end = Math.min(text.length, (s + 1) * stretch + overlap);
    for (let i = s * stretch; i + 3 <= end; i++) {
      const partial = three(text.charCodeAt(i), text.charCodeAt(i + 1), text.charCodeAt(i + 2));
      note(bits, base, partial);
      if (i + 4 <= end) note(bits, base, four(partial, text.charCodeAt(i + 3)));
    }
  }
  return { bits, stretches };
}

/**
 * The bits a stretch must hold for `query` to start in it: those of its pieces within the overlap.
 * Empty for a query too short to have pieces.
 */
export function searchBits(query: string): readonly number[] {
  const fours: number[] = [];
  const threes: number[] = [];
  const end = Math.min(query.length, overlap);
  for (let i = 0; i + 3 <= end; i++) {
    const partial = three(query.charCodeAt(i), query.charCodeAt(i + 1), query.charCodeAt(i + 2));
    threes.push(mix(partial), mix(partial ^ secondSeed));
    if (i + 4 <= end) {
      const piece = four(partial, query.charCodeAt(i + 3));
      fours.push(mix(piece), mix(piece ^ secondSeed));
    }
  }
  // Longer pieces are rarer: asked first, they end most stretches' checks at once.
  return [...fours, ...threes];
}

/** Where a scan for the query of `wanted` has to start: -1 when the text surely lacks it. */
function scanStart(pieces: TextPieces | null, wanted: readonly number[]): number {
  if (pieces === null || wanted.length === 0) return 0;
  const { bits, stretches } = pieces;
  next: for (let s = 0; s < stretches; s++) {
    const base = s * wordsPerStretch;
    for (const bit of wanted) {
      if ((bits[base + (bit >>> 5)]! & (1 << (bit & 31))) === 0) continue next;
    }
    return s * stretch;
  }
  return -1;
}

/** Whether `text` contains `query` (whose bits are `wanted`), reading as little as the pieces allow. */
export function containsByPieces(
  text: string,
  pieces: TextPieces | null,
  query: string,
  wanted: readonly number[],
): boolean {
  const start = scanStart(pieces, wanted);
  return start !== -1 && text.indexOf(query, start) !== -1;
}
