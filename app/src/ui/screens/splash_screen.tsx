import { useEffect } from 'react';
import { AppPreferences } from '@/core/preferences';
import { type FirstScreen, firstScreenUp, preloadScreenNeeds } from '@/core/preload';
import { AuthProvider } from '@/core/providers/auth_provider';
import { useScreenRegistry } from '@/core/utils/screen_registry';
import type { PreferencesFacility } from '@/platform/device/types';
import { useIsMounted, useNavigator } from '@/platform/ui/navigator';
import { useDevice, useRead } from '@/platform/ui/provider_scope';
import { SplashView, splashDurationMs } from '@/ui/screens/splash_view';

export { splashDurationMs };

/** Where the splash leads; `signedIn` is asked after the preferences are read, as it is then. */
async function nextScreen(preferences: PreferencesFacility, signedIn: () => boolean): Promise<FirstScreen> {
  let seenOnboarding = false;
  try {
    seenOnboarding = await new AppPreferences(preferences).get('seenOnboarding');
  } catch (error) {
    console.log(`Preferences unreadable, onboarding counts as not seen: ${String(error)}`);
  }
  // Without a started backend nobody can be signed in.
  if (signedIn()) return 'home';
  return seenOnboarding ? 'login' : 'onboarding';
}

/** The pulsing logo; after four seconds the home, onboarding or login screen takes its place. */
export function SplashScreen() {
  const { DocumentScannerScreen, LoginScreen, OnboardingScreen } = useScreenRegistry();
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const { preferences } = useDevice();
  const auth = useRead(AuthProvider);

  // Where the splash leads is asked at its start, to fetch that screen alone while the logo pulses,
  // and again when the four seconds are over, to go there.
  useEffect(() => {
    void nextScreen(preferences, () => auth.currentUser !== null).then((next) => {
      if (!isMounted()) return;
      const screens = { home: DocumentScannerScreen, onboarding: OnboardingScreen, login: LoginScreen };
      void screens[next].preload();
      preloadScreenNeeds(next);
    });
  }, [auth, isMounted, preferences, DocumentScannerScreen, LoginScreen, OnboardingScreen]);

  useEffect(() => {
    const _navigateBasedOnState = async () => {
      if (!isMounted()) return;
      const next = await nextScreen(preferences, () => auth.currentUser !== null);
      if (!isMounted()) return;
      if (next === 'home') navigator.pushReplacement(<DocumentScannerScreen />);
      else if (next === 'onboarding') navigator.pushReplacement(<OnboardingScreen />);
      else navigator.pushReplacement(<LoginScreen />);
      // The first screen is up: everything else may come now, when the app is idle.
      firstScreenUp();
      if (next === 'onboarding') preloadScreenNeeds('login');
    };
    // Closing the screen before the wait is over opens nothing.
    const timer = setTimeout(() => {
      if (isMounted()) void _navigateBasedOnState();
    }, splashDurationMs);
    return () => clearTimeout(timer);
  }, [auth, isMounted, navigator, preferences, DocumentScannerScreen, LoginScreen, OnboardingScreen]);

  return <SplashView />;
}
