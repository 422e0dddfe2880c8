/*
 * Drives screens whose code loads on demand inside a mounted Navigator, with each fetch settled by
 * hand so the states before, during and after a load can be checked. Fetches pile up in a list,
 * and settling one inside an awaited `act` lets the promise callbacks and the render they cause
 * finish before the next expectation. One heading query sees what the user can reach, the other
 * what is painted, which differ while a screen waits for its code.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { lazyScreen, onScreenLoadFailed } from '@/platform/ui/lazy_screen';
import { MutableNavigatorKey, Navigator, useNavigator } from '@/platform/ui/navigator';

/** A screen whose code the test hands over (or refuses) when it likes. */
function heldScreen(name: string) {
  // Each call of the loader adds one entry, so the length counts fetches and index 1 settles the
  // second one.
  const fetches: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const Screen = lazyScreen(
    () =>
      new Promise<() => ReactElement>((resolve, reject) => {
        fetches.push({ resolve: () => resolve(() => <h1>{name}</h1>), reject });
      }),
  );
  return { Screen, fetches };
}

/** Hands out its own `pushReplacement`, as a screen calls it after a wait. */
function Covered({ handle }: { handle: { replaceSelf: () => void } }) {
  const navigator = useNavigator();
  // Assigned anew on every render, so the test calls the latest closure, and the call comes from
  // the covered screen rather than from the top one.
  handle.replaceSelf = () => navigator.pushReplacement(<h1>target</h1>);
  return <h1>covered</h1>;
}

function setup() {
  const key = new MutableNavigatorKey();
  render(<Navigator initial={<h1>home</h1>} routes={{}} navigatorKey={key} />);
  // A getter, because `currentState` has to be read at the time of each call.
  return () => key.currentState!;
}

/**
 * Role queries skip elements hidden from assistive technology, so a covered screen's heading is
 * left out here.
 */
const shownHeadings = () => screen.queryAllByRole('heading').map((h) => h.textContent);
/** What is drawn, whether or not it takes input. */
const drawnHeadings = () =>
  screen
    .queryAllByRole('heading', { hidden: true })
    .filter((h) => h.closest<HTMLElement>('.route-layer')?.style.visibility === 'visible')
    .map((h) => h.textContent);

describe('screens whose code comes later', () => {
  it('the screen on view stays until the next one can draw itself, also when it is replaced', async () => {
    const nav = setup();
    const later = heldScreen('later');
    act(() => nav().pushReplacement(<later.Screen />));
    expect(drawnHeadings()).toEqual(['home']);
    // Resolving only queues the callbacks; without the awaited `act` the old screen would still be
    // drawn at the next check.
    await act(async () => later.fetches[0]!.resolve());
    expect(drawnHeadings()).toEqual(['later']);
    // The late screen took home's place instead of landing on top of it.
    expect(nav().canPop()).toBe(false);
  });

  it('a failed fetch shows the error in that screen only; retry fetches again', async () => {
    const told: boolean[] = [];
    const stop = onScreenLoadFailed((_error, again) => told.push(again));
    const nav = setup();
    const later = heldScreen('later');
    act(() => void nav().push(<later.Screen />));
    await act(async () => later.fetches[0]!.reject(new Error('offline')));
    expect(screen.getByRole('alert')).toHaveTextContent('This screen could not be loaded.');
    // React may render a failed screen again before its error shows; the same lazy component is
    // reused until a retry is asked for, so that starts no new fetch.
    expect(later.fetches).toHaveLength(1);

    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // The retry has to move the epoch past the one kept with the failure, or the screen would get
    // the same failed component back.
    expect(later.fetches).toHaveLength(2);
    await act(async () => later.fetches[1]!.reject(new Error('offline')));
    // The second failure is told as a retry's: where the file is there, a reload fetches it.
    expect(told).toEqual([false, true]);
    // The listener set belongs to the module and would outlive this test.
    stop();

    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(later.fetches).toHaveLength(3);
    await act(async () => later.fetches[2]!.resolve());
    expect(shownHeadings()).toEqual(['later']);
    act(() => void nav().pop());
    expect(shownHeadings()).toEqual(['home']);
  });

  it('a screen that replaces itself while covered keeps its place below the top', async () => {
    const nav = setup();
    const covered: { replaceSelf: () => void } = { replaceSelf: () => {} };
    act(() => nav().pushReplacement(<Covered handle={covered} />));
    act(() => void nav().push(<h1>top</h1>));
    act(() => covered.replaceSelf());
    expect(shownHeadings()).toEqual(['top']);
    act(() => void nav().pop());
    // Covered had replaced home, so the stack went from covered and top to target and top, and the
    // pop leaves target alone.
    expect(shownHeadings()).toEqual(['target']);
  });
});
