import { AssetImage } from '@/ui/widgets/asset_image';

/** How long the splash shows before the next screen takes its place. */
export const splashDurationMs = 4000;

/** The pulsing logo on white, drawn with plain elements (app.css): it needs nothing of the toolkit. */
export function SplashView() {
  return (
    <main data-screen="splash" className="splash-screen">
      <AssetImage
        path="assets/icons/logo.png"
        alt="Velmora"
        className="splash-logo"
        width={90}
        height={90}
        // The pulse starts at full opacity, where the page's launch screen left the logo.
        style={{ borderRadius: 6, objectFit: 'cover', animationDelay: '-3s' }}
      />
    </main>
  );
}
