// The scanner shows the words the screen hands it; German where none is given.
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { germanScannerTexts, ScannerLabelsProvider, scannerLabels } from './labels';
import { PageStrip } from './page_strip';

describe('the scanner’s words', () => {
  // Each row holds the texts given, then the words expected for page 2 and a limit of 4. The last
  // row gives empty strings, which are filtered out before the merge and so cannot blank a German
  // word.
  it.each([
    ['nothing given', {}, 'Abbrechen', 'Seite 2 entfernen', 'Höchstens 4 Seiten', 'Keine Kamera gefunden.'],
    [
      'English',
      {
        cancel: 'Cancel',
        removePage: 'Remove page {page}',
        limitReached: 'At most {limit} pages',
        cameraMissing: 'No camera found.',
      },
      'Cancel',
      'Remove page 2',
      'At most 4 pages',
      'No camera found.',
    ],
    [
      'empty texts',
      { cancel: '', removePage: '' },
      'Abbrechen',
      'Seite 2 entfernen',
      'Höchstens 4 Seiten',
      'Keine Kamera gefunden.',
    ],
  ])('%s', (_case, texts, cancel, remove, limit, missing) => {
    const labels = scannerLabels(texts);
    expect(labels.cancel).toBe(cancel);
    expect(labels.remove(2)).toBe(remove);
    expect(labels.limitReached(4)).toBe(limit);
    expect(labels.camera.missing).toBe(missing);
    // No row gives corner names, so the German ones must come through even beside English texts.
    expect(labels.corner).toEqual(germanScannerTexts.corners);
  });

  it('reach the overlay’s parts through the open scanner', () => {
    const page = { id: 7, jpeg: new Blob(), width: 10, height: 14, url: 'blob:page' };
    // Without a provider the context falls back to all-German labels, so finding the Turkish names
    // proves the value was read from here. The ids are 7 and 8, so the 2 expected on the button is
    // the page's position.
    render(
      <ScannerLabelsProvider value={scannerLabels({ pages: 'Sayfalar', removePage: 'Sayfa {page} kaldır' })}>
        <PageStrip pages={[page, { ...page, id: 8 }]} onRemove={() => {}} />
      </ScannerLabelsProvider>,
    );
    expect(screen.getByRole('list', { name: 'Sayfalar' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Sayfa 2 kaldır' })).toBeInTheDocument();
  });
});
