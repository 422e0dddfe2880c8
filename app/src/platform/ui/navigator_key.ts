import type { ReactNode } from 'react';

/** The stack of screens. Every screen of the stack stays mounted; the top one is shown. */
export interface NavigatorHandle {
  /** Opens a screen on top; resolves with what the screen pops with. */
  push<T = unknown>(element: ReactNode): Promise<T | undefined>;
  /** The new screen takes the current one's place in the history. */
  pushReplacement(element: ReactNode): void;
  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined>;
  /** Clears the whole history, then opens the named route. */
  pushNamedAndRemoveAll(name: string, args?: unknown): void;
  /** Closes the top screen; the bottom screen is never popped. */
  pop(result?: unknown): boolean;
  canPop(): boolean;
  /** Route names from the bottom of the history to the top (null for screens opened directly). */
  routeNames(): (string | null)[];
}

/** The global navigator handle: holds no navigator until the root has been shown. */
export interface NavigatorKey {
  readonly currentState: NavigatorHandle | null;
  /** The navigator once the root has shown it; null if none comes within `withinMs`. */
  attached(withinMs?: number): Promise<NavigatorHandle | null>;
}

export class MutableNavigatorKey implements NavigatorKey {
  private state: NavigatorHandle | null = null;
  private readonly waiting = new Set<(handle: NavigatorHandle) => void>();

  get currentState(): NavigatorHandle | null {
    return this.state;
  }

  set currentState(handle: NavigatorHandle | null) {
    this.state = handle;
    if (!handle) return;
    for (const resolve of [...this.waiting]) resolve(handle);
    this.waiting.clear();
  }

  attached(withinMs = 15_000): Promise<NavigatorHandle | null> {
    if (this.state) return Promise.resolve(this.state);
    return new Promise((resolve) => {
      const done = (handle: NavigatorHandle | null) => {
        clearTimeout(timer);
        this.waiting.delete(done);
        resolve(handle);
      };
      const timer = setTimeout(() => done(null), withinMs);
      this.waiting.add(done);
    });
  }
}

/** The app's one navigator handle; `main` exports it as `navigatorKey`. */
export const appNavigatorKey = new MutableNavigatorKey();
