// @vitest-environment node
// The text layer as another program reads it: poppler's pdftotext, with each word's box.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterAll, describe, expect, it } from 'vitest';
import type { RecognisedPage } from '@/platform/device/types';
import { addTextLayer } from '@/platform/device/web/pdf_text_layer';

const hasPdftotext = (() => {
  try {
    execFileSync('pdftotext', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
if (!hasPdftotext)
  console.warn('pdftotext is missing (apt-get install -y poppler-utils): the text layer tests are skipped');

const folder = mkdtempSync(join(tmpdir(), 'text-layer-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

interface BoxedWord {
  text: string;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

/** Words with their boxes in points from the page's top left, as pdftotext -bbox reports them. */
function pdftotextWords(pdf: Uint8Array, page = 1): BoxedWord[] {
  const path = join(folder, `${Math.random().toString(36).slice(2)}.pdf`);
  writeFileSync(path, pdf);
  const html = execFileSync('pdftotext', ['-bbox', '-f', String(page), '-l', String(page), path, '-'], {
    encoding: 'utf8',
  });
  return [
    ...html.matchAll(
      /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g,
    ),
  ].map(([, xMin, yMin, xMax, yMax, text]) => ({
    text: text!
      .replace(/&amp;/g, '&')
      .replace(/&apos;/g, "'")
      .replace(/&quot;/g, '"'),
    xMin: Number(xMin),
    yMin: Number(yMin),
    xMax: Number(xMax),
    yMax: Number(yMax),
  }));
}

/** An A4 page of one grey picture, as a scan is written; `size` is the picture's pixel size. */
async function scannedPdf(pages: number): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  // A 1 × 1 grey PNG stretched over the page stands for the scanned picture.
  const png = Uint8Array.from(
    atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGO4BwAA2gDZ7vO8pQAAAABJRU5ErkJggg=='),
    (c) => c.charCodeAt(0),
  );
  const image = await document.embedPng(png);
  for (let i = 0; i < pages; i++) {
    document
      .addPage([595.2756, 841.8898])
      .drawImage(image, { x: 0, y: 0, width: 595.2756, height: 841.8898 });
  }
  return document.save();
}

// A page drawn at 150 dpi: 1240 × 1754 pixels for 595 × 842 points.
const recognised: RecognisedPage = {
  text: 'Bäckerei Sonnenberg\nTotal CHF 1’234.50\nTeşekkürler İzmir',
  width: 1240,
  height: 1754,
  words: [
    { text: 'Bäckerei', left: 120, top: 150, width: 260, height: 48 },
    { text: 'Sonnenberg', left: 400, top: 150, width: 340, height: 48 },
    { text: 'Total', left: 120, top: 900, width: 120, height: 30 },
    { text: 'CHF', left: 700, top: 900, width: 90, height: 30 },
    { text: '1’234.50', left: 800, top: 900, width: 200, height: 30 },
    { text: 'Teşekkürler', left: 120, top: 1600, width: 300, height: 36 },
    { text: 'İzmir', left: 440, top: 1600, width: 110, height: 36 },
  ],
};

describe.skipIf(!hasPdftotext)('the text layer', () => {
  it('puts every word where the picture shows it', async () => {
    const pdf = await addTextLayer(await scannedPdf(1), [recognised]);
    const found = pdftotextWords(pdf);
    // The standard font has no ş and İ: they are searchable as s and I.
    const written = ['Bäckerei', 'Sonnenberg', 'Total', 'CHF', '1’234.50', 'Tesekkürler', 'Izmir'];
    expect(found.map((word) => word.text).sort()).toEqual([...written].sort());
    const points = 595.2756 / 1240;
    found.forEach((word) => {
      const box = recognised.words[written.indexOf(word.text)]!;
      // Within a point and a half of the recognised box: a search hit lands on the printed word.
      expect(word.xMin).toBeCloseTo(box.left * points, 0);
      expect(word.xMax).toBeCloseTo((box.left + box.width) * points, 0);
      expect(Math.abs(word.yMin - box.top * points)).toBeLessThan(1.5);
      expect(Math.abs(word.yMax - (box.top + box.height) * points)).toBeLessThan(1.5);
    });
  });

  it('lays each page its own words and leaves pages given none as they were', async () => {
    const second: RecognisedPage = {
      text: 'Seite zwei',
      width: 1240,
      height: 1754,
      words: [{ text: 'zwei', left: 600, top: 600, width: 100, height: 30 }],
    };
    const pdf = await addTextLayer(await scannedPdf(3), [null, second, { ...second, words: [] }]);
    expect(pdftotextWords(pdf, 1)).toEqual([]);
    expect(pdftotextWords(pdf, 2).map((word) => word.text)).toEqual(['zwei']);
    expect(pdftotextWords(pdf, 3)).toEqual([]);
    expect((await PDFDocument.load(pdf)).getPageCount()).toBe(3);
  });
});
