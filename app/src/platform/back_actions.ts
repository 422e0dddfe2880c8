// The browser's back action, shared by everything that wants it: the navigator's stack of screens
// and overlays above it (the document scanner). One history entry above the page ("the guard")
// stands for them all while any handler is registered; a back action goes to the topmost handler.

export interface BackRegistration {
  /** Takes the handler off the stack; the guard goes when the last one does. */
  release(): void;
}

type HistoryLike = Pick<History, 'state' | 'pushState' | 'back'>;

interface WindowLike {
  readonly history: HistoryLike;
  addEventListener(type: 'popstate', listener: () => void): void;
}

const guardMarker = 'velmoraBack';

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && guardMarker in state;
}

export class BackActions {
  private readonly handlers: { onBack: () => void }[] = [];
  /** Our own history.back() to take the guard away is on its way. */
  private removing = false;
  private waiting: (() => void)[] = [];

  constructor(private readonly window: WindowLike) {
    window.addEventListener('popstate', () => this.onPopState());
  }

  /**
   * Puts `onBack` on top: the next back action runs it instead of anything registered earlier.
   * It stays registered, for every later back action, until released.
   */
  register(onBack: () => void): BackRegistration {
    const entry = { onBack };
    this.handlers.push(entry);
    this.sync();
    return {
      release: () => {
        const index = this.handlers.indexOf(entry);
        if (index < 0) return;
        this.handlers.splice(index, 1);
        this.sync();
      },
    };
  }

  /**
   * Settles once the history is steady: no removal of the guard is still on its way. A back
   * action before that would meet the guard's removal instead of the guard.
   */
  settled(): Promise<void> {
    if (!this.removing) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private get onGuard(): boolean {
    return isGuard(this.window.history.state);
  }

  /** One guard while there are handlers, none without. */
  private sync(): void {
    if (this.removing) return;
    const wanted = this.handlers.length > 0;
    if (wanted && !this.onGuard) {
      this.window.history.pushState({ [guardMarker]: true }, '');
    } else if (!wanted && this.onGuard) {
      this.removing = true;
      this.window.history.back();
    }
  }

  private onPopState(): void {
    // Landing on a guard (a forward step, or our removal racing a new guard) is no back action.
    const backAction = !this.removing && !this.onGuard;
    this.removing = false;
    if (backAction) this.handlers.at(-1)?.onBack();
    this.sync();
    if (!this.removing) for (const resolve of this.waiting.splice(0)) resolve();
  }
}

let shared: BackActions | null = null;

/** The one service of this window: the browser has one history. */
export function backActions(): BackActions {
  shared ??= new BackActions(window);
  return shared;
}
