/*
 * Checks when a tap on a local notification opens a chat and when it is ignored. The tests put a
 * fake navigator handle, or null, into the shared `navigatorKey`, call `onNotificationTap` with a
 * fake cloud and look at what was pushed. The key is module state that nothing resets, so each
 * test sets it before the tap.
 */
import { describe, expect, it, vi } from 'vitest';
import { navigatorKey, onNotificationTap } from '@/main';
import type { NavigatorHandle } from '@/platform/ui/navigator';
import { createFakeCloud, fakeUser } from '@/test/fake_cloud';

function fakeNavigator() {
  const pushNamed = vi.fn(async () => undefined);
  return { handle: { pushNamed } as unknown as NavigatorHandle, pushNamed };
}

describe('a tapped local notification', () => {
  // Each case takes away one condition and keeps the others, so a missing check in the handler
  // shows up as one failing case.
  const cases = [
    { name: 'without payload', payload: null, user: true, navigator: true },
    { name: 'with an empty payload', payload: '', user: true, navigator: true },
    { name: 'while nobody is signed in', payload: 'T1', user: false, navigator: true },
    { name: 'before the root has been shown', payload: 'T1', user: true, navigator: false },
  ];
  for (const { name, payload, user, navigator } of cases) {
    it(`opens nothing ${name}`, () => {
      const nav = fakeNavigator();
      const cloud = createFakeCloud(user ? fakeUser({ uid: 'u1' }) : null);
      navigatorKey.currentState = navigator ? nav.handle : null;
      onNotificationTap({ id: 0, payload }, cloud);
      expect(nav.pushNamed).not.toHaveBeenCalled();
    });
  }

  it("opens that ticket's chat on top, for the signed-in user", () => {
    const nav = fakeNavigator();
    navigatorKey.currentState = nav.handle;
    onNotificationTap({ id: 0, payload: 'T1' }, createFakeCloud(fakeUser({ uid: 'u1' })));
    expect(nav.pushNamed).toHaveBeenCalledWith('/chat', { ticketId: 'T1', userId: 'u1' });
  });
});
