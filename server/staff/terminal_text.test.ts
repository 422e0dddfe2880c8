/*
 * Pins down, input by input, what client text looks like once it reaches a staff member's
 * terminal. The cases go from escape sequences removed whole, through fields squeezed onto one
 * line, to listings where invisible characters are shown by their code point.
 */
import { describe, expect, it } from 'vitest';
import { oneLine, oneLineMarked, terminalSafe } from './terminal_text.ts';

describe('text for the terminal', () => {
  // Whole sequences have to go before single controls: were ESC stripped first, the colour case
  // would leave "[31;1m" behind as plain text.
  it.each([
    ['a window title and a cleared screen', 'a\x1b]0;owned\x07\x1b[2Jb', 'ab'],
    ['a title ended by ESC \\', 'a\x1b]2;owned\x1b\\b', 'ab'],
    ['a hyperlink', '\x1b]8;;https://evil.test\x1b\\click\x1b]8;;\x1b\\', 'click'],
    ['colours and cursor moves', '\x1b[31;1mred\x1b[0m\x1b[1A\x1b[2K', 'red'],
    ['a question the terminal answers', 'a\x1bP+q544e\x1b\\b\x1b[6n\x1b[>c', 'ab'],
    ['8-bit CSI and OSC', 'a\u009b2Jb\u009d0;owned\u0007c\u009d0;x\u009cd', 'abcd'],
    ['an unfinished sequence at the end', 'a\x1b[12', 'a'],
    ['an unfinished title swallows the rest', 'a\x1b]0;owned', 'a'],
    ['a lone ESC and two-byte escapes', 'a\x1b\x1bcb\x1b(Bc\x1b', 'abc'],
    ['bell, backspace, DEL, NUL and other C0', 'a\x07\x08\x7f\x00\x0b\x0cb', 'ab'],
    ['C1 controls', 'a\u0085\u008d\u0084b', 'ab'],
    ['marks that turn text around', 'invoice\u202efdp.exe\u2066\u2069\u200f', 'invoicefdp.exe'],
    ['a carriage return that would overwrite the line', 'real\rfake', 'real\nfake'],
    ['what is plain stays', 'Grüße, Çağrı! 😀\tok\nnext', 'Grüße, Çağrı! 😀\tok\nnext'],
  ])('strips %s', (_name, input, safe) => {
    expect(terminalSafe(input)).toBe(safe);
  });

  // CR LF becomes one space, and so does U+2028 with the tab after it, because a run of breaks and
  // tabs collapses. The double space is ordinary text and stays.
  it('keeps one entry on one line', () => {
    expect(oneLine('Steuer\r\n2025-01-01  fake entry\u2028\tmore')).toBe(
      'Steuer 2025-01-01  fake entry more',
    );
  });

  // U+202E is shown here although terminalSafe drops it, since the marking runs before the
  // stripping.
  it.each([
    ['a zero-width space in an address', 'anna\u200b@example.test', 'anna‹U+200B›@example.test'],
    ['a name turned around', 'Eve\u202eknab', 'Eve‹U+202E›knab'],
    ['a joiner, a byte order mark and a word joiner', 'A\u200dB\ufeffC\u2060', 'A‹U+200D›B‹U+FEFF›C‹U+2060›'],
    ['a soft hyphen and a Hangul filler', 'Mül\u00adler\u3164', 'Mül‹U+00AD›ler‹U+3164›'],
    ['an invisible tag character', 'x\u{e0041}', 'x‹U+E0041›'],
    ['a plain name', 'Gül Yılmaz 😀', 'Gül Yılmaz 😀'],
  ])('marks %s in a listing', (_name, input, shown) => {
    expect(oneLineMarked(input)).toBe(shown);
  });
});
