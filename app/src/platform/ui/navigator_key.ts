import type { NavigatorHandle } from '@/platform/ui/navigator';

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
