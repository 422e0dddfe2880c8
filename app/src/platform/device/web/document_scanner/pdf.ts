// Writes the scanned pages into one PDF: one A4 page per picture, turned to the picture's orientation.
import { PDFDocument } from 'pdf-lib';
import { fitOnA4 } from './geometry';

export interface ScannedPage {
  /** The page as a JPEG file. */
  readonly jpeg: Uint8Array;
  readonly width: number;
  readonly height: number;
}

export async function pagesToPdf(pages: readonly ScannedPage[]): Promise<Uint8Array> {
  if (pages.length === 0) throw new Error('A scan needs at least one page');
  const document = await PDFDocument.create();
  document.setProducer('Velmora');
  document.setCreator('Velmora');
  for (const scanned of pages) {
    const image = await document.embedJpg(scanned.jpeg);
    const place = fitOnA4({ width: scanned.width, height: scanned.height });
    const page = document.addPage([place.page.width, place.page.height]);
    page.drawImage(image, { x: place.x, y: place.y, width: place.width, height: place.height });
  }
  return document.save();
}
