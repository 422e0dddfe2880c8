/*
 * Checks where the splash screen leads for every mix of introduction seen and user signed in, and
 * that closing it early leads nowhere. Fake timers carry the wait up to the moment of leaving;
 * real ones take over for the screen lookup that follows. Stored preferences and a fake cloud set
 * up each case before rendering.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { webPreferences } from '@/platform/device/web/preferences';
import { createFakeCloud, fakeUser } from '@/test/fake_cloud';
import { renderScreen } from '@/test/render_screen';
import { appScreens } from '@/ui/screens/lazy_screens';
import { SplashScreen, splashDurationMs } from '@/ui/screens/splash_screen';

async function waitOutSplash() {
  // Advancing inside act lets React apply the updates that the timer and its promises trigger.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(splashDurationMs);
  });
  // The lookups that follow wait on timers of their own, which would stand still under the fake
  // clock.
  vi.useRealTimers();
}

describe('SplashScreen', () => {
  beforeEach(() => {
    // Installed before rendering, so the splash's timeout is created on the fake clock.
    vi.useFakeTimers();
    localStorage.clear();
  });
  // Also covers a test that fails before waitOutSplash has switched back.
  afterEach(() => vi.useRealTimers());

  // In `seen`, null means that nothing is stored, as on a first launch; it is not the same as a
  // stored false.
  const cases = [
    {
      name: 'first launch, nobody signed in',
      seen: null,
      user: false,
      target: 'onboarding',
      code: 'OnboardingScreen',
    },
    {
      name: 'introduction seen, nobody signed in',
      seen: true,
      user: false,
      target: 'login_screen',
      code: 'LoginScreen',
    },
    {
      name: 'signed in, introduction never seen',
      seen: null,
      user: true,
      target: 'document_scanner_screen',
      code: 'DocumentScannerScreen',
    },
    {
      name: 'signed in and seen',
      seen: true,
      user: true,
      target: 'document_scanner_screen',
      code: 'DocumentScannerScreen',
    },
  ] as const;
  for (const { name, seen, user, target, code } of cases) {
    it(`${name} → ${target}, in place of the splash, having fetched only that screen's code`, async () => {
      // On a slow line any other screen's code would share the bandwidth with the one shown next.
      const fetched = (['OnboardingScreen', 'LoginScreen', 'DocumentScannerScreen'] as const).map((key) => ({
        key,
        spy: vi.spyOn(appScreens[key], 'preload'),
      }));
      if (seen !== null)
        localStorage.setItem('velmora.seenOnboarding', JSON.stringify({ type: 'bool', value: seen }));
      // The browser's own store: the splash reads what the web device wrote.
      const { container, navigatorKey } = renderScreen(<SplashScreen />, {
        cloud: createFakeCloud(user ? fakeUser({ uid: 'u1' }) : null),
        preferences: webPreferences,
      });
      await act(async () => {
        // Stops 100 ms short, while the splash must still be up. The full duration added by
        // waitOutSplash then carries the clock well past the end.
        await vi.advanceTimersByTimeAsync(splashDurationMs - 100);
      });
      expect(container.querySelector('[data-screen="splash"]')).not.toBeNull();
      // Comparing the whole list proves both halves: the expected screen was preloaded and the
      // other two were not.
      expect(fetched.filter(({ spy }) => spy.mock.calls.length > 0).map(({ key }) => key)).toEqual([code]);
      // Removed before the splash ends, as preloads from then on are not part of this check.
      for (const { spy } of fetched) spy.mockRestore();
      await waitOutSplash();
      await screen.findByText((_, el) => el?.getAttribute('data-screen') === target, undefined, {
        timeout: 3000,
      });
      expect(container.querySelector('[data-screen="splash"]')).toBeNull();
      // Nothing to pop means the splash was replaced, not covered, so going back cannot reach it.
      expect(navigatorKey.currentState!.canPop()).toBe(false);
    });
  }

  it('opens nothing when closed before the four seconds are over', async () => {
    const { navigatorKey, container } = renderScreen(<div data-screen="host" />);
    act(() => void navigatorKey.currentState!.push(<SplashScreen />));
    act(() => void navigatorKey.currentState!.pop());
    await waitOutSplash();
    // A short real pause gives a wrongly started navigation time to show up before the check.
    await new Promise((r) => setTimeout(r, 50));
    // One route without a name is left: the host.
    expect(navigatorKey.currentState!.routeNames()).toEqual([null]);
    expect(container.querySelector('[data-screen="host"]')).not.toBeNull();
  });
});
