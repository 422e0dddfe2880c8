// The state of one scan: where pictures come from (live camera or photos), the page being
// adjusted, the kept pages, and the steps between them. The overlay draws it.
import { type ChangeEvent, useCallback, useEffect, useRef, useState } from 'react';
import { PlatformError } from '@/platform/device/types';
import { CameraUnavailable, canPickPhoto, openRearCamera, stopStream } from './camera';
import { useFilterPreviews } from './filter_previews';
import type { ScanFilter } from './filters';
import { cropToBounds, decodePhoto, encodeJpeg, toCanvas } from './frames';
import { insetQuad, type Quad } from './geometry';
import { failureMessages, useScannerLabels } from './labels';
import type { Capture, LiveCameraHandle } from './live_camera';
import type { KeptPage } from './page_strip';
import { type PageTools, pageQuality } from './page_tools';
import type { ScannedPage } from './pdf';

/**
 * `canPick` is false when a running camera ends where no photo can be picked: the message is then
 * shown without a button.
 */
export type Source =
  | { kind: 'starting' }
  | { kind: 'camera'; stream: MediaStream }
  | { kind: 'photo'; message: string; canPick: boolean };

export interface Adjusting {
  /** The still, drawn; its pixels went to the tools. */
  canvas: HTMLCanvasElement;
  quad: Quad;
}

export interface ScannerSessionOptions {
  pageLimit: number;
  /** Outline search and straightening (in a worker where the browser allows). */
  tools: PageTools;
  initialAuto: boolean;
  onAutoChange: (on: boolean) => void;
  /** The filter the pages are shown and written with, and where a new choice is told. */
  initialFilter: ScanFilter;
  onFilterChange: (filter: ScanFilter) => void;
  /** The kept pages in order; the session stays busy until this settles. */
  onDone: (pages: ScannedPage[]) => Promise<void>;
  onFail: (error: PlatformError) => void;
}

