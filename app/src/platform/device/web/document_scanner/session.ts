// One open scanner: its overlay in a React root of its own, and the PDF written when it is done.
// Loaded only when a scan starts, with the UI and pdf-lib; OpenCV starts in the scanner's worker.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { PlatformError, type ScannerTexts } from '@/platform/device/types';
import { webFiles } from '@/platform/device/web/files';
import type { ScanFilter } from './filters';
import { ScannerLabelsProvider, scannerLabels } from './labels';
import { openPageTools } from './page_tools';
import { pagesToPdf, type ScannedPage } from './pdf';
import { ScannerOverlay } from './scanner_overlay';

export type ScanOutcome = { uri: string | null } | { error: unknown };

export interface ScannerOptions {
  pageLimit: number;
  /** The words to show; German where one is not given. */
  texts?: Partial<ScannerTexts>;
  initialAuto: boolean;
  onAutoChange: (on: boolean) => void;
  initialFilter: ScanFilter;
  onFilterChange: (filter: ScanFilter) => void;
  /** Called once, with the PDF's location, null for a cancel, or the failure. */
  onFinish: (outcome: ScanOutcome) => void;
}

async function savePdf(pages: ScannedPage[]): Promise<string> {
  const bytes = await pagesToPdf(pages);
  const directory = await webFiles.appTemporaryDirectory();
  const path = `${directory}/scan_${Date.now()}.pdf`;
  await webFiles.writeFile(path, bytes);
  return `file://${path}`;
}

/** Shows the scanner over the page; the returned function takes it away again. */
export function openScanner({
  pageLimit,
  texts,
  initialAuto,
  onAutoChange,
  initialFilter,
  onFilterChange,
  onFinish,
}: ScannerOptions): () => void {
  const tools = openPageTools();
  const host = document.createElement('div');
  host.dataset.velmoraScanner = '';
  Object.assign(host.style, { position: 'fixed', inset: '0', zIndex: '1600' });
  document.body.append(host);
  const root = createRoot(host);
  root.render(
    createElement(
      ScannerLabelsProvider,
      { value: scannerLabels(texts) },
      createElement(ScannerOverlay, {
        pageLimit,
        tools,
        initialAuto,
        onAutoChange,
        initialFilter,
        onFilterChange,
        onCancel: () => onFinish({ uri: null }),
        onFail: (error) => onFinish({ error }),
        onDone: async (pages) => {
          try {
            onFinish({ uri: await savePdf(pages) });
          } catch (error) {
            const message = error instanceof Error ? error.message : String(error);
            onFinish({ error: new PlatformError('write-failed', `The scan could not be saved: ${message}`) });
          }
        },
      }),
    ),
  );
  return () => {
    root.unmount();
    host.remove();
    tools.close();
  };
}
