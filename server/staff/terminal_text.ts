// Client text reaches the staff member's terminal: escape sequences in it could retitle the
// window, clear the screen, rewrite earlier lines, or make some terminals type an answer back.
/* biome-ignore-all lint/suspicious/noControlCharactersInRegex: control characters are what these find */

/** ESC and 8-bit sequences whole, with what they carry (a window title, a colour), even unfinished. */
const sequences = new RegExp(
  [
    // CSI: ESC [ or U+009B, parameters, intermediates, a final byte.
    '(?:\\x1b\\[|\\x9b)[0-?]*[ -/]*[@-~]?',
    // OSC: up to BEL or the string terminator (ESC \ or U+009C), or to the end when unfinished.
    '(?:\\x1b\\]|\\x9d)[^\\x07\\x1b\\x9c]*(?:\\x07|\\x1b\\\\|\\x9c)?',
    // DCS, SOS, PM, APC: up to the string terminator.
    '(?:\\x1b[PX^_]|[\\x90\\x98\\x9e\\x9f])[^\\x1b\\x9c]*(?:\\x1b\\\\|\\x9c)?',
    // Any other escape: intermediates and one final byte.
    '\\x1b[ -/]*[0-~]?',
  ].join('|'),
  'g',
);

/** C0 but tab and newline, DEL, C1, and the marks that reorder text on screen. */
const controls = /[\x00-\x08\x0b-\x1f\x7f-\x9f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The text with nothing a terminal would act on; tabs and line breaks stay. */
export function terminalSafe(text: string): string {
  return text
    .replace(/\r\n?|[\u2028\u2029]/g, '\n')
    .replace(sequences, '')
    .replace(controls, '');
}

/** For a field in a one-line listing: line breaks and tabs become spaces, so one line is one entry. */
export function oneLine(text: string): string {
  return terminalSafe(text).replace(/[\t\n]+/g, ' ');
}

/** Characters that show as nothing (or as a blank), with which one name or address can pose as another. */
const invisible = /[\p{Cf}\u115f\u1160\u3164\uffa0]/gu;

const codePoint = (char: string) => char.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0');

/** A name or address for a listing, where every invisible character shows as ‹U+XXXX›. */
export function oneLineMarked(text: string): string {
  return oneLine(text.replace(invisible, (char) => `‹U+${codePoint(char)}›`));
}
