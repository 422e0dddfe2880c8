// Files shared into the app from another one, turned into the one PDF the preview opens: a PDF as it
// is, or the pictures as one page each, up to the scanner's page limit.
import { timestampForFileName } from '@/core/utils/attachment_helpers';
import type { DeviceServices } from '@/platform/device/types';
import type { SharedFile } from '@/platform/shared_files';

export type SharedFacilities = Pick<DeviceServices, 'pdfWriter' | 'files'>;

/** The most pages a scan has; shared pictures make a document of no more. */
export const sharedPageLimit = 4;
/** What the server takes by default (`UPLOAD_LIMIT`); it checks again. */
export const sharedPdfLimitBytes = 25 * 1024 * 1024;

const a4 = { width: 595.2756, height: 841.8898, margin: 16 };

/** Something of the share was left out (more pictures than pages, more files than one PDF, other kinds). */
export type SharedNote = 'pages-left-out' | 'unsupported-left-out';

export type SharedDocument =
  | { kind: 'pdf'; path: string; notes: readonly SharedNote[] }
  | { kind: 'refused'; reason: 'nothing' | 'unsupported' | 'too-large' };

const extensionOf = (name: string) => name.slice(name.lastIndexOf('.') + 1).toLowerCase();

export function isSharedPdf(file: SharedFile): boolean {
  return file.type === 'application/pdf' || (file.type === '' && extensionOf(file.name) === 'pdf');
}

export function isSharedPicture(file: SharedFile): boolean {
  if (file.type !== '') return ['image/jpeg', 'image/png', 'image/webp'].includes(file.type);
  return ['jpg', 'jpeg', 'png', 'webp'].includes(extensionOf(file.name));
}

/** The share as one PDF in the temporary folder, or why there is none. */
export async function sharedDocument(
  files: readonly SharedFile[],
  using: SharedFacilities,
  { pageLimit = sharedPageLimit, pdfLimitBytes = sharedPdfLimitBytes } = {},
): Promise<SharedDocument> {
  if (files.length === 0) return { kind: 'refused', reason: 'nothing' };
  const pdfs = files.filter(isSharedPdf);
  const pictures = files.filter(isSharedPicture);
  if (pdfs.length === 0 && pictures.length === 0) return { kind: 'refused', reason: 'unsupported' };
  const notes: SharedNote[] = [];
  if (pdfs.length + pictures.length < files.length) notes.push('unsupported-left-out');

  let bytes: Uint8Array;
  let name: string;
  if (pdfs.length > 0) {
    // A PDF goes as it is; a second file beside it would need a merge nobody asked for.
    const pdf = pdfs[0]!;
    if (pdf.bytes.size > pdfLimitBytes) return { kind: 'refused', reason: 'too-large' };
    if (pdfs.length + pictures.length > 1) notes.push('pages-left-out');
    bytes = new Uint8Array(await pdf.bytes.arrayBuffer());
    name = pdf.name.toLowerCase().endsWith('.pdf') ? pdf.name : `${pdf.name}.pdf`;
  } else {
    const taken = pictures.slice(0, pageLimit);
    if (pictures.length > taken.length) notes.push('pages-left-out');
    const images = await Promise.all(
      taken.map(async (file) => new Uint8Array(await file.bytes.arrayBuffer())),
    );
    bytes = await using.pdfWriter.imagePages(images, a4);
    name = `IMG_${timestampForFileName(new Date())}.pdf`;
  }
  // Only the name's last part, and nothing that could climb out of the folder.
  const safeName = name.replace(/^.*[\\/]/, '').replace(/[^\p{L}\p{N} ._()-]/gu, '_') || 'shared.pdf';
  const path = `${await using.files.systemTemporaryDirectory()}/shared_${Date.now()}_${safeName}`;
  await using.files.writeFile(path, bytes);
  return { kind: 'pdf', path, notes };
}
