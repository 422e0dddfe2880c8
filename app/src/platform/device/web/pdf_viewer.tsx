// All pages of a local PDF one under another at the container's width; a page is drawn only while
// it is near the viewport, so long documents neither wait for every page nor hold every picture.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { type ReactElement, useCallback, useEffect, useRef, useState } from 'react';
import type { FileSystem, PdfViewerProps } from '@/platform/device/types';
import { webFiles } from '@/platform/device/web/files';
import { openPdf, type PDFDocumentProxy, type RenderTask, warmPdfjs } from '@/platform/device/web/pdfjs';

/** Pages within half a screen of the visible part are drawn; farther ones give their pictures back. */
const nearMargin = '50% 0px';
const pageGap = 8;
/** Keeps one page's canvas within what phones allow, whatever the zoom. */
const maxCanvasPixels = 16_000_000;

interface PageSize {
  width: number;
  height: number;
}

type Loaded =
  | { state: 'loading' }
  | { state: 'failed' }
  | { state: 'ready'; document: PDFDocumentProxy; sizes: readonly PageSize[] };

/** The nearest ancestor that scrolls vertically; null for the document itself. */
function scrollingAncestor(element: Element): Element | null {
  for (let parent = element.parentElement; parent; parent = parent.parentElement) {
    const { overflowY } = getComputedStyle(parent);
    if (overflowY === 'auto' || overflowY === 'scroll') return parent;
  }
  return null;
}

/** One IntersectionObserver for all pages of a viewer, each element with its own callback. */
class NearViewport {
  private readonly callbacks = new Map<Element, (near: boolean) => void>();
  private readonly observer: IntersectionObserver;

  /** `root` is the box that scrolls the pages: a margin on the viewport would not reach past its edges. */
  constructor(root: Element | null) {
    this.observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) this.callbacks.get(entry.target)?.(entry.isIntersecting);
      },
      { root, rootMargin: nearMargin },
    );
  }

  watch(element: Element, callback: (near: boolean) => void): () => void {
    this.callbacks.set(element, callback);
    this.observer.observe(element);
    return () => {
      this.callbacks.delete(element);
      this.observer.unobserve(element);
    };
  }

  disconnect(): void {
    this.observer.disconnect();
    this.callbacks.clear();
  }
}

function isCancelled(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    'name' in error &&
    error.name === 'RenderingCancelledException'
  );
}

function PageCanvas(props: {
  document: PDFDocumentProxy;
  pageNumber: number;
  cssWidth: number;
  onError: (error: Error) => void;
}): ReactElement {
  const { document, pageNumber, cssWidth, onError } = props;
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    let stopped = false;
    let task: RenderTask | null = null;
    void (async () => {
      const page = await document.getPage(pageNumber);
      const canvas = canvasRef.current;
      if (stopped || !canvas) return;
      const natural = page.getViewport({ scale: 1 });
      // Device pixels, so the page stays sharp on high-density screens.
      let scale = (cssWidth * (window.devicePixelRatio || 1)) / natural.width;
      scale = Math.min(scale, Math.sqrt(maxCanvasPixels / (natural.width * natural.height)));
      const viewport = page.getViewport({ scale });
      canvas.width = Math.max(1, Math.round(viewport.width));
      canvas.height = Math.max(1, Math.round(viewport.height));
      task = page.render({ canvas, viewport, background: 'rgb(255,255,255)' });
      await task.promise;
    })().catch((error: unknown) => {
      if (!stopped && !isCancelled(error)) onError(error instanceof Error ? error : new Error(String(error)));
    });
    return () => {
      stopped = true;
      task?.cancel();
    };
  }, [document, pageNumber, cssWidth, onError]);

  return (
    <canvas
      ref={canvasRef}
      data-page-number={pageNumber}
      aria-hidden
      style={{ display: 'block', width: '100%', height: '100%' }}
    />
  );
}

