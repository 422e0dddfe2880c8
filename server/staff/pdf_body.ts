// A PDF on its way into storage: refused as it streams when it is empty or does not start as a PDF.
import { Readable } from 'node:stream';
import { StaffError } from './staff_store.ts';

const pdfMagic = Buffer.from('%PDF-', 'latin1');

async function* checked(body: AsyncIterable<Buffer>, name: string): AsyncGenerator<Buffer> {
  let head = Buffer.alloc(0);
  let passed = false;
  for await (const chunk of body) {
    if (passed) {
      yield chunk;
      continue;
    }
    head = Buffer.concat([head, chunk]);
    if (head.length < pdfMagic.length) continue;
    if (!head.subarray(0, pdfMagic.length).equals(pdfMagic)) throw new StaffError(`${name} is not a PDF`);
    passed = true;
    yield head;
  }
  if (!passed) throw new StaffError(head.length === 0 ? `${name} is empty` : `${name} is not a PDF`);
}

/** The body's bytes, unchanged, for a PDF; the stream fails for anything else. */
export function pdfBody(body: Readable, name: string): Readable {
  // Not destroyed when storage stops early: the caller decides what happens to the rest.
  return Readable.from(checked(body.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>, name), {
    objectMode: false,
  });
}
