// JSON.parse takes any depth, but everything that walks the result afterwards (validation, error
// messages) recurses: a cheap scan of the text first keeps deep input from getting that far.

const quote = 0x22;
const backslash = 0x5c;
const openers = new Set([0x7b, 0x5b]); // { [
const closers = new Set([0x7d, 0x5d]); // } ]

/**
 * True when the JSON text nests objects and arrays deeper than `max`. Exact for valid JSON; for
 * anything else the answer does not matter, JSON.parse refuses it.
 */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === backslash) i++;
      else if (c === quote) inString = false;
    } else if (c === quote) {
      inString = true;
    } else if (openers.has(c)) {
      if (++depth > max) return true;
    } else if (closers.has(c)) {
      depth--;
    }
  }
  return false;
}
