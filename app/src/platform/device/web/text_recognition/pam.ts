// Drawn pixels as a picture the engine reads without decoding: a PAM (Netpbm) header before the
// RGBA bytes as they are. Reading a PNG costs the engine a fifth of a page's recognition; this, nothing.
import type { PagePixels } from '@/platform/device/types';

export function pamOf({ width, height, data }: PagePixels): Uint8Array {
  if (data.length !== width * height * 4) {
    throw new RangeError(`${data.length} bytes are not the RGBA pixels of ${width} × ${height}`);
  }
  const header = new TextEncoder().encode(
    `P7\nWIDTH ${width}\nHEIGHT ${height}\nDEPTH 4\nMAXVAL 255\nTUPLTYPE RGB_ALPHA\nENDHDR\n`,
  );
  const picture = new Uint8Array(header.length + data.length);
  picture.set(header);
  picture.set(data, header.length);
  return picture;
}
