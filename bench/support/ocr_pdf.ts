// The OCR fixtures' pages as one A4 PDF, each picture filling its page, as a scanner app makes them.
import { readFileSync } from 'node:fs';
import { PDFDocument } from 'pdf-lib';

const fixtures = new URL('../../e2e/fixtures/ocr/', import.meta.url);
const a4 = { width: 595.2756, height: 841.8898 };

export async function fixturePdf(names: readonly string[]): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  for (const name of names) {
    const image = await document.embedPng(readFileSync(new URL(`${name}.png`, fixtures)));
    document.addPage([a4.width, a4.height]).drawImage(image, { x: 0, y: 0, ...a4 });
  }
  return document.save();
}
