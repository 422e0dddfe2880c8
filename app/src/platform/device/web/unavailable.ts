// Stand-ins for the capture, text and PDF facilities until their browser versions exist.
import { createElement, type ReactElement } from 'react';
import {
  type DocumentScanner,
  type FilePicker,
  type ImagePicker,
  type PageImage,
  type PdfRasterizer,
  type PdfViewerProps,
  type PdfWriter,
  PlatformError,
  type TextRecognition,
  type TextRecognizer,
} from '@/platform/device/types';

function unavailable(facility: string): PlatformError {
  return new PlatformError('unavailable', `${facility} is not available in this build yet`);
}

export const unavailableDocumentScanner: DocumentScanner = {
  scanToPdf: () => Promise.reject(unavailable('Document scanner')),
};

export const unavailableImagePicker: ImagePicker = {
  pickImage: () => Promise.reject(unavailable('Image picker')),
};

export const unavailableFilePicker: FilePicker = {
  pickFile: () => Promise.reject(unavailable('File picker')),
};

const unavailableRecognizer: TextRecognizer = {
  processImage: () => Promise.reject(unavailable('Text recognition')),
  // Closing succeeds, so cleanup after a rejected recognition does not raise a second error.
  close: () => Promise.resolve(),
};

export const unavailableTextRecognition: TextRecognition = {
  // Creating a recogniser works, and the error appears only once a picture is processed. One
  // shared object is enough because it holds no state.
  createRecognizer: () => unavailableRecognizer,
};

export const unavailablePdfRasterizer: PdfRasterizer = {
  // The first step of the iteration rejects, as a real rasterizer's would on a broken document.
  rasterize: (): AsyncIterable<PageImage> => ({
    // `rasterize` itself returns normally; a `for await` loop throws when it first calls `next()`,
    // before its body runs.
    [Symbol.asyncIterator]: () => ({ next: () => Promise.reject(unavailable('PDF rasterizer')) }),
  }),
};

export const unavailablePdfWriter: PdfWriter = {
  singleImagePage: () => Promise.reject(unavailable('PDF writer')),
};

/**
 * Renders a notice in the viewer's place instead of throwing, so the surrounding page still
 * renders. The props are ignored.
 */
export function UnavailablePdfViewer(_props: PdfViewerProps): ReactElement {
  return createElement(
    'p',
    { role: 'status', style: { margin: 16, fontSize: 14, textAlign: 'center', color: '#616161' } },
    'The PDF viewer is not available in this build yet.',
  );
}
