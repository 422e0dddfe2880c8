// The first screens of a launch. On a first visit (the introduction never completed) the splash and
// the onboarding are drawn by React alone, so the phone fetches only what they show; the app — its
// toolkit, service objects and backend — loads and starts in idle time once the onboarding is up,
// and takes over where the onboarding leads. Every other launch starts the app at once, as before.
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { LanguageProvider } from '@/core/i18n';
import { AppPreferences } from '@/core/preferences';
import { preloadScreenNeeds } from '@/core/preload';
import { webPreferences } from '@/platform/device/web/preferences';
import { focusHeading } from '@/platform/ui/focus_heading';
import { completeOnboarding, OnboardingView } from '@/ui/screens/onboarding/onboarding_view';
import { SplashView, splashDurationMs } from '@/ui/screens/splash_view';

type App = typeof import('@/main');

export async function launch(container: HTMLElement): Promise<void> {
  const preferences = new AppPreferences(webPreferences);
  if (await onboardingSeen(preferences)) {
    const app = await import('@/main');
    await app.main(container);
    return;
  }
  const root = createRoot(container);
  root.render(<FirstVisit root={root} preferences={preferences} />);
}

async function onboardingSeen(preferences: AppPreferences): Promise<boolean> {
  try {
    return await preferences.get('seenOnboarding');
  } catch (error) {
    console.log(`Preferences unreadable, onboarding counts as not seen: ${String(error)}`);
    return false;
  }
}

/** The app's code and its start-up, begun once: in idle time after the onboarding, or when it is needed. */
function appLoader(): () => Promise<App> {
  let started: Promise<App> | null = null;
  return () => {
    started ??= import('@/main').then(async (app) => {
      await app.startUp();
      return app;
    });
    return started;
  };
}

function whenIdle(next: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(next, { timeout: 2000 });
  else setTimeout(next, 200);
}

/**
 * The app takes over once, on `first`, when that screen's code is in, so it opens drawn and focused:
 * the first of "Loslegen" and a sign-in found at start-up decides.
 */
function handOverOnce(root: Root): (app: App, first: 'login' | 'home') => Promise<void> {
  let decided = false;
  return async (app, first) => {
    if (decided) return;
    decided = true;
    // A screen whose code cannot come shows the navigator's retry.
    await app.preloadHandOver(first).catch(() => {});
    app.showRoot(root, first);
  };
}

function FirstVisit({ root, preferences }: { root: Root; preferences: AppPreferences }) {
  const [language] = useState(() => new LanguageProvider(preferences));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [stage, setStage] = useState<'splash' | 'onboarding'>('splash');
  const [loadApp] = useState(appLoader);
  const [handOver] = useState(() => handOverOnce(root));
  const screen = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const follow = () => {
      document.documentElement.lang = language.code;
      redraw();
    };
    follow();
    language.addListener(follow);
    return () => language.removeListener(follow);
  }, [language]);

  useEffect(() => {
    // The onboarding's fonts and pictures while the logo pulses: it is complete when it comes.
    preloadScreenNeeds('onboarding');
    const timer = setTimeout(() => setStage('onboarding'), splashDurationMs);
    return () => clearTimeout(timer);
  }, []);

  useLayoutEffect(() => {
    if (stage !== 'onboarding' || !screen.current) return;
    // As a screen opened in the app's navigator: the keyboard and a screen reader start on its title.
    focusHeading(screen.current);
    preloadScreenNeeds('login');
    whenIdle(() => {
      void loadApp().then(async (app) => {
        // A user signed in on this device goes home, as the splash decides on later launches.
        if (app.isSignedIn()) await handOver(app, 'home');
        else await app.preloadHandOver('login').catch(() => {});
      });
    });
  }, [stage, loadApp, handOver]);

  const getStarted = async () => {
    await completeOnboarding(preferences);
    await handOver(await loadApp(), 'login');
  };

  return (
    // Laid out as the navigator's layer for a screen, which takes this one's place later.
    <div ref={screen} className="route-layer" style={{ position: 'fixed', inset: 0, overflow: 'clip' }}>
      {stage === 'splash' ? (
        <SplashView />
      ) : (
        <OnboardingView t={(key) => language.t(key)} onGetStarted={() => void getStarted()} />
      )}
    </div>
  );
}
