// The browser half of the documents benchmark: receipts drawn on a canvas and read by the app's
// recogniser; QR-bill codes read off rasterised pages; a 4-page scan read plainly and made searchable.
import { readDocument, withTextLayer } from '@/core/utils/document_reading';
import { recognisePdfPages } from '@/core/utils/pdf_text';
import type { PageImage } from '@/platform/device/types';
import { webPdfRasterizer } from '@/platform/device/web/pdf_rasterizer';
import { webPdfWriter } from '@/platform/device/web/pdf_writer';
import { readQrCodes, webQrCodeReader } from '@/platform/device/web/qr_code_reader';
import { webTextRecognition } from '@/platform/device/web/text_recognition/index';

/**
 * Makes the benchmark's receipt images from plain descriptions and runs the app's own readers on
 * them and on PDFs passed in as base64. A description is drawn to a canvas, wrapped as the page
 * type the recogniser takes, and comes back as text. The two timing functions share the device
 * object or its parts and return plain numbers, keeping decoding of the base64 outside the
 * measured time.
 */
export interface DrawnReceipt {
  lines: string[];
  font: string;
  fontSize: number;
  /**
   * Scales the speckles: 0.2 draws one for every 100 pixels, as 0.2 × 0.05 = 0.01.
   */
  noise: number;
  rotation: number;
  seed: number;
}

function bytesOf(base64: string): Uint8Array {
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}

/**
 * The same seed gives the same sequence, so a receipt's noise can be repeated. Math.imul and >>> 0
 * keep the state within 32 unsigned bits, and the result is at least 0 and below 1: seed 0 first
 * gives about 0.236.
 */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

/** The receipt as a till slip photographed flat: its font, a slight turn, speckles and grain. */
function draw(receipt: DrawnReceipt): OffscreenCanvas {
  const scale = 2;
  const lineHeight = receipt.fontSize * 1.45 * scale;
  const font = `${receipt.fontSize * scale}px "${receipt.font}"`;
  // The width of the text decides the size of the real canvas, so it is measured on a throwaway
  // one with the same font.
  const measure = new OffscreenCanvas(1, 1).getContext('2d')!;
  measure.font = font;
  const widest = Math.max(...receipt.lines.map((line) => measure.measureText(line).width));
  const width = Math.ceil(widest + 80);
  // Baselines start two line heights down. At font size 10 a line is 29 pixels high, so ten lines
  // give a height of 406 with baselines from 58 to 319.
  const height = Math.round(lineHeight * (receipt.lines.length + 4));
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#f4f1ea';
  context.fillRect(0, 0, width, height);
  context.save();
  // Moves the origin to the centre and back, so the text turns about the middle of the slip and
  // not its corner.
  context.translate(width / 2, height / 2);
  context.rotate((receipt.rotation * Math.PI) / 180);
  context.translate(-width / 2, -height / 2);
  context.fillStyle = '#1d1d1d';
  context.font = font;
  receipt.lines.forEach((line, index) => {
    context.fillText(line, 40, lineHeight * (index + 2));
  });
  context.restore();
  // One sequence feeds the speckles first and the grain after; changing the order or number of
  // calls changes every picture.
  const next = random(receipt.seed);
  const pixels = context.getImageData(0, 0, width, height);
  const speckles = Math.round(pixels.width * pixels.height * receipt.noise * 0.05);
  for (let i = 0; i < speckles; i++) {
    const at = Math.floor(next() * pixels.width * pixels.height) * 4;
    const grey = next() < 0.5 ? 40 : 255;
    pixels.data[at] = grey;
    pixels.data[at + 1] = grey;
    pixels.data[at + 2] = grey;
  }
  for (let i = 0; i < pixels.data.length; i += 4) {
    // Between −12 and +12, the same for all three channels. The pixel array clamps, so 250 + 12 is
    // stored as 255 and does not wrap round.
    const grain = (next() - 0.5) * 24;
    pixels.data[i] = pixels.data[i]! + grain;
    pixels.data[i + 1] = pixels.data[i + 1]! + grain;
    pixels.data[i + 2] = pixels.data[i + 2]! + grain;
  }
  context.putImageData(pixels, 0, 0);
  return canvas;
}

function pageOf(canvas: OffscreenCanvas): PageImage {
  const context = canvas.getContext('2d')!;
  return {
    width: canvas.width,
    height: canvas.height,
    toPng: async () =>
      new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer()),
    toPixels: async () => context.getImageData(0, 0, canvas.width, canvas.height),
  };
}

/** Each receipt drawn and recognised, side by side on the pool's workers; the texts in order. */
export async function drawAndRecognise(receipts: readonly DrawnReceipt[]): Promise<string[]> {
  // Text measured and drawn before a loading font is ready would come out in a fallback font.
  await document.fonts.ready;
  const recognizer = webTextRecognition.createRecognizer('latin');
  try {
    return await Promise.all(receipts.map((receipt) => recognizer.processPage(pageOf(draw(receipt)))));
  } finally {
    await recognizer.close();
  }
}

/**
 * Sorts a copy, leaving the caller's order alone. An even count gives the upper middle value: 3
 * for 1, 2, 3, 4.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Milliseconds per page to find and read the codes of each page of the PDF (drawn once, at 150 dpi). */
export async function qrMilliseconds(
  pdf: string,
  rounds: number,
): Promise<{ ms: number[]; found: number[] }> {
  const pages = [];
  for await (const page of webPdfRasterizer.rasterize(bytesOf(pdf), { dpi: 150 }))
    pages.push(await page.toPixels());
  // An untimed first read, so that one-time start-up work does not count against the first page.
  await readQrCodes(pages[0]!);
  const ms: number[] = [];
  const found: number[] = [];
  for (const pixels of pages) {
    const times: number[] = [];
    let codes = 0;
    for (let round = 0; round < rounds; round++) {
      const started = performance.now();
      codes = (await webQrCodeReader.read(pixels)).length;
      times.push(performance.now() - started);
    }
    ms.push(median(times));
    found.push(codes);
  }
  return { ms, found };
}

const device = {
  pdfRasterizer: webPdfRasterizer,
  textRecognition: webTextRecognition,
  qrCodes: webQrCodeReader,
  pdfWriter: webPdfWriter,
};

/** The scan read as the upload did before (text only), and as it does now (words, codes, fields, layer). */
export async function searchableMilliseconds(
  pdf: string,
): Promise<{ plain: number; searchable: number; layer: number }> {
  const bytes = bytesOf(pdf);
  let started = performance.now();
  const pages = await recognisePdfPages(device, bytes);
  // Failed pages come back as entries and do not throw; unchecked, their time would pass for a
  // real reading.
  if (pages.some((page) => page.status === 'rejected')) throw new Error('a page was not read');
  const plain = performance.now() - started;
  started = performance.now();
  const reading = await readDocument(device, bytes);
  // Splits the second run: 900 ms of reading and 100 ms of layer give searchable 1,000 and layer
  // 100, so layer is part of searchable.
  const read = performance.now();
  const layered = await withTextLayer(device, bytes, reading);
  if (!layered) throw new Error('no layer was made');
  const done = performance.now();
  return { plain, searchable: done - started, layer: done - read };
}
