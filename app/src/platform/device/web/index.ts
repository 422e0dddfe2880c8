// The browser build of every device facility; `satisfies` keeps it in step with the interface.
import type { DeviceServices } from '@/platform/device/types';
import { webAudio } from '@/platform/device/web/audio';
import { webClipboard } from '@/platform/device/web/clipboard';
import { webDocumentScanner } from '@/platform/device/web/document_scanner/index';
import { webFilePicker } from '@/platform/device/web/file_picker';
import { webFiles } from '@/platform/device/web/files';
import { CountryFlag } from '@/platform/device/web/flags';
import { webImagePicker } from '@/platform/device/web/image_picker';
import { webLinks } from '@/platform/device/web/links';
import { webLocalNotifications } from '@/platform/device/web/local_notifications';
import { webPdfRasterizer } from '@/platform/device/web/pdf_rasterizer';
import { PdfViewer } from '@/platform/device/web/pdf_viewer';
import { webPdfWriter } from '@/platform/device/web/pdf_writer';
import { webPreferences } from '@/platform/device/web/preferences';
import { webQrCodeReader } from '@/platform/device/web/qr_code_reader';
import { webShare } from '@/platform/device/web/share';
import { webTextRecognition } from '@/platform/device/web/text_recognition/index';
import { webToast } from '@/platform/device/web/toast';

/**
 * `satisfies` checks the object without widening it: a facility missing here, or one of the wrong
 * shape, is a type error, while each entry keeps its own more exact type. The pickers were already
 * bound to webFiles when their modules loaded, so putting another `files` here would not redirect
 * where they write. Local notifications need their initialize() call first, as show() rejects with
 * 'not-initialized' until registration has succeeded, unless the browser has no notifications at
 * all, when it only logs.
 */
export const webDevice = {
  documentScanner: webDocumentScanner,
  imagePicker: webImagePicker,
  filePicker: webFilePicker,
  textRecognition: webTextRecognition,
  qrCodes: webQrCodeReader,
  pdfRasterizer: webPdfRasterizer,
  pdfWriter: webPdfWriter,
  PdfViewer,
  audio: webAudio,
  preferences: webPreferences,
  localNotifications: webLocalNotifications,
  links: webLinks,
  share: webShare,
  clipboard: webClipboard,
  files: webFiles,
  toast: webToast,
  CountryFlag,
} satisfies DeviceServices;
