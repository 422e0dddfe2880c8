import { Box } from '@mui/material';
import { useEffect } from 'react';
import { AppPreferences } from '@/core/preferences';
import { preloadNextScreens } from '@/core/preload';
import { AuthProvider } from '@/core/providers/auth_provider';
import { useScreenRegistry } from '@/core/utils/screen_registry';
import { useIsMounted, useNavigator } from '@/platform/ui/navigator';
import { useDevice, useRead } from '@/platform/ui/provider_scope';
import { AssetImage } from '@/ui/widgets/asset_image';

export const splashDurationMs = 4000;

/** The pulsing logo; after four seconds the home, onboarding or login screen takes its place. */
export function SplashScreen() {
  const { DocumentScannerScreen, LoginScreen, OnboardingScreen } = useScreenRegistry();
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const { preferences } = useDevice();
  const auth = useRead(AuthProvider);

  // The targets' code comes while the logo pulses, so the change of screens never waits for it.
  useEffect(() => {
    void DocumentScannerScreen.preload();
    void OnboardingScreen.preload();
    void LoginScreen.preload();
  }, [DocumentScannerScreen, LoginScreen, OnboardingScreen]);

  useEffect(() => {
    preloadNextScreens();
    const _navigateBasedOnState = async () => {
      if (!isMounted()) return;
      let seenOnboarding = false;
      try {
        seenOnboarding = await new AppPreferences(preferences).get('seenOnboarding');
      } catch (error) {
        console.log(`Preferences unreadable, onboarding counts as not seen: ${String(error)}`);
      }
      // Without a started backend nobody can be signed in.
      const user = auth.currentUser;
      if (!isMounted()) return;
      if (user) navigator.pushReplacement(<DocumentScannerScreen />);
      else if (!seenOnboarding) navigator.pushReplacement(<OnboardingScreen />);
      else navigator.pushReplacement(<LoginScreen />);
    };
    // Closing the screen before the wait is over opens nothing.
    const timer = setTimeout(() => {
      if (isMounted()) void _navigateBasedOnState();
    }, splashDurationMs);
    return () => clearTimeout(timer);
  }, [auth, isMounted, navigator, preferences, DocumentScannerScreen, LoginScreen, OnboardingScreen]);

  return (
    <Box
      data-screen="splash"
      sx={{
        height: '100%',
        bgcolor: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <AssetImage
        path="assets/icons/logo.png"
        alt="Velmora"
        className="splash-logo"
        width={90}
        height={90}
        // The pulse starts at full opacity, where the page's launch screen left the logo.
        style={{ borderRadius: 6, objectFit: 'cover', animationDelay: '-3s' }}
      />
    </Box>
  );
}
