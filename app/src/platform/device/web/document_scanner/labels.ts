// The scanner's few words: the screen hands them over in the user's language; German otherwise,
// like the rest of the app's default.
import { createContext, useContext } from 'react';
import type { ScannerTexts } from '@/platform/device/types';
import type { CameraProblem } from './camera';
import type { ScanFilter } from './filters';

export const germanScannerTexts: ScannerTexts = {
  cancel: 'Abbrechen',
  capture: 'Aufnehmen',
  done: 'Fertig',
  retake: 'Wiederholen',
  keep: 'Behalten',
  removePage: 'Seite {page} entfernen',
  auto: 'Automatisch aufnehmen',
  photo: 'Foto aufnehmen',
  pages: 'Seiten',
  limitReached: 'Höchstens {limit} Seiten',
  searching: 'Dokument ins Bild halten',
  adjust: 'Ecken anpassen',
  saving: 'PDF wird erstellt …',
  filters: 'Filter',
  filterOriginal: 'Original',
  filterGreyscale: 'Graustufen',
  filterBlackWhite: 'Schwarzweiss',
  filterEnhance: 'Verbessert',
  corners: ['Ecke oben links', 'Ecke oben rechts', 'Ecke unten rechts', 'Ecke unten links'],
  cameraEnded: 'Die Kamera ist nicht mehr verfügbar.',
  unreadablePhoto: 'Das Foto konnte nicht gelesen werden.',
  cameraDenied: 'Kein Zugriff auf die Kamera.',
  cameraMissing: 'Keine Kamera gefunden.',
  cameraBusy: 'Die Kamera wird gerade verwendet.',
  cameraUnsupported: 'Dieser Browser bietet keine Kamera an.',
};

export type ScannerLabels = ReturnType<typeof scannerLabels>;

/** The overlay's words from the texts handed in, German where one is missing or empty. */
export function scannerLabels(given: Partial<ScannerTexts> = {}) {
  // An empty text (a key the table lacks) keeps the German one.
  const present = Object.entries(given).filter(([, value]) => value !== undefined && value !== '');
  const texts: ScannerTexts = {
    ...germanScannerTexts,
    ...(Object.fromEntries(present) as Partial<ScannerTexts>),
  };
  return {
    cancel: texts.cancel,
    capture: texts.capture,
    done: texts.done,
    retake: texts.retake,
    keep: texts.keep,
    remove: (page: number) => texts.removePage.replaceAll('{page}', String(page)),
    auto: texts.auto,
    photo: texts.photo,
    pages: texts.pages,
    limitReached: (limit: number) => texts.limitReached.replaceAll('{limit}', String(limit)),
    searching: texts.searching,
    adjust: texts.adjust,
    saving: texts.saving,
    filters: texts.filters,
    filter: {
      original: texts.filterOriginal,
      greyscale: texts.filterGreyscale,
      blackWhite: texts.filterBlackWhite,
      enhance: texts.filterEnhance,
    } satisfies Record<ScanFilter, string>,
    corner: texts.corners,
    cameraEnded: texts.cameraEnded,
    unreadablePhoto: texts.unreadablePhoto,
    camera: {
      denied: texts.cameraDenied,
      missing: texts.cameraMissing,
      busy: texts.cameraBusy,
      unsupported: texts.cameraUnsupported,
    } satisfies Record<CameraProblem, string>,
  };
}

const ScannerLabelsContext = createContext<ScannerLabels>(scannerLabels());

export const ScannerLabelsProvider = ScannerLabelsContext.Provider;

/** The words of the open scanner. */
export function useScannerLabels(): ScannerLabels {
  return useContext(ScannerLabelsContext);
}

/** Messages for the caller (shown after "Failed to get scanned documents: "). */
export const failureMessages: Record<CameraProblem, string> = {
  denied: 'Camera access was denied',
  missing: 'No camera is available on this device',
  busy: 'The camera is in use by another app',
  unsupported: 'No camera is available on this device',
};
