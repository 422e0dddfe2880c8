// Picking a PDF, or a gallery picture turned into a one-page PDF, for the document screens.
import type { DeviceServices } from '@/platform/device/types';

/** The device facilities the helpers use. */
export type AttachmentFacilities = Pick<DeviceServices, 'filePicker' | 'imagePicker' | 'pdfWriter' | 'files'>;

const a4 = { width: 595.2756, height: 841.8898 } as const;
const margin = 16;

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** Local date-time as "yyyyMMdd_HHmmss" in ASCII digits, whatever the locale. */
export function timestampForFileName(date: Date): string {
  const year = String(date.getFullYear()).padStart(4, '0');
  const day = `${year}${twoDigits(date.getMonth() + 1)}${twoDigits(date.getDate())}`;
  const time = `${twoDigits(date.getHours())}${twoDigits(date.getMinutes())}${twoDigits(date.getSeconds())}`;
  return `${day}_${time}`;
}

// None of the operations catches errors: the screens report them.
// biome-ignore lint/complexity/noStaticOnlyClass: the screens call these as AttachmentHelpers.pickImageAsPdf() and so on
export class AttachmentHelpers {
  /** The local path of one picked PDF, used where the picker put it; null when nothing usable was picked. */
  static async pickPdfFile(using: AttachmentFacilities): Promise<string | null> {
    const picked = await using.filePicker.pickFile({ allowedExtensions: ['pdf'] });
    if (!picked?.path) return null;
    return picked.path;
  }

  /** A gallery picture as a one-page A4 PDF in the system temporary directory; null on cancel. */
  static async pickImageAsPdf(using: AttachmentFacilities): Promise<string | null> {
    const picturePath = await using.imagePicker.pickImage({ source: 'gallery', imageQuality: 85 });
    if (!picturePath) return null;
    const bytes = await using.files.readFile(picturePath);
    return AttachmentHelpers._imageBytesToPdf(bytes, using);
  }

  /** Writes "IMG_yyyyMMdd_HHmmss.pdf" (replacing one of the same second) and returns its path. */
  static async _imageBytesToPdf(bytes: Uint8Array, using: AttachmentFacilities): Promise<string> {
    const pdf = await using.pdfWriter.singleImagePage(bytes, { ...a4, margin });
    const name = `IMG_${timestampForFileName(new Date())}.pdf`;
    const path = `${await using.files.systemTemporaryDirectory()}/${name}`;
    await using.files.writeFile(path, pdf);
    return path;
  }
}
