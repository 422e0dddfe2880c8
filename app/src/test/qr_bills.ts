// QR-bills made by a generator library, drawn into pixels the decoder reads: the payload a real
// bill's code holds, and the same payload with a digit changed where a check must catch it.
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
