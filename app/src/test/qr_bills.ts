// QR-bills made by a generator library, drawn into pixels the decoder reads: the payload a real
// bill's code holds, and the same payload with a digit changed where a check must catch it.
import { PDFDocument, rgb, StandardFonts } from 'pdf-lib';
import QRCode from 'qrcode';
import { SwissQRCode } from 'swissqrbill/svg';
import type { Data } from 'swissqrbill/types';

export interface GrayPicture {
  width: number;
  height: number;
  /** One byte a pixel, 0 black. */
  gray: Uint8Array;
}

export const sampleBills: readonly { name: string; data: Data }[] = [
  {
    name: 'QR-IBAN with a QR reference and an amount',
    data: {
      amount: 1199.95,
      currency: 'CHF',
      reference: '210000000003139471430009017',
      creditor: {
        account: 'CH44 3199 9123 0008 8901 2',
        name: 'Robert Schneider AG',
        address: 'Rue du Lac',
        buildingNumber: 1268,
        zip: 2501,
        city: 'Biel',
        country: 'CH',
      },
      debtor: {
        name: 'Pia-Maria Rutschmann-Schnyder',
        address: 'Grosse Marktgasse',
        buildingNumber: 28,
        zip: 9400,
        city: 'Rorschach',
        country: 'CH',
      },
      message: 'Auftrag vom 15.06.2026',
    },
  },
  {
    name: 'plain IBAN with a creditor reference in euros',
    data: {
      amount: 250,
      currency: 'EUR',
      reference: 'RF18539007547034',
      creditor: {
        account: 'CH58 0079 1123 0008 8901 2',
        name: 'Velmora Treuhand GmbH',
        address: 'Seestrasse',
        buildingNumber: 4,
        zip: 8002,
        city: 'Zürich',
        country: 'CH',
      },
    },
  },
  {
    name: 'no reference, no amount',
    data: {
      currency: 'CHF',
      creditor: {
        account: 'CH93 0076 2011 6238 5295 7',
        name: 'Verein Lesefreunde',
        address: 'Dorfplatz',
        zip: 6300,
        city: 'Zug',
        country: 'CH',
      },
    },
  },
];

/** The generator's code drawn in black on white, `pixelsPerMm` fine, with a quiet margin around it. */
export function qrBillPicture(data: Data, pixelsPerMm = 8, marginMm = 6): GrayPicture {
  return svgRectsPicture(new SwissQRCode(data, 46).toString(), pixelsPerMm, marginMm);
}

/** Paints the rectangles of an SVG made of them (as the generator writes its code) in order. */
export function svgRectsPicture(svg: string, pixelsPerMm: number, marginMm: number): GrayPicture {
  const sizeMm = Number(/width="([\d.]+)mm"/.exec(svg)?.[1] ?? 46);
  const side = Math.round((sizeMm + 2 * marginMm) * pixelsPerMm);
  const gray = new Uint8Array(side * side).fill(255);
  const at = (mm: string) => Math.round((Number(mm) + marginMm) * pixelsPerMm);
  for (const rect of svg.matchAll(
    /<rect x="([\d.]+)mm" y="([\d.]+)mm" width="([\d.]+)mm" height="([\d.]+)mm" fill="(\w+)"/g,
  )) {
    const [, x, y, w, h, fill] = rect;
    const x0 = at(x!);
    const y0 = at(y!);
    const x1 = Math.round((Number(x) + Number(w) + marginMm) * pixelsPerMm);
    const y1 = Math.round((Number(y) + Number(h) + marginMm) * pixelsPerMm);
    const value = fill === 'white' ? 255 : 0;
    for (let row = y0; row < y1; row += 1) gray.fill(value, row * side + x0, row * side + x1);
  }
  return { width: side, height: side, gray };
}

export function rgbaOf(picture: GrayPicture): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(picture.width * picture.height * 4);
  picture.gray.forEach((value, index) => {
    rgba.set([value, value, value, 255], index * 4);
  });
  return rgba;
}

/** The payload's own QR code (any text, a tampered bill's too), `pixelsPerModule` fine, quiet zone around. */
export function payloadPicture(text: string, pixelsPerModule = 5): GrayPicture {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  const side = (modules.size + 2 * quiet) * pixelsPerModule;
  const gray = new Uint8Array(side * side).fill(255);
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (!modules.get(row, column)) continue;
      const top = (row + quiet) * pixelsPerModule;
      const left = (column + quiet) * pixelsPerModule;
      for (let y = top; y < top + pixelsPerModule; y++)
        gray.fill(0, y * side + left, y * side + left + pixelsPerModule);
    }
  }
  return { width: side, height: side, gray };
}

/** An A4 page with the code drawn as squares 46 mm wide near its bottom left, as a bill's payment part. */
export async function pdfWithCode(picture: GrayPicture): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const page = document.addPage([595.2756, 841.8898]);
  const font = await document.embedFont(StandardFonts.Helvetica);
  page.drawText('Zahlteil', { x: 48, y: 330, size: 11, font });
  const size = (46 / 25.4) * 72;
  const cell = size / picture.width;
  for (let y = 0; y < picture.height; y++) {
    for (let x = 0; x < picture.width; x++) {
      if (picture.gray[y * picture.width + x]! >= 128) continue;
      // Runs of black along the row as one rectangle: fewer operators, the same picture.
      let run = 1;
      while (x + run < picture.width && picture.gray[y * picture.width + x + run]! < 128) run++;
      page.drawRectangle({
        x: 48 + x * cell,
        y: 300 - (y + 1) * cell,
        width: run * cell,
        height: cell,
        color: rgb(0, 0, 0),
      });
      x += run - 1;
    }
  }
  return document.save();
}

/**
 * One frame for Chromium's fake camera (YUV4MPEG2, 4:2:0): a sheet of paper on a dark table with
 * the picture on it. The camera plays it again and again.
 */
export function y4mOf(picture: GrayPicture, width = 1280, height = 960): Uint8Array {
  const luma = new Uint8Array(width * height).fill(60);
  const paper = { width: Math.round(picture.width * 2.2), height: Math.round(picture.height * 1.6) };
  const left = Math.round((width - paper.width) / 2);
  const top = Math.round((height - paper.height) / 2);
  for (let y = top; y < top + paper.height; y++)
    luma.fill(236, y * width + left, y * width + left + paper.width);
  const codeLeft = left + Math.round((paper.width - picture.width) / 2);
  const codeTop = top + Math.round((paper.height - picture.height) / 2);
  for (let y = 0; y < picture.height; y++) {
    for (let x = 0; x < picture.width; x++) {
      luma[(codeTop + y) * width + codeLeft + x] = picture.gray[y * picture.width + x]! < 128 ? 20 : 236;
    }
  }
  const header = new TextEncoder().encode(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`);
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
  const file = new Uint8Array(header.length + luma.length + chroma.length);
  file.set(header);
  file.set(luma, header.length);
  file.set(chroma, header.length + luma.length);
  return file;
}
