// A device whose facilities tests steer: an in-memory file system and preference store, a scanner, pickers, a
// rasteriser and a recogniser that return what the test says, and records of what was used.
import { vi } from 'vitest';
import type { DeviceServices, FlagProps, PageImage, PdfViewerProps } from '@/platform/device/types';
import { memoryPreferences } from '@/test/memory_preferences';

export interface FakeDevice extends DeviceServices {
  fileStore: Map<string, Uint8Array>;
  clipboardText: string | null;
  /** Text per page image path prefix order: the n-th recognised page gets texts[n]. */
  pageTexts: string[];
  pagesPerPdf: number;
  /** The text each page holds of its own; none means pages of pictures only. */
  embeddedTexts?: string[];
  played: string[];
}

function FakePdfViewer({ path }: PdfViewerProps) {
  return <div data-testid="pdf-viewer" data-path={path} />;
}

function FakeFlag({ code }: FlagProps) {
  return <span>{code}</span>;
}

export function createFakeDevice(): FakeDevice {
  const fileStore = new Map<string, Uint8Array>();
  const fake: FakeDevice = {
    fileStore,
    clipboardText: null,
    pageTexts: [],
    pagesPerPdf: 1,
    played: [],
    documentScanner: { scanToPdf: vi.fn(async () => null) },
    imagePicker: { pickImage: vi.fn(async () => null) },
    filePicker: { pickFile: vi.fn(async () => null) },
    textRecognition: {
      createRecognizer: () => {
        let page = 0;
        return {
          processImage: async (path: string) => {
            if (!fileStore.has(path)) throw new Error(`no file ${path}`);
            return fake.pageTexts[page++] ?? '';
          },
          processPage: async (image: PageImage) => {
            await image.toPixels();
            return fake.pageTexts[page++] ?? '';
          },
          processPageWords: async (image: PageImage) => {
            await image.toPixels();
            const text = fake.pageTexts[page++] ?? '';
            // One box per word, side by side along the top, enough for a layer to be laid.
            const words = text
              .split(/\s+/)
              .filter((word) => word !== '')
              .map((word, index) => ({ text: word, left: 10 + index * 60, top: 10, width: 50, height: 20 }));
            return { text, width: image.width, height: image.height, words };
          },
          close: async () => {},
        };
      },
      warmUp: () => {},
    },
    qrCodes: { read: vi.fn(async () => []) },
    pdfRasterizer: {
      rasterize: (pdf: Uint8Array) =>
        (async function* () {
          if (pdf.length === 0) throw new Error('invalid pdf');
          for (let i = 0; i < fake.pagesPerPdf; i++) {
            const image: PageImage = {
              width: 1240,
              height: 1754,
              toPng: async () => new Uint8Array([137, 80, 78, 71, i]),
              toPixels: async () => ({
                width: 1,
                height: 1,
                data: new Uint8ClampedArray([255, 255, 255, 255]),
              }),
            };
            yield image;
          }
        })(),
      embeddedText: async (pdf: Uint8Array) => {
        if (pdf.length === 0) throw new Error('invalid pdf');
        return fake.embeddedTexts ?? Array.from({ length: fake.pagesPerPdf }, () => '');
      },
    },
    pdfWriter: {
      singleImagePage: vi.fn(async () => new Uint8Array([37, 80, 68, 70])),
      imagePages: vi.fn(async () => new Uint8Array([37, 80, 68, 70])),
      // The layer is marked by a trailer the tests can look for; the bytes stay a "PDF".
      addTextLayer: vi.fn(
        async (pdf: Uint8Array) => new Uint8Array([...pdf, ...new TextEncoder().encode('%layer')]),
      ),
    },
    PdfViewer: FakePdfViewer,
    audio: {
      createPlayer: () => ({ play: async (name: string) => void fake.played.push(name), release: () => {} }),
    },
    preferences: memoryPreferences(),
    localNotifications: { initialize: async () => true, show: async () => {} },
    links: { canLaunch: async () => true, launch: async () => true },
    share: { shareText: vi.fn(async () => {}) },
    clipboard: {
      setText: vi.fn(async (text: string) => {
        fake.clipboardText = text;
      }),
    },
    files: {
      appTemporaryDirectory: async () => '/tmp/app',
      systemTemporaryDirectory: async () => '/tmp/system',
      writeFile: async (path, bytes) => void fileStore.set(path, bytes),
      readFile: async (path) => {
        const bytes = fileStore.get(path);
        if (!bytes) throw new Error(`no file ${path}`);
        return bytes;
      },
      exists: async (path) => fileStore.has(path),
      length: async (path) => fileStore.get(path)?.length ?? 0,
      deleteFile: async (path) => void fileStore.delete(path),
    },
    toast: { show: () => {} },
    CountryFlag: FakeFlag,
  };
  return fake;
}

/** Holds every page the device draws from now on until the returned function is called. */
export function holdPageDrawing(device: DeviceServices): () => void {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const draw = device.pdfRasterizer.rasterize;
  device.pdfRasterizer = {
    ...device.pdfRasterizer,
    rasterize: (bytes, options) =>
      (async function* () {
        await held;
        yield* draw(bytes, options);
      })(),
  };
  return release;
}
