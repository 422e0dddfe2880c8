// QR codes in a picture, read with ZXing's WebAssembly build; its wasm file comes from our own
// server's /vendor/ folder, never from the package's default CDN address.
import type { PagePixels, QrCodeReader } from '@/platform/device/types';
import { vendorBase } from '@/platform/device/web/text_recognition/settings';

type ZxingReader = typeof import('zxing-wasm/reader');

let loading: Promise<ZxingReader> | null = null;

/** The reader module, set up once; `wasm` replaces the download where the bytes are at hand (Node). */
export function loadZxing(wasm?: Uint8Array): Promise<ZxingReader> {
  loading ??= import('zxing-wasm/reader').then(
    async (zxing) => {
      await zxing.prepareZXingModule({
        overrides: wasm
          ? {
              wasmBinary: wasm.buffer.slice(
                wasm.byteOffset,
                wasm.byteOffset + wasm.byteLength,
              ) as ArrayBuffer,
            }
          : { locateFile: (file: string) => `${vendorBase}zxing/${file}` },
        fireImmediately: true,
      });
      return zxing;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The text of every QR code found, in the order the decoder reports them. */
export async function readQrCodes(pixels: PagePixels, wasm?: Uint8Array): Promise<string[]> {
  const zxing = await loadZxing(wasm);
  const results = await zxing.readBarcodes(
    { data: pixels.data, width: pixels.width, height: pixels.height, colorSpace: 'srgb' } as ImageData,
    { formats: ['QRCode'], tryHarder: true, maxNumberOfSymbols: 4 },
  );
  return results.filter((result) => result.isValid).map((result) => result.text);
}

export const webQrCodeReader = {
  read: (pixels: PagePixels) => readQrCodes(pixels),
} satisfies QrCodeReader;
