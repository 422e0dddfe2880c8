// The frames of the server's socket as the app takes them: text as it is, binary as UTF-8.
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { serverFrameText } from './wire.ts';

/**
 * The umlaut, the ß and the emoji take several bytes each in UTF-8, so decoding byte by byte would
 * show.
 */
const json = '{"type":"snapshot","docs":[{"note":"Gebühr für Straße 🧾"}]}';
const bytes = new TextEncoder().encode(json);

describe('the text of a frame from the server', () => {
  // The part of a larger buffer has a space byte on either side: ignoring the view's offset or
  // length would let those spaces into the text.
  it.each<[string, unknown, string | null]>([
    ['a text frame', json, json],
    ['a Node Buffer', Buffer.from(json), json],
    ['an ArrayBuffer (the browser socket)', bytes.buffer.slice(0), json],
    [
      'an ArrayBuffer made in another realm',
      runInNewContext('new Uint8Array(bytes).buffer', { bytes: Array.from(bytes) }),
      json,
    ],
    ['a part of a larger buffer', new Uint8Array([0x20, ...bytes, 0x20]).subarray(1, bytes.length + 1), json],
    ['neither', { type: 'snapshot' }, null],
  ])('%s', (_name, data, text) => {
    expect(serverFrameText(data)).toBe(text);
  });
});
