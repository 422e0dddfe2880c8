// Straightens the sheet inside a quad into an upright rectangle.
import { type Quad, warpedSize } from './geometry';
import { MatScope, type OpenCv } from './opencv';

/** The perspective-corrected page; its size follows the quad's sides, capped on the long side. */
export function warpDocument(cv: OpenCv, image: ImageData, quad: Quad, maxLongSide = 2480): ImageData {
  const { width, height } = warpedSize(quad, maxLongSide);
  const scope = new MatScope();
  try {
    const source = scope.keep(cv.matFromImageData(image));
    const from = scope.keep(
      cv.matFromArray(
        4,
        1,
        cv.CV_32FC2,
        quad.flatMap((p) => [p.x, p.y]),
      ),
    );
    // Pixel centres: the quad's corners land on the output's outermost pixel centres.
    const to = scope.keep(
      cv.matFromArray(4, 1, cv.CV_32FC2, [0, 0, width - 1, 0, width - 1, height - 1, 0, height - 1]),
    );
    const transform = scope.keep(cv.getPerspectiveTransform(from, to));
    const out = scope.keep(new cv.Mat());
    cv.warpPerspective(
      source,
      out,
      transform,
      new cv.Size(width, height),
      cv.INTER_LINEAR,
      cv.BORDER_REPLICATE,
      new cv.Scalar(0, 0, 0, 255),
    );
    return new ImageData(new Uint8ClampedArray(out.data), width, height);
  } finally {
    scope.free();
  }
}