function PdfPage(props: {
  document: PDFDocumentProxy;
  pageNumber: number;
  size: PageSize;
  cssWidth: number;
  near: NearViewport;
  onError: (error: Error) => void;
  /** The page's name for a screen reader. */
  label: string;
}): ReactElement {
  const { document, pageNumber, size, cssWidth, near, onError } = props;
  const holder = useRef<HTMLDivElement>(null);
  const [isNear, setNear] = useState(false);

  useEffect(() => near.watch(holder.current!, setNear), [near]);

  return (
    <Box
      ref={holder}
      data-pdf-page={pageNumber}
      role="img"
      aria-label={props.label}
      sx={{
        width: '100%',
        // The page's own shape before it is drawn, so the scroll height is right from the start.
        aspectRatio: `${size.width} / ${size.height}`,
        bgcolor: '#FFFFFF',
        boxShadow: '0 1px 3px rgba(0, 0, 0, 0.2)',
      }}
    >
      {isNear && cssWidth > 0 ? (
        <PageCanvas document={document} pageNumber={pageNumber} cssWidth={cssWidth} onError={onError} />
      ) : null}
    </Box>
  );
}

async function pageSizes(document: PDFDocumentProxy): Promise<PageSize[]> {
  const numbers = Array.from({ length: document.numPages }, (_, index) => index + 1);
  return Promise.all(
    numbers.map(async (number) => {
      const { width, height } = (await document.getPage(number)).getViewport({ scale: 1 });
      return { width, height };
    }),
  );
}

/** The viewer on a given file system; `PdfViewer` is the one on the browser's temporary files. */
export function PdfViewerOn(props: PdfViewerProps & { files: FileSystem }): ReactElement {
  const { path, files } = props;
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  const [cssWidth, setCssWidth] = useState(0);
  const [near, setNearViewport] = useState<NearViewport | null>(null);
  const root = useRef<HTMLDivElement>(null);
  const onErrorRef = useRef(props.onError);
  onErrorRef.current = props.onError;
  const reportError = useCallback((error: Error) => onErrorRef.current?.(error), []);
  const onPageCountRef = useRef(props.onPageCount);
  onPageCountRef.current = props.onPageCount;

  useEffect(() => {
    const element = root.current!;
    const observer = new NearViewport(scrollingAncestor(element));
    setNearViewport(observer);
    setCssWidth(element.clientWidth);
    const resizes = new ResizeObserver(() => setCssWidth(element.clientWidth));
    resizes.observe(element);
    return () => {
      observer.disconnect();
      resizes.disconnect();
    };
  }, []);

  useEffect(() => {
    let closed = false;
    let release: () => Promise<void> = () => Promise.resolve();
    setLoaded({ state: 'loading' });
    // The worker starts while the file is read.
    warmPdfjs();
    void (async () => {
      const bytes = await files.readFile(path);
      if (closed) return;
      const opened = openPdf(bytes);
      release = opened.destroy;
      const document = await opened.document;
      if (!closed) onPageCountRef.current?.(document.numPages);
      const sizes = await pageSizes(document);
      if (!closed) setLoaded({ state: 'ready', document, sizes });
    })().catch((error: unknown) => {
      if (closed) return;
      setLoaded({ state: 'failed' });
      reportError(error instanceof Error ? error : new Error(String(error)));
    });
    return () => {
      closed = true;
      void release().catch(() => {});
    };
  }, [path, files, reportError]);

  return (
    <Box ref={root} sx={{ width: '100%', bgcolor: 'transparent' }}>
      {loaded.state === 'loading' ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
          <CircularProgress aria-label={props.loadingText ?? 'PDF wird geladen'} />
        </Box>
      ) : null}
      {loaded.state === 'failed' ? (
        <Typography role="alert" sx={{ p: 3, textAlign: 'center', color: 'error.main' }}>
          {props.failedText ?? 'This PDF could not be opened.'}
        </Typography>
      ) : null}
      {loaded.state === 'ready' && near ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: `${pageGap}px` }}>
          {loaded.sizes.map((size, index) => (
            <PdfPage
              // biome-ignore lint/suspicious/noArrayIndexKey: pages are fixed in number and order
              key={index}
              document={loaded.document}
              pageNumber={index + 1}
              size={size}
              cssWidth={cssWidth}
              near={near}
              onError={reportError}
              label={(props.pageText ?? 'Seite {page}').replaceAll('{page}', String(index + 1))}
            />
          ))}
        </Box>
      ) : null}
    </Box>
  );
}

export function PdfViewer(props: PdfViewerProps): ReactElement {
  return <PdfViewerOn {...props} files={webFiles} />;
}
