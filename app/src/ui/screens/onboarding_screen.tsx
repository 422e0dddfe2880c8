/*
 * Connects the introduction's plain view to the app, giving it its texts and, at its last button,
 * storing the completion before the login screen takes its place.
 */
import { useCallback } from 'react';
import { LanguageProvider } from '@/core/i18n';
import { AppPreferences } from '@/core/preferences';
import { useScreenRegistry } from '@/core/utils/screen_registry';
import { useIsMounted, useNavigator } from '@/platform/ui/navigator';
import { useDevice, useWatch } from '@/platform/ui/provider_scope';
import { completeOnboarding, OnboardingView } from '@/ui/screens/onboarding/onboarding_view';

/** Four swipeable pages; the last one's button ends the introduction for good. */
export function OnboardingScreen() {
  const { LoginScreen } = useScreenRegistry();
  const lang = useWatch(LanguageProvider);
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const { preferences } = useDevice();

  const getStarted = useCallback(async () => {
    // Awaited so that the write has ended before the screen changes; a failing write is caught
    // inside, so the user gets to the login either way.
    await completeOnboarding(new AppPreferences(preferences));
    if (!isMounted()) return;
    navigator.pushReplacement(<LoginScreen />);
  }, [isMounted, navigator, preferences, LoginScreen]);

  return <OnboardingView t={(key) => lang.t(key)} onGetStarted={() => void getStarted()} />;
}
