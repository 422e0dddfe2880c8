// OpenCV.js, loaded on first use only, and the small part of its API the scanner uses.
// The library is one 10 MB script with its WebAssembly inlined; it is served from our own build
// and run as a classic script, which keeps it out of the app's bundles and the bundler's work.
import openCvUrl from '@techstark/opencv-js/dist/opencv.js?url';

export interface Mat {
  readonly rows: number;
  readonly cols: number;
  readonly data: Uint8Array;
  readonly data32S: Int32Array;
  readonly data32F: Float32Array;
  channels(): number;
  delete(): void;
  isDeleted(): boolean;
}

export interface MatVector {
  size(): number;
  get(index: number): Mat;
  delete(): void;
  isDeleted(): boolean;
}

export interface CvSize {
  width: number;
  height: number;
}

export interface OpenCv {
  Mat: {
    new (): Mat;
    new (rows: number, cols: number, type: number): Mat;
  };
  MatVector: new () => MatVector;
  Size: new (width: number, height: number) => CvSize;
  Scalar: new (a: number, b?: number, c?: number, d?: number) => unknown;
  matFromImageData(image: ImageData): Mat;
  matFromArray(rows: number, cols: number, type: number, values: readonly number[]): Mat;
  cvtColor(src: Mat, dst: Mat, code: number): void;
  resize(src: Mat, dst: Mat, size: CvSize, fx: number, fy: number, interpolation: number): void;
  medianBlur(src: Mat, dst: Mat, kernel: number): void;
  GaussianBlur(src: Mat, dst: Mat, kernel: CvSize, sigmaX: number): void;
  Canny(src: Mat, dst: Mat, low: number, high: number): void;
  getStructuringElement(shape: number, size: CvSize): Mat;
  morphologyEx(src: Mat, dst: Mat, op: number, kernel: Mat): void;
  threshold(src: Mat, dst: Mat, thresh: number, max: number, type: number): number;
  adaptiveThreshold(
    src: Mat,
    dst: Mat,
    max: number,
    method: number,
    type: number,
    blockSize: number,
    c: number,
  ): void;
  split(src: Mat, channels: MatVector): void;
  findContours(image: Mat, contours: MatVector, hierarchy: Mat, mode: number, method: number): void;
  convexHull(points: Mat, hull: Mat, clockwise: boolean, returnPoints: boolean): void;
  arcLength(curve: Mat, closed: boolean): number;
  approxPolyDP(curve: Mat, approx: Mat, epsilon: number, closed: boolean): void;
  contourArea(contour: Mat): number;
  getPerspectiveTransform(src: Mat, dst: Mat): Mat;
  warpPerspective(
    src: Mat,
    dst: Mat,
    transform: Mat,
    size: CvSize,
    flags: number,
    borderMode: number,
    borderValue: unknown,
  ): void;
  readonly CV_8UC1: number;
  readonly CV_8UC4: number;
  readonly CV_32FC2: number;
  readonly COLOR_RGBA2GRAY: number;
  readonly COLOR_RGBA2RGB: number;
  readonly COLOR_RGB2HSV: number;
  readonly INTER_AREA: number;
  readonly INTER_LINEAR: number;
  readonly MORPH_RECT: number;
  readonly MORPH_CLOSE: number;
  readonly THRESH_BINARY: number;
  readonly THRESH_OTSU: number;
  readonly ADAPTIVE_THRESH_GAUSSIAN_C: number;
  readonly RETR_LIST: number;
  readonly CHAIN_APPROX_SIMPLE: number;
  readonly BORDER_REPLICATE: number;
}

interface OpenCvModule {
  Mat?: unknown;
  then?: unknown;
  onRuntimeInitialized?: () => void;
}

let loading: Promise<OpenCv> | null = null;

function loadScript(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = url;
    script.async = true;
    script.onload = () => resolve();
    script.onerror = () => {
      script.remove();
      reject(new Error('OpenCV could not be loaded'));
    };
    document.head.append(script);
  });
}

function initialised(module: OpenCvModule): Promise<OpenCv> {
  return new Promise((resolve) => {
    const ready = () => {
      // The module is a thenable that hands out itself: resolving a promise with it never ends.
      delete module.then;
      resolve(module as unknown as OpenCv);
    };
    if (typeof module.Mat === 'function') {
      ready();
      return;
    }
    const previous = module.onRuntimeInitialized;
    module.onRuntimeInitialized = () => {
      previous?.();
      ready();
    };
  });
}

/** OpenCV with its runtime ready; the script is fetched once per page. */
export function loadOpenCv(): Promise<OpenCv> {
  loading ??= (async () => {
    const holder = window as unknown as { cv?: OpenCvModule };
    if (!holder.cv) await loadScript(openCvUrl);
    const module = holder.cv;
    if (!module) throw new Error('OpenCV did not start');
    return initialised(module);
  })().catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

let workerLoading: Promise<OpenCv> | null = null;

/**
 * OpenCV inside a module worker, where neither a script element nor importScripts exists: the
 * script is run as a function, whose `this` is the worker's global scope, where it puts `cv`.
 */
export function loadOpenCvInWorker(): Promise<OpenCv> {
  workerLoading ??= (async () => {
    const scope = globalThis as unknown as { cv?: OpenCvModule };
    if (!scope.cv) {
      const response = await fetch(openCvUrl);
      if (!response.ok) throw new Error('OpenCV could not be loaded');
      new Function(await response.text()).call(globalThis);
    }
    if (!scope.cv) throw new Error('OpenCV did not start');
    return initialised(scope.cv);
  })().catch((error: unknown) => {
    workerLoading = null;
    throw error;
  });
  return workerLoading;
}

/** Collects the matrices made during one piece of work, so all are freed however it ends. */
export class MatScope {
  private readonly owned: { delete(): void; isDeleted(): boolean }[] = [];

  keep<T extends { delete(): void; isDeleted(): boolean }>(value: T): T {
    this.owned.push(value);
    return value;
  }

  free(): void {
    for (const value of this.owned) if (!value.isDeleted()) value.delete();
    this.owned.length = 0;
  }
}
