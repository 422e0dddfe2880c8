// The live preview with the document's outline drawn over it; captures on request or once the
// outline has held still.
import { type Ref, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { useFittedBox } from './fitted_box';
import { frameCanvas, grabFrame } from './frames';
import { type Quad, scaleQuad } from './geometry';
import { liveFrameWidth, type PageTools } from './page_tools';
import { StillnessWatch } from './stillness';

/** The live outline is kept at this width (the stillness watch counts in its pixels). */
const liveWidth = 480;
const liveIntervalMs = 100;
const stillness = { tolerance: 4, holdMs: 1000 };

export interface Capture {
  /** The frame at full size, copied out of the video off the main thread where the browser can. */
  image: Promise<ImageBitmap | ImageData>;
  /** The outline last seen live, in the image's pixels. */
  quad: Quad | null;
}

export interface LiveCameraHandle {
  capture(): Capture | null;
  /** The last capture was thrown away: the same view may trigger again. */
  retake(): void;
}

interface Props {
  stream: MediaStream;
  tools: PageTools;
  /** False while the captured frame is being adjusted: the search pauses. */
  searching: boolean;
  auto: boolean;
  onAutoCapture: () => void;
  /** Called once frames arrive, so capturing can be offered. */
  onReady: () => void;
  handle: Ref<LiveCameraHandle>;
}

/**
 * Feeds the outline search: at most one frame in flight, scaled down by the browser as it is
 * copied out of the video where it can be, so the main thread only asks for a bitmap and hands it
 * over to the worker.
 */
function searchFrames(
  video: { current: HTMLVideoElement | null },
  tools: PageTools,
  found: (quad: Quad | null, width: number, now: number) => void,
): () => void {
  let stopped = false;
  let inFlight = false;
  let last = 0;
  let frame = 0;
  const canvas = tools.takesBitmaps ? null : frameCanvas();
  const nextFrame = async (element: HTMLVideoElement): Promise<ImageBitmap | ImageData> => {
    if (canvas) return grabFrame(element, liveWidth, canvas);
    const scale = Math.min(1, liveFrameWidth / element.videoWidth);
    return createImageBitmap(element, {
      resizeWidth: Math.max(1, Math.round(element.videoWidth * scale)),
      resizeHeight: Math.max(1, Math.round(element.videoHeight * scale)),
      resizeQuality: 'medium',
    });
  };
  const step = (now: number) => {
    frame = requestAnimationFrame(step);
    const element = video.current;
    if (inFlight || !element || element.readyState < 2 || element.videoWidth === 0) return;
    if (now - last < liveIntervalMs) return;
    last = now;
    inFlight = true;
    void (async () => {
      try {
        const image = await nextFrame(element);
        if (stopped) {
          if (image instanceof ImageBitmap) image.close();
          return;
        }
        const width = image.width;
        const quad = await tools.live(image);
        if (!stopped) found(quad, width, performance.now());
      } catch (error) {
        if (!stopped) console.log(`Outline search failed: ${error instanceof Error ? error.message : error}`);
      } finally {
        inFlight = false;
      }
    })();
  };
  frame = requestAnimationFrame(step);
  return () => {
    stopped = true;
    cancelAnimationFrame(frame);
  };
}

export function LiveCamera({ stream, tools, searching, auto, onAutoCapture, onReady, handle }: Props) {
  const container = useRef<HTMLDivElement>(null);
  const video = useRef<HTMLVideoElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [outline, setOutline] = useState<Quad | null>(null);
  const watch = useRef(new StillnessWatch(stillness));
  const lastSmall = useRef<Quad | null>(null);
  const box = useFittedBox(container, size.width, size.height);
  // Read by the search loop without restarting it.
  const autoCapture = useRef(onAutoCapture);
  autoCapture.current = onAutoCapture;
  const autoOn = useRef(auto);
  autoOn.current = auto;

  useEffect(() => {
    const element = video.current;
    if (!element) return;
    element.srcObject = stream;
    const onSize = () => {
      setSize({ width: element.videoWidth, height: element.videoHeight });
      if (element.videoWidth > 0) onReady();
    };
    element.addEventListener('loadedmetadata', onSize);
    element.addEventListener('resize', onSize);
    element.play().catch(() => {
      // Autoplay of a muted inline video is allowed; a refusal leaves the first frame showing.
    });
    return () => {
      element.removeEventListener('loadedmetadata', onSize);
      element.removeEventListener('resize', onSize);
      element.srcObject = null;
    };
  }, [stream, onReady]);

  useImperativeHandle(
    handle,
    () => ({
      capture() {
        const element = video.current;
        if (!element || element.videoWidth === 0) return null;
        const image =
          typeof createImageBitmap === 'undefined'
            ? Promise.resolve(grabFrame(element))
            : createImageBitmap(element).catch(() => grabFrame(element));
        const small = lastSmall.current;
        if (small) watch.current.capturedAt(small);
        const scale = element.videoWidth / Math.min(liveWidth, element.videoWidth);
        return { image, quad: small ? scaleQuad(small, scale) : null };
      },
      retake: () => watch.current.reset(),
    }),
    [],
  );

  useEffect(() => {
    if (!searching) {
      watch.current.pause();
      lastSmall.current = null;
      setOutline(null);
      return;
    }
    const found = (quad: Quad | null, width: number, now: number) => {
      const element = video.current;
      if (!element || element.videoWidth === 0) return;
      const small = quad && scaleQuad(quad, Math.min(liveWidth, element.videoWidth) / width);
      lastSmall.current = small;
      setOutline(quad && scaleQuad(quad, element.videoWidth / width));
      if (watch.current.observe(small, now) && autoOn.current) autoCapture.current();
    };
    return searchFrames(video, tools, found);
  }, [tools, searching]);

  return (
    <div ref={container} style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <video
        ref={video}
        muted
        playsInline
        autoPlay
        style={{ position: 'absolute', left: box.left, top: box.top, width: box.width, height: box.height }}
      />
      {outline && size.width > 0 && (
        <svg
          aria-hidden="true"
          data-outline="found"
          viewBox={`0 0 ${size.width} ${size.height}`}
          style={{
            position: 'absolute',
            left: box.left,
            top: box.top,
            width: box.width,
            height: box.height,
            pointerEvents: 'none',
          }}
        >
          <polygon
            points={outline.map((p) => `${p.x},${p.y}`).join(' ')}
            fill="rgba(33, 150, 243, 0.2)"
            stroke="#2196f3"
            strokeWidth={3}
            strokeLinejoin="round"
            vectorEffect="non-scaling-stroke"
          />
        </svg>
      )}
    </div>
  );
}
