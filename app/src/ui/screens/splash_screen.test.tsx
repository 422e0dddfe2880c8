import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { webPreferences } from '@/platform/device/web/preferences';
import { createFakeCloud, fakeUser } from '@/test/fake_cloud';
import { renderScreen } from '@/test/render_screen';
import { SplashScreen, splashDurationMs } from '@/ui/screens/splash_screen';

async function waitOutSplash() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(splashDurationMs);
  });
  vi.useRealTimers();
}

describe('SplashScreen', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
  });
  afterEach(() => vi.useRealTimers());

  const cases = [
    { name: 'first launch, nobody signed in', seen: null, user: false, target: 'onboarding' },
    { name: 'introduction seen, nobody signed in', seen: true, user: false, target: 'login_screen' },
    { name: 'signed in, introduction never seen', seen: null, user: true, target: 'document_scanner_screen' },
    { name: 'signed in and seen', seen: true, user: true, target: 'document_scanner_screen' },
  ];
  for (const { name, seen, user, target } of cases) {
    it(`${name} → ${target}, in place of the splash`, async () => {
      if (seen !== null)
        localStorage.setItem('velmora.seenOnboarding', JSON.stringify({ type: 'bool', value: seen }));
      // The browser's own store: the splash reads what the web device wrote.
      const { container, navigatorKey } = renderScreen(<SplashScreen />, {
        cloud: createFakeCloud(user ? fakeUser({ uid: 'u1' }) : null),
        preferences: webPreferences,
      });
      await act(async () => {
        await vi.advanceTimersByTimeAsync(splashDurationMs - 100);
      });
      expect(container.querySelector('[data-screen="splash"]')).not.toBeNull();
      await waitOutSplash();
      await screen.findByText((_, el) => el?.getAttribute('data-screen') === target, undefined, {
        timeout: 3000,
      });
      expect(container.querySelector('[data-screen="splash"]')).toBeNull();
      expect(navigatorKey.currentState!.canPop()).toBe(false);
    });
  }

  it('opens nothing when closed before the four seconds are over', async () => {
    const { navigatorKey, container } = renderScreen(<div data-screen="host" />);
    act(() => void navigatorKey.currentState!.push(<SplashScreen />));
    act(() => void navigatorKey.currentState!.pop());
    await waitOutSplash();
    await new Promise((r) => setTimeout(r, 50));
    expect(navigatorKey.currentState!.routeNames()).toEqual([null]);
    expect(container.querySelector('[data-screen="host"]')).not.toBeNull();
  });
});
