// The scanner's few words, German like the rest of the app's default.
import type { CameraProblem } from './camera';

export const labels = {
  cancel: 'Abbrechen',
  capture: 'Aufnehmen',
  done: 'Fertig',
  retake: 'Wiederholen',
  keep: 'Behalten',
  remove: (page: number) => `Seite ${page} entfernen`,
  auto: 'Automatisch aufnehmen',
  photo: 'Foto aufnehmen',
  pages: 'Seiten',
  limitReached: (limit: number) => `Höchstens ${limit} Seiten`,
  searching: 'Dokument ins Bild halten',
  adjust: 'Ecken anpassen',
  saving: 'PDF wird erstellt …',
  corner: ['Ecke oben links', 'Ecke oben rechts', 'Ecke unten rechts', 'Ecke unten links'] as const,
  cameraEnded: 'Die Kamera ist nicht mehr verfügbar.',
  unreadablePhoto: 'Das Foto konnte nicht gelesen werden.',
  camera: {
    denied: 'Kein Zugriff auf die Kamera.',
    missing: 'Keine Kamera gefunden.',
    busy: 'Die Kamera wird gerade verwendet.',
    unsupported: 'Dieser Browser bietet keine Kamera an.',
  } satisfies Record<CameraProblem, string>,
};

/** Messages for the caller (shown after "Failed to get scanned documents: "). */
export const failureMessages: Record<CameraProblem, string> = {
  denied: 'Camera access was denied',
  missing: 'No camera is available on this device',
  busy: 'The camera is in use by another app',
  unsupported: 'No camera is available on this device',
};
