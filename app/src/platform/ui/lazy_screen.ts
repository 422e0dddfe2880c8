// A screen whose code comes on demand. Unlike a bare React.lazy it can be fetched ahead (`preload`)
// and, after a failed fetch (offline, a new version deployed), tried again instead of failing for good.
import {
  type ComponentType,
  createElement,
  type LazyExoticComponent,
  lazy,
  type ReactNode,
  useState,
} from 'react';

export interface LazyScreen<P extends object> {
  (props: P): ReactNode;
  /** Fetches the code without drawing anything; a failure is left for the next opening to meet. */
  preload(): Promise<void>;
  readonly isLoaded: boolean;
}

/** Grows with every retry the user asks for; a screen whose fetch failed fetches again after one. */
let retryEpoch = 0;

export function retryFailedScreens(): void {
  retryEpoch++;
}

/** `again`: the screen's code had failed before, so this was a retry the user asked for. */
export type ScreenLoadFailureListener = (error: unknown, again: boolean) => void;

const loadFailureListeners = new Set<ScreenLoadFailureListener>();

/** Told of every screen whose code could not be fetched (offline, or its build replaced). */
export function onScreenLoadFailed(listener: ScreenLoadFailureListener): () => void {
  loadFailureListeners.add(listener);
  return () => loadFailureListeners.delete(listener);
}

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  /** The retry epoch of the last failed fetch, null while none failed. */
  let failedAt: number | null = null;
  /** A screen waits for the fetch under way (not only a preload): its failure is told. */
  let opening = false;
  let failures = 0;
  const start = () => {
    pending ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        // Only an asked-for retry fetches again (through a new lazy component): React renders a
        // failed screen more than once before its error boundary shows, which must not refetch.
        pending = null;
        failedAt = retryEpoch;
        failures++;
        if (opening) for (const listener of loadFailureListeners) listener(error, failures > 1);
        opening = false;
        throw error;
      },
    );
    return pending;
  };
  const open = () => {
    opening = true;
    return start().then((component) => ({ default: component }));
  };
  let waiting: LazyExoticComponent<ComponentType<P>> = lazy(open);
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen, at module level
  const Screen = (props: P): ReactNode => {
    // An instance keeps the type it started with, so arriving code never remounts a shown screen.
    const [type] = useState<ComponentType<P>>(() => {
      if (loaded) return loaded;
      if (failedAt !== null && failedAt !== retryEpoch) {
        failedAt = null;
        waiting = lazy(open);
      }
      return waiting as unknown as ComponentType<P>;
    });
    return createElement(type, props);
  };
  return Object.assign(Screen, {
    preload: () =>
      start().then(
        () => undefined,
        () => undefined,
      ),
    get isLoaded() {
      return loaded !== null;
    },
  });
}

/** Fetches each screen's code in turn whenever the browser has nothing else to do. */
export function preloadWhenIdle(screens: readonly { preload(): Promise<void> }[]): void {
  const idle = (next: () => void) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(next, { timeout: 5000 });
    else setTimeout(next, 200);
  };
  const queue = [...screens];
  const step = () => {
    const screen = queue.shift();
    if (!screen) return;
    void screen.preload().then(() => idle(step));
  };
  idle(step);
}