export function useScannerSession(options: ScannerSessionOptions) {
  const labels = useScannerLabels();
  const { pageLimit, tools, initialAuto, onAutoChange, onDone, onFail, onFilterChange } = options;
  const [filter, setFilter] = useState<ScanFilter>(options.initialFilter);
  const [source, setSource] = useState<Source>({ kind: 'starting' });
  const [adjusting, setAdjusting] = useState<Adjusting | null>(null);
  const [pages, setPages] = useState<KeptPage[]>([]);
  // Both lock and label: null means idle, otherwise it is the text the spinner is announced with.
  const [busy, setBusy] = useState<string | null>(null);
  const [auto, setAuto] = useState(initialAuto);
  const [cameraReady, setCameraReady] = useState(false);
  const markReady = useCallback(() => setCameraReady(true), []);
  const camera = useRef<LiveCameraHandle>(null);
  const nextId = useRef(1);
  // Mirrors the newest pages on every render, so the unmount cleanup, created once on the first
  // render, sees the final list and not the empty one it started with.
  const pagesRef = useRef(pages);
  pagesRef.current = pages;
  const full = pages.length >= pageLimit;
  const previews = useFilterPreviews(pages, filter);

  // Opens the camera once per set of dependencies. If opening fails, the session falls back to
  // photos where they can be picked, and otherwise reports the failure through `onFail`.
  useEffect(() => {
    let stream: MediaStream | null = null;
    let closed = false;
    const fallBack = (message: string) => setSource({ kind: 'photo', message, canPick: canPickPhoto() });
    openRearCamera().then(
      (opened) => {
        // The camera may open after the cleanup has run. The cleanup had no stream to stop then,
        // so it is stopped here, or the camera would stay on.
        if (closed) {
          stopStream(opened);
          return;
        }
        stream = opened;
        // `ended` fires when the browser or device ends the track, not when code calls `stop()`,
        // so the cleanup does not trigger this fallback.
        for (const track of opened.getVideoTracks()) {
          track.addEventListener('ended', () => {
            stopStream(opened);
            fallBack(labels.cameraEnded);
          });
        }
        setSource({ kind: 'camera', stream: opened });
      },
      (error: unknown) => {
        if (closed) return;
        const problem = error instanceof CameraUnavailable ? error.problem : 'unsupported';
        if (canPickPhoto()) fallBack(labels.camera[problem]);
        else onFail(new PlatformError('camera-unavailable', failureMessages[problem]));
      },
    );
    return () => {
      closed = true;
      if (stream) stopStream(stream);
    };
  }, [onFail, labels.camera, labels.cameraEnded]);

  useEffect(
    () => () => {
      for (const page of pagesRef.current) URL.revokeObjectURL(page.url);
    },
    [],
  );

  const adjust = useCallback(
    async (still: Promise<ImageBitmap | ImageData>, hint: Quad | null) => {
      setBusy(labels.adjust);
      try {
        const image = await still;
        // Drawing and measuring come before the image goes to the tools: a bitmap that has been
        // transferred is detached and reports a size of zero.
        const canvas = toCanvas(image);
        const inset = insetQuad(image);
        const quad = await tools.outline(image, hint);
        setAdjusting({ canvas, quad: quad ?? inset });
      } finally {
        setBusy(null);
      }
    },
    [tools, labels.adjust],
  );

  // The shutter and automatic capture share this, so the guards stand here as well as on the
  // button. Without a mounted camera, or when it gives no picture, nothing happens.
  const capture = useCallback(() => {
    if (busy || adjusting || full) return;
    const shot: Capture | null = camera.current?.capture() ?? null;
    if (shot) void adjust(shot.image, shot.quad);
  }, [adjust, adjusting, busy, full]);

  const pickPhoto = async (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const file = input.files?.[0];
    // Cleared after the file is read, so that picking the same file again still fires a change
    // event.
    input.value = '';
    if (!file || full) return;
    try {
      await adjust(decodePhoto(file), null);
    } catch {
      setSource({ kind: 'photo', message: labels.unreadablePhoto, canPick: true });
    }
  };

  // Turns the adjusted still into a kept page. `tools.page` gets only the corners and relies on
  // the picture last given to `tools.outline`, so no other still may be outlined in between;
  // `capture` refuses while a page is being adjusted.
  const keep = async () => {
    if (!adjusting) return;
    setBusy(labels.adjust);
    try {
      const { canvas, quad } = adjusting;
      let page: { jpeg: Blob; width: number; height: number };
      try {
        page = await tools.page(quad);
      } catch {
        // Without OpenCV (or a warp it refuses) the page is still usable, cut out unstraightened.
        const cut = cropToBounds(canvas, quad);
        page = { jpeg: await encodeJpeg(cut, pageQuality), width: cut.width, height: cut.height };
      }
      const { jpeg } = page;
      // Ids come from a counter, not from the list's length, so none is used twice: with pages 1,
      // 2 and 3 kept and 2 removed, the next is 4.
      const kept = { id: nextId.current++, jpeg, width: page.width, height: page.height };
      setPages((current) => [...current, { ...kept, url: URL.createObjectURL(jpeg) }]);
      setAdjusting(null);
    } finally {
      setBusy(null);
    }
  };

  // Frees the picture's object URL too; the unmount cleanup would miss it, as it sees only pages
  // still in the list.
  const remove = (id: number) => {
    const gone = pagesRef.current.find((page) => page.id === id);
    if (gone) URL.revokeObjectURL(gone.url);
    setPages((current) => current.filter((page) => page.id !== id));
  };

  const finish = async () => {
    if (pages.length === 0 || busy) return;
    setBusy(labels.saving);
    // Pages are filtered side by side, yet `Promise.all` returns them in list order whichever
    // finishes first. The filter starts from the kept JPEG, which stays unfiltered, so trying
    // several filters beforehand costs no quality.
    const scanned = await Promise.all(
      pages.map(async (page) => {
        let jpeg = page.jpeg;
        if (filter !== 'original') {
          try {
            jpeg = await tools.filter(page.jpeg, filter);
          } catch (error) {
            // The page as taken is still a page: better than losing the scan.
            console.log(`Scan filter failed: ${String(error)}`);
          }
        }
        return { jpeg: new Uint8Array(await jpeg.arrayBuffer()), width: page.width, height: page.height };
      }),
    );
    await onDone(scanned);
  };

  // The camera is told first, then the editor closes. No page was added yet, so there is nothing
  // to free.
  const retake = () => {
    camera.current?.retake();
    setAdjusting(null);
  };

  const toggleAuto = () => {
    setAuto(!auto);
    onAutoChange(!auto);
  };

  const chooseFilter = (next: ScanFilter) => {
    setFilter(next);
    onFilterChange(next);
  };

  // Stays null if the editor has already closed, so a late corner move cannot bring it back.
  const moveCorners = (quad: Quad) => setAdjusting((current) => current && { ...current, quad });

  return {
    source,
    tools,
    adjusting,
    pages,
    previews,
    filter,
    chooseFilter,
    busy,
    auto,
    cameraReady,
    full,
    camera,
    markReady,
    capture,
    pickPhoto,
    keep,
    remove,
    finish,
    retake,
    toggleAuto,
    moveCorners,
  };
}

/**
 * Derived from the hook's return value, so a field added there reaches the bars without a second
 * declaration.
 */
export type ScannerSession = ReturnType<typeof useScannerSession>;
