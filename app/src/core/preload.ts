// The fonts and pictures the screens after the splash need, fetched while the splash shows, so the
// onboarding or the login screen appears complete the moment the splash's four seconds are over
// (the splash fetches those screens' code itself).
import { assetUrl } from '@/platform/assets';

/** The faces the onboarding and the login screen draw with (their latin subsets). */
export const screenFonts: readonly string[] = [
  '400 16px Inter',
  '500 16px Inter',
  '600 16px Inter',
  '700 16px Inter',
  '400 16px Poppins',
  '500 16px Poppins',
  '700 16px Poppins',
];

export const screenPictures: readonly string[] = [
  'assets/images/scan.png',
  'assets/images/store.png',
  'assets/images/organize.png',
  'assets/images/share.png',
  'assets/icons/google.png',
];

let started = false;

/** Starts the fetches once per page; every failure is left for the screen itself to meet. */
export function preloadNextScreens(): void {
  if (started || typeof document === 'undefined') return;
  started = true;
  const fonts = document.fonts as FontFaceSet | undefined;
  if (fonts) for (const font of screenFonts) fonts.load(font).catch(() => {});
  for (const path of screenPictures) {
    const url = assetUrl(path);
    if (!url) continue;
    const picture = new Image();
    picture.src = url;
    // Decoded now, so the first frame of the screen already shows it.
    picture.decode?.().catch(() => {});
  }
}
