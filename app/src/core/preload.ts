// The fonts and pictures of the screen the splash hands over to, fetched while the splash shows,
// so that screen appears complete the moment the splash's four seconds are over (the splash fetches
// its code itself). Only that screen's: on a slow line everything else would share the bandwidth
// with it; the rest comes in idle time once that screen is up.
import { assetUrl } from '@/platform/assets';

export type FirstScreen = 'onboarding' | 'login' | 'home';

interface Needs {
  /** Faces as `FontFaceSet.load` takes them. */
  readonly fonts: readonly string[];
  readonly pictures: readonly string[];
}

/** What each screen after the splash draws with. */
export const screenNeeds: Readonly<Record<FirstScreen, Needs>> = {
  onboarding: {
    // Titles and texts in Poppins; the buttons' weight (600) is drawn from its 700.
    fonts: ['400 16px Poppins', '700 16px Poppins', '600 16px Inter'],
    pictures: [
      'assets/images/scan.png',
      'assets/images/store.png',
      'assets/images/organize.png',
      'assets/images/share.png',
    ],
  },
  login: {
    fonts: ['400 16px Inter', '500 16px Inter', '600 16px Inter', '700 16px Inter'],
    pictures: ['assets/icons/google.png'],
  },
  home: { fonts: [], pictures: [] },
};

/**
 * A sample of the Latin letters: a face is fetched only for the subset (unicode-range) these fall
 * in, not for the extended one, which a text in Turkish fetches when it is drawn.
 */
const latinSample = 'Aa';

const started = new Set<FirstScreen>();

/** Starts the fetches once per screen and page; every failure is left for the screen to meet. */
export function preloadScreenNeeds(screen: FirstScreen): void {
  if (started.has(screen) || typeof document === 'undefined') return;
  started.add(screen);
  const fonts = document.fonts as FontFaceSet | undefined;
  const needs = screenNeeds[screen];
  if (fonts) for (const font of needs.fonts) fonts.load(font, latinSample).catch(() => {});
  for (const path of needs.pictures) {
    const url = assetUrl(path);
    if (!url) continue;
    const picture = new Image();
    picture.src = url;
    // Decoded now, so the first frame of the screen already shows it.
    picture.decode?.().catch(() => {});
  }
}

let firstScreenIsUp: () => void = () => {};
const firstScreen = new Promise<void>((resolve) => {
  firstScreenIsUp = resolve;
});

/** Said by the splash once it has handed over to the first screen. */
export function firstScreenUp(): void {
  firstScreenIsUp();
}

/** Once the first screen after the splash is up, or after `atMostMs` (a start on another screen). */
export function afterFirstScreen(atMostMs: number): Promise<void> {
  return Promise.race([firstScreen, new Promise<void>((resolve) => setTimeout(resolve, atMostMs))]);
}
