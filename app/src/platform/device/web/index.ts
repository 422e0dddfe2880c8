// The browser build of every device facility; `satisfies` keeps it in step with the interface.
import type { DeviceServices } from '@/platform/device/types';
import { webAudio } from '@/platform/device/web/audio';
import { webClipboard } from '@/platform/device/web/clipboard';
import { webFiles } from '@/platform/device/web/files';
import { CountryFlag } from '@/platform/device/web/flags';
import { webLinks } from '@/platform/device/web/links';
import { webLocalNotifications } from '@/platform/device/web/local_notifications';
import { webPreferences } from '@/platform/device/web/preferences';
import { webShare } from '@/platform/device/web/share';
import { webToast } from '@/platform/device/web/toast';
import {
  UnavailablePdfViewer,
  unavailableDocumentScanner,
  unavailableFilePicker,
  unavailableImagePicker,
  unavailablePdfRasterizer,
  unavailablePdfWriter,
  unavailableTextRecognition,
} from '@/platform/device/web/unavailable';

export const webDevice = {
  documentScanner: unavailableDocumentScanner,
  imagePicker: unavailableImagePicker,
  filePicker: unavailableFilePicker,
  textRecognition: unavailableTextRecognition,
  pdfRasterizer: unavailablePdfRasterizer,
  pdfWriter: unavailablePdfWriter,
  PdfViewer: UnavailablePdfViewer,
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
