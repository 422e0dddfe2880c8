// The scan filters of the page review: plain JavaScript over RGBA pixels, so the preview on the
// page and the worker that writes the PDF run the very same code on the same kind of pixels.
import type { RgbaImage } from './refine';

export type ScanFilter = 'original' | 'greyscale' | 'blackWhite' | 'enhance';

export const scanFilters: readonly ScanFilter[] = ['original', 'greyscale', 'blackWhite', 'enhance'];

export interface Pixels extends RgbaImage {
  readonly data: Uint8ClampedArray;
}

const luma = (r: number, g: number, b: number) => 0.299 * r + 0.587 * g + 0.114 * b;

function greyscale(image: Pixels): Uint8ClampedArray {
  const out = new Uint8ClampedArray(image.data.length);
  const d = image.data;
  for (let i = 0; i < d.length; i += 4) {
    const y = luma(d[i]!, d[i + 1]!, d[i + 2]!);
    out[i] = y;
    out[i + 1] = y;
    out[i + 2] = y;
    out[i + 3] = 255;
  }
  return out;
}

/**
 * Adaptive threshold: a pixel is ink when darker than its neighbourhood's mean by a margin, so a
 * shadow across the sheet stays white paper. The window is about 1/16 of the page's width.
 */
function blackWhite(image: Pixels): Uint8ClampedArray {
  const { width, height } = image;
  const grey = new Float64Array(width * height);
  for (let p = 0, i = 0; p < grey.length; p++, i += 4)
    grey[p] = luma(image.data[i]!, image.data[i + 1]!, image.data[i + 2]!);
  // Summed-area table, one row and column larger, for the mean of any window in four reads.
  const stride = width + 1;
  const sums = new Float64Array(stride * (height + 1));
  for (let y = 0; y < height; y++) {
    let row = 0;
    for (let x = 0; x < width; x++) {
      row += grey[y * width + x]!;
      sums[(y + 1) * stride + x + 1] = sums[y * stride + x + 1]! + row;
    }
  }
  const radius = Math.max(4, Math.round(width / 32));
  const margin = 12;
  const out = new Uint8ClampedArray(image.data.length);
  for (let y = 0; y < height; y++) {
    const y0 = Math.max(0, y - radius);
    const y1 = Math.min(height, y + radius + 1);
    for (let x = 0; x < width; x++) {
      const x0 = Math.max(0, x - radius);
      const x1 = Math.min(width, x + radius + 1);
      const total =
        sums[y1 * stride + x1]! - sums[y0 * stride + x1]! - sums[y1 * stride + x0]! + sums[y0 * stride + x0]!;
      const mean = total / ((x1 - x0) * (y1 - y0));
      const value = grey[y * width + x]! < mean - margin ? 0 : 255;
      const i = (y * width + x) * 4;
      out[i] = value;
      out[i + 1] = value;
      out[i + 2] = value;
      out[i + 3] = 255;
    }
  }
  return out;
}

/** The value below which `share` of the histogram's counts lie. */
function percentile(histogram: Uint32Array, total: number, share: number): number {
  let seen = 0;
  for (let value = 0; value < 256; value++) {
    seen += histogram[value]!;
    if (seen >= total * share) return value;
  }
  return 255;
}

/**
 * White balance and contrast: each channel is stretched so that its brightest paper (the 98th
 * percentile) becomes white and its darkest ink (the 2nd) black; a yellow lamp's cast goes with it.
 */
function enhance(image: Pixels): Uint8ClampedArray {
  const d = image.data;
  const pixels = d.length / 4;
  const tables: Uint8ClampedArray[] = [];
  for (let channel = 0; channel < 3; channel++) {
    const histogram = new Uint32Array(256);
    for (let i = channel; i < d.length; i += 4) histogram[d[i]!]! += 1;
    const low = percentile(histogram, pixels, 0.02);
    const high = Math.max(low + 1, percentile(histogram, pixels, 0.98));
    const table = new Uint8ClampedArray(256);
    for (let value = 0; value < 256; value++) table[value] = ((value - low) * 255) / (high - low);
    tables.push(table);
  }
  const out = new Uint8ClampedArray(d.length);
  for (let i = 0; i < d.length; i += 4) {
    out[i] = tables[0]![d[i]!]!;
    out[i + 1] = tables[1]![d[i + 1]!]!;
    out[i + 2] = tables[2]![d[i + 2]!]!;
    out[i + 3] = 255;
  }
  return out;
}

/** New pixels of the same size; "original" hands back a copy. */
export function applyScanFilter(image: Pixels, filter: ScanFilter): Uint8ClampedArray {
  switch (filter) {
    case 'original':
      return image.data.slice();
    case 'greyscale':
      return greyscale(image);
    case 'blackWhite':
      return blackWhite(image);
    case 'enhance':
      return enhance(image);
  }
}
