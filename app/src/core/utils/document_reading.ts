// What a PDF says: its own text where it has one (a mailed invoice), recognised text with word boxes
// where it holds pictures (a scan), the QR-bill codes on its pages, and the receipt fields of it all.
import { type DocumentFields, withQrBill } from '@/core/receipts/document_fields';
import { parseQrBill, type QrBill, type QrBillProblem } from '@/core/receipts/qr_bill';
import { extractReceiptFields } from '@/core/receipts/receipt_fields';
import { recognitionDpi } from '@/core/utils/pdf_text';
import type { DeviceServices, PageImage, RecognisedPage } from '@/platform/device/types';

export type DocumentReadingFacilities = Pick<DeviceServices, 'pdfRasterizer' | 'textRecognition' | 'qrCodes'>;

export interface PageReading {
  /** The page's text, embedded or recognised; "" for none. */
  text: string;
  /** Recognised words and boxes; none for a page whose own text was used. */
  recognised: RecognisedPage | null;
  qrCodes: string[];
}

export interface DocumentReading {
  pages: PageReading[];
  /** Every page's text in page order, pages without text left out, trimmed. */
  text: string;
  /** Whether any page had to be recognised (and so can take a text layer). */
  recognised: boolean;
  fields: DocumentFields;
  /** Why a QR code that began as a QR-bill was not taken; none when there was none or it was sound. */
  qrProblem?: QrBillProblem;
}

/**
 * A page's own text counts when it reads as text: enough letters and digits, and few characters of
 * the kind a font without a character map produces (private-use, control, replacement marks).
 */
export function isUsableEmbeddedText(text: string): boolean {
  const characters = [...text.replace(/\s/g, '')];
  const readable = characters.filter(
    (c) => /[\p{L}\p{N}\p{P}\p{S}]/u.test(c) && !/[\p{Co}\p{Cc}\uFFFD]/u.test(c),
  );
  const lettersAndDigits = characters.filter((c) => /[\p{L}\p{N}]/u.test(c)).length;
  return lettersAndDigits >= 10 && readable.length >= characters.length * 0.9;
}

/** The text of all pages as a record keeps it: each page that has text, then a line feed; trimmed. */
export function joinPageTexts(texts: readonly string[]): string {
  return texts
    .filter((text) => text !== '')
    .map((text) => `${text}\n`)
    .join('')
    .trim();
}

/** The bill from the first code that is one; a broken bill's problem when no sound one is found. */
export function qrBillOf(codes: readonly string[]): { bill?: QrBill; problem?: QrBillProblem } {
  let problem: QrBillProblem | undefined;
  for (const code of codes) {
    const reading = parseQrBill(code);
    if (reading.ok) return { bill: reading.bill };
    if (reading.problem !== 'not-a-qr-bill') problem ??= reading.problem;
  }
  return problem ? { problem } : {};
}

/** Fields of the text, with a sound QR-bill's exact values over them. */
export function fieldsOf(
  text: string,
  codes: readonly string[],
): Pick<DocumentReading, 'fields' | 'qrProblem'> {
  const { bill, problem } = qrBillOf(codes);
  const fields = withQrBill(extractReceiptFields(text), bill);
  return problem ? { fields, qrProblem: problem } : { fields };
}

/** Pages drawn but not yet read, at most (a drawn A4 page at 150 dpi holds ~9 MB). */
const pagesAhead = 8;

/**
 * Reads every page; a page that cannot be recognised fails the whole reading, a code that cannot
 * be decoded only loses that page's codes.
 */
export async function readDocument(
  device: DocumentReadingFacilities,
  pdf: Uint8Array,
): Promise<DocumentReading> {
  const embedded = await device.pdfRasterizer.embeddedText(pdf);
  const usable = embedded.map(isUsableEmbeddedText);
  const needsRecognition = usable.some((ok) => !ok);
  const recognizer = needsRecognition ? device.textRecognition.createRecognizer('latin') : null;
  const readings: Promise<PageReading>[] = [];
  const inFlight = new Set<Promise<unknown>>();
  const readPage = async (page: PageImage, index: number): Promise<PageReading> => {
    const pixels = await page.toPixels();
    const codes = device.qrCodes.read(pixels).catch((error: unknown) => {
      console.log(`QR code reading failed: ${String(error)}`);
      return [];
    });
    if (usable[index]) return { text: embedded[index]!, recognised: null, qrCodes: await codes };
    const recognised = await recognizer!.processPageWords(page);
    return { text: recognised.text, recognised, qrCodes: await codes };
  };
  try {
    let index = 0;
    for await (const page of device.pdfRasterizer.rasterize(pdf, { dpi: recognitionDpi })) {
      const reading = readPage(page, index);
      index += 1;
      const settled = reading.catch(() => {});
      inFlight.add(settled);
      void settled.then(() => inFlight.delete(settled));
      readings.push(reading);
      if (inFlight.size >= pagesAhead) await Promise.race(inFlight);
    }
    const pages = await Promise.all(readings);
    const text = joinPageTexts(pages.map((page) => page.text));
    const codes = pages.flatMap((page) => page.qrCodes);
    return {
      pages,
      text,
      recognised: pages.some((page) => page.recognised !== null),
      ...fieldsOf(text, codes),
    };
  } finally {
    await Promise.allSettled(readings);
    await recognizer?.close().catch(() => {});
  }
}

/** The PDF with its recognised pages' words laid over them; none when no page was recognised. */
export async function withTextLayer(
  device: Pick<DeviceServices, 'pdfWriter'>,
  pdf: Uint8Array,
  reading: DocumentReading,
): Promise<Uint8Array | null> {
  if (!reading.pages.some((page) => (page.recognised?.words.length ?? 0) > 0)) return null;
  return device.pdfWriter.addTextLayer(
    pdf,
    reading.pages.map((page) => page.recognised),
  );
}
