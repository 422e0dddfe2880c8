// The pieces may say "maybe" wrongly, never "no" wrongly: every text found by a plain scan is found.
import { describe, expect, it } from 'vitest';
import { containsByPieces, searchBits, textPieces } from './text_pieces';

/**
 * A seeded generator of numbers from 0 up to but not including 1: the same seed gives the same
 * sequence, so a failing text or start can be reproduced on the next run.
 */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

/**
 * One sequence feeds both the text and the random starts, so adding a call earlier changes
 * everything drawn after it.
 */
const next = random(11);
const words = ['rechnung', 'betrag', 'mwst', 'größe', 'zürich', 'chf', '4,35', '2025', 'ß', 'œuvre', '😀'];
function longText(length: number): string {
  let text = '';
  while (text.length < length)
    text += `${words[Math.floor(next() * words.length)]}${next() < 0.1 ? '\n' : ' '}`;
  return text.slice(0, length);
}

/**
 * Goes the way the list's filter does: bits from the query, pieces from the text, then the scan.
 */
const found = (text: string, query: string) =>
  containsByPieces(text, textPieces(text), query, searchBits(query));

describe('searching a long text by its pieces', () => {
  const text = longText(6_000);

  it('finds every part of the text, wherever it starts and however long it is', () => {
    // Chosen around the edges of the 512-character stretches, the 64-character overlap (576 = 512
    // + 64) and the end of the text.
    const starts = [0, 1, 509, 510, 511, 512, 513, 575, 576, 1023, 1024, 5_990, 5_997];
    for (let i = 0; i < 300; i++) starts.push(Math.floor(next() * text.length));
    for (const start of starts) {
      for (const length of [3, 4, 5, 9, 63, 64, 65, 200]) {
        const query = text.slice(start, start + length);
        // A random start near the end can leave one or two characters, too few for a piece.
        if (query.length < 3) continue;
        expect(found(text, query), JSON.stringify({ start, length })).toBe(true);
      }
    }
  });

  it.each([
    ['a word not in it', 'quittung'],
    ['known words in an order never written', 'chf zürich chf zürich chf zürich'],
    ['a literal that would be a pattern', '.*[('],
    ['a letter that sits in no word', 'xyz'],
  ])('agrees with a plain scan on %s', (_case, query) => {
    expect(found(text, query)).toBe(text.includes(query));
  });

  // `kurz` is under 256 characters and gets null; `ch` has no three-character piece, so its bits
  // are empty and the scan starts at 0.
  it('treats a text too short for pieces and a query too short for them by a plain scan', () => {
    expect(textPieces('kurz')).toBeNull();
    expect(found('kurz und bündig', 'bün')).toBe(true);
    expect(containsByPieces(text, textPieces(text), 'ch', searchBits('ch'))).toBe(text.includes('ch'));
  });
});
