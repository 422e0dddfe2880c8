/*
 * Exercises the Navigator's stack through its key and through the browser's history. Counters show
 * by their label whether a screen kept its state, and `routeNames` lists the stack from the bottom
 * up, with null for a screen opened without a name. History is shared by the tests and changes
 * asynchronously, so a back action first waits for the page's entry to settle, and its effect is
 * then awaited rather than checked at once.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { backActions } from '@/platform/back_actions';
import { MutableNavigatorKey, Navigator, useIsMounted } from '@/platform/ui/navigator';

function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {name}:{count}
    </button>
  );
}

function MountProbe({ report }: { report: (isMounted: () => boolean) => void }) {
  report(useIsMounted());
  return null;
}

/** The browser's back action, once the page has its entry for it (the last test's may still be leaving). */
async function pressBack() {
  await act(() => backActions().settled());
  // Going back without this entry on top would leave some other history entry, and the test would
  // prove nothing about the Navigator.
  expect(window.history.state).toEqual({ velmoraBack: true });
  // The browser reports the move later, so callers wait for the result with `waitFor`.
  act(() => window.history.back());
}

function setup() {
  const key = new MutableNavigatorKey();
  const routes = { '/b': () => <Counter name="b" />, '/c': () => <Counter name="c" /> };
  render(<Navigator initial={<Counter name="a" />} routes={routes} navigatorKey={key} />);
  return { nav: () => key.currentState! };
}

describe('Navigator', () => {
  it('keeps screens below the top mounted with their state, showing only the top', async () => {
    const { nav } = setup();
    // Raises the count to 1: a screen mounted afresh after the pop would read a:0 instead of a:1.
    act(() => screen.getByRole('button', { name: 'a:0' }).click());
    await act(async () => void nav().pushNamed('/b'));
    expect(screen.getByRole('button', { name: 'b:0' })).toBeVisible();
    expect(screen.queryByRole('button', { name: /^a:/ })).toBeNull(); // hidden from the user
    act(() => void nav().pop());
    expect(screen.getByRole('button', { name: 'a:1' })).toBeVisible();
  });

  it('replace and clear-and-open leave nothing of the old screens behind', async () => {
    const { nav } = setup();
    act(() => nav().pushReplacement(<Counter name="r" />));
    expect(nav().routeNames()).toEqual([null]);
    expect(nav().canPop()).toBe(false);
    act(() => void nav().pushNamed('/b'));
    act(() => void nav().pushNamed('/c'));
    act(() => nav().pushNamedAndRemoveAll('/b'));
    expect(nav().routeNames()).toEqual(['/b']);
    // Hidden buttons count here too, so the old screens must be unmounted, not just covered.
    expect(screen.getAllByRole('button', { hidden: true }).map((b) => b.textContent)).toEqual(['b:0']);
  });

  it('pop resolves the pushed screen with its result and never pops the bottom screen', async () => {
    const { nav } = setup();
    let result: unknown = 'pending';
    act(() => {
      void nav()
        .push(<Counter name="x" />)
        .then((r) => {
          result = r;
        });
    });
    // The result arrives through the pushed promise, whose `then` runs only after `pop` has
    // returned; the awaited `act` lets it run.
    await act(async () => {
      nav().pop('done');
    });
    expect(result).toBe('done');
    expect(nav().pop()).toBe(false);
  });

  it("the browser's back action pops the top screen", async () => {
    const { nav } = setup();
    act(() => void nav().pushNamed('/b'));
    act(() => void nav().pushNamed('/c'));
    await pressBack();
    await waitFor(() => expect(nav().routeNames()).toEqual([null, '/b']));
    expect(screen.getByRole('button', { name: 'b:0' })).toBeVisible();
  });

  it('leaves a back action to what registered above it (an open scanner), and pops on the next', async () => {
    const { nav } = setup();
    act(() => void nav().pushNamed('/b'));
    const log: string[] = [];
    const overlay = backActions().register(() => {
      log.push('scanner closed');
      // Releasing from inside its own handler lets the next back action reach the Navigator.
      overlay.release();
    });
    await pressBack();
    await waitFor(() => expect(log).toEqual(['scanner closed']));
    expect(nav().routeNames()).toEqual([null, '/b']);
    await pressBack();
    await waitFor(() => expect(nav().routeNames()).toEqual([null]));
    // Still one entry: the released handler did not run for the second back action.
    expect(log).toEqual(['scanner closed']);
  });

  it('an unknown route name opens nothing', async () => {
    const { nav } = setup();
    await act(async () => {
      // Awaited on purpose: the promise must settle for an unknown name, or the test would time
      // out.
      await nav().pushNamed('/nowhere');
    });
    expect(nav().routeNames()).toEqual([null]);
  });

  it('a closed screen reports that it is no longer mounted', () => {
    const { nav } = setup();
    // Starts out true, so the false at the end can come only from the probe.
    let isMounted: () => boolean = () => true;
    const report = (probe: () => boolean) => {
      isMounted = probe;
    };
    act(() => void nav().push(<MountProbe report={report} />));
    expect(isMounted()).toBe(true);
    act(() => void nav().pop());
    // The function is called after the screen is gone, so it must read the present state, not the
    // one at render.
    expect(isMounted()).toBe(false);
  });
});
