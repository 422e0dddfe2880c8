import {
  Component,
  createContext,
  Fragment,
  type ReactNode,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { type BackActions, type BackRegistration, backActions } from '@/platform/back_actions';
import { focusHeading } from '@/platform/ui/focus_heading';
import { retryFailedScreens } from '@/platform/ui/lazy_screen';
import { prefersReducedMotion } from '@/platform/ui/motion';
import { MutableNavigatorKey, type NavigatorHandle } from '@/platform/ui/navigator_key';

export type RouteBuilder = (args: unknown) => ReactNode;
export type RouteTable = Readonly<Record<string, RouteBuilder>>;

interface RouteEntry {
  readonly key: number;
  readonly name: string | null;
  readonly element: ReactNode;
  readonly resolve: (result: unknown) => void;
}

export type { NavigatorHandle, NavigatorKey } from '@/platform/ui/navigator_key';
export { MutableNavigatorKey };

interface RouteContextValue {
  readonly routeKey: number;
  readonly isCurrent: boolean;
  readonly isMounted: () => boolean;
}

const NavigatorContext = createContext<NavigatorHandle | null>(null);
const RouteContext = createContext<RouteContextValue | null>(null);

export function useNavigator(): NavigatorHandle {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('No Navigator above this component');
  return navigator;
}

/**
 * Whether the calling screen is still part of the app (not closed).
 * Every step after a wait asks this before it touches the screen.
 */
export function useIsMounted(): () => boolean {
  const route = useContext(RouteContext);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const routeMounted = route?.isMounted;
  return useCallback(() => mounted.current && (routeMounted ? routeMounted() : true), [routeMounted]);
}

/** True while the calling screen is the top of the stack. */
export function useIsCurrentRoute(): boolean {
  return useContext(RouteContext)?.isCurrent ?? true;
}

interface NavigatorProps {
  initial: ReactNode;
  routes: RouteTable;
  navigatorKey?: MutableNavigatorKey;
  onUnknownRoute?: (name: string) => void;
  /** The window's back-action service unless a test passes its own. */
  back?: BackActions;
  /** What a screen that failed (e.g. its code could not be loaded) shows instead; `retry` tries again. */
  renderError?: (retry: () => void) => ReactNode;
  /** The first screen takes the focus on its heading: it takes over from one drawn before the root. */
  focusInitial?: boolean;
}

/** How long a screen below stays visible while the one pushed over it fades in. */
const enterAnimationMs = 320;

/** The browser's back action pops the top screen while more than one screen is open. */
export function Navigator({
  initial,
  routes,
  navigatorKey,
  onUnknownRoute,
  back,
  renderError = defaultRouteError,
  focusInitial = false,
}: NavigatorProps) {
  const nextKey = useRef(1);
  const [stack, setStack] = useState<RouteEntry[]>(() => [
    { key: 0, name: null, element: initial, resolve: () => {} },
  ]);
  const stackRef = useRef(stack);
  const mountedKeys = useRef(new Set<number>([0]));
  const service = useMemo(() => back ?? backActions(), [back]);
  const backRegistration = useRef<BackRegistration | null>(null);
  const popOnBack = useRef<() => void>(() => {});
  // A screen is drawn only once its code is there: until then the one shown before stays visible.
  const [ready, setReady] = useState<ReadonlySet<number>>(() => new Set());
  const [leaving, setLeaving] = useState<RouteEntry | null>(null);
  const [under, setUnder] = useState<number | null>(null);
  const [entering, setEntering] = useState<{ key: number; kind: 'push' | 'replace' } | null>(null);
  const shownRef = useRef<number>(0);

  /** Registered for the back action exactly while a screen can be popped. */
  const syncBackAction = useCallback(() => {
    const wanted = stackRef.current.length > 1;
    if (wanted && !backRegistration.current) {
      backRegistration.current = service.register(() => popOnBack.current());
    } else if (!wanted && backRegistration.current) {
      backRegistration.current.release();
      backRegistration.current = null;
    }
  }, [service]);

  useEffect(() => {
    syncBackAction();
    return () => {
      backRegistration.current?.release();
      backRegistration.current = null;
    };
  }, [syncBackAction]);

  const commit = useCallback(
    (next: RouteEntry[], removed: readonly RouteEntry[] = []) => {
      // The screen on view stays drawn (closed, not mounted for its code) until its successor is ready.
      const shown = removed.find((entry) => entry.key === shownRef.current);
      if (shown) setLeaving(shown);
      stackRef.current = next;
      mountedKeys.current = new Set(next.map((entry) => entry.key));
      setStack(next);
      syncBackAction();
    },
    [syncBackAction],
  );

  const entry = useCallback((element: ReactNode, name: string | null) => {
    let resolve: (result: unknown) => void = () => {};
    const done = new Promise<unknown>((r) => {
      resolve = r;
    });
    const created: RouteEntry = { key: nextKey.current++, name, element, resolve };
    return { created, done };
  }, []);

  const build = useCallback(
    (name: string, args: unknown): ReactNode | null => {
      const builder = routes[name];
      if (!builder) {
        onUnknownRoute?.(name);
        return null;
      }
      return builder(args);
    },
    [routes, onUnknownRoute],
  );

  const replaceAt = useCallback(
    (key: number | null, element: ReactNode) => {
      const current = stackRef.current;
      const index = key === null ? current.length - 1 : current.findIndex((e) => e.key === key);
      const replaced = current[index];
      if (!replaced) return;
      const { created } = entry(element, null);
      commit([...current.slice(0, index), created, ...current.slice(index + 1)], [replaced]);
      replaced.resolve(undefined);
    },
    [commit, entry],
  );

  const handle = useMemo<NavigatorHandle>(() => {
    const popTop = (result: unknown): boolean => {
      const current = stackRef.current;
      if (current.length <= 1) return false;
      const top = current[current.length - 1]!;
      commit(current.slice(0, -1));
      top.resolve(result);
      return true;
    };
    return {
      push<T>(element: ReactNode) {
        const { created, done } = entry(element, null);
        commit([...stackRef.current, created]);
        return done as Promise<T | undefined>;
      },
      pushReplacement(element: ReactNode) {
        replaceAt(null, element);
      },
      pushNamed<T>(name: string, args?: unknown) {
        const element = build(name, args);
        if (element === null) return Promise.resolve(undefined);
        const { created, done } = entry(element, name);
        commit([...stackRef.current, created]);
        return done as Promise<T | undefined>;
      },
      pushNamedAndRemoveAll(name: string, args?: unknown) {
        const element = build(name, args);
        if (element === null) return;
        const { created } = entry(element, name);
        const removed = stackRef.current;
        commit([created], removed);
        for (const old of removed) old.resolve(undefined);
      },
      pop: popTop,
      canPop: () => stackRef.current.length > 1,
      routeNames: () => stackRef.current.map((e) => e.name),
    };
  }, [build, commit, entry, replaceAt]);

  useLayoutEffect(() => {
    if (!navigatorKey) return;
    navigatorKey.currentState = handle;
    return () => {
      if (navigatorKey.currentState === handle) navigatorKey.currentState = null;
    };
  }, [handle, navigatorKey]);

  useLayoutEffect(() => {
    popOnBack.current = () => void handle.pop();
  }, [handle]);

  const markReady = useCallback((key: number) => {
    setReady((keys) => (keys.has(key) ? keys : new Set(keys).add(key)));
  }, []);

  const top = stack[stack.length - 1]!;
  // The top once it can draw itself; before that the screen that was on view.
  let shown = top.key;
  if (!ready.has(top.key)) {
    const below = [...stack.slice(0, -1)].reverse().find((e) => ready.has(e.key));
    shown = leaving && ready.has(leaving.key) ? leaving.key : (below?.key ?? top.key);
  }

  useLayoutEffect(() => {
    const previous = shownRef.current;
    if (shown === previous) return;
    shownRef.current = shown;
    if (shown !== top.key) return;
    const pushed =
      stack.some((e) => e.key === previous) && stack.findIndex((e) => e.key === previous) < stack.length - 1;
    setLeaving(null);
    setUnder(pushed ? previous : null);
    setEntering({ key: shown, kind: pushed ? 'push' : 'replace' });
  }, [shown, stack, top.key]);

  const entered = useCallback((key: number) => {
    setEntering((current) => (current?.key === key ? null : current));
    setUnder(null);
  }, []);

  // Forget what is drawn no more.
  useEffect(() => {
    const alive = new Set(stack.map((e) => e.key));
    if (leaving) alive.add(leaving.key);
    if ([...ready].some((key) => !alive.has(key))) {
      setReady((keys) => new Set([...keys].filter((key) => alive.has(key))));
    }
  }, [stack, leaving, ready]);

  const layers = leaving ? [...stack.slice(0, -1), leaving, top] : stack;
  return (
    <NavigatorContext.Provider value={handle}>
      <div className="navigator" style={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
        {layers.map((route) => (
          <RouteLayer
            key={route.key}
            route={route}
            handle={handle}
            replaceAt={replaceAt}
            isCurrent={route === top}
            visibility={route.key === shown ? 'shown' : route.key === under ? 'under' : 'hidden'}
            entering={entering?.key === route.key && route.key !== 0 ? entering.kind : null}
            onEntered={entered}
            onReady={markReady}
            mountedKeys={mountedKeys}
            renderError={renderError}
            focusInitial={focusInitial}
          />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

function RouteLayer({
  route,
  handle,
  replaceAt,
  isCurrent,
  visibility,
  entering,
  onEntered,
  onReady,
  mountedKeys,
  renderError,
  focusInitial,
}: {
  route: RouteEntry;
  handle: NavigatorHandle;
  replaceAt: (key: number | null, element: ReactNode) => void;
  isCurrent: boolean;
  visibility: 'shown' | 'under' | 'hidden';
  entering: 'push' | 'replace' | null;
  onEntered: (key: number) => void;
  onReady: (key: number) => void;
  mountedKeys: { readonly current: ReadonlySet<number> };
  renderError: (retry: () => void) => ReactNode;
  focusInitial: boolean;
}) {
  const isMounted = useCallback(() => mountedKeys.current.has(route.key), [mountedKeys, route.key]);
  const value = useMemo(
    () => ({ routeKey: route.key, isCurrent, isMounted }),
    [route.key, isCurrent, isMounted],
  );
  // A screen replaces itself, even when something was opened over it meanwhile.
  const bound = useMemo<NavigatorHandle>(
    () => ({ ...handle, pushReplacement: (element) => replaceAt(route.key, element) }),
    [handle, replaceAt, route.key],
  );
  const layer = useRef<HTMLDivElement>(null);
  const ready = useCallback(() => onReady(route.key), [onReady, route.key]);
  useFocusOnShow(layer, route.key, isCurrent && visibility === 'shown', focusInitial);

  useLayoutEffect(() => {
    if (!entering) return;
    const element = layer.current;
    const done = () => onEntered(route.key);
    const timer = setTimeout(done, enterAnimationMs);
    // A replaced screen is gone already: the new one slides in opaque, never through a blank frame.
    const animation =
      entering === 'replace' && typeof element?.animate === 'function' && !prefersReducedMotion()
        ? element.animate([{ transform: 'translateX(8%)' }, { transform: 'none' }], {
            duration: 260,
            easing: 'cubic-bezier(0.2, 0, 0, 1)',
          })
        : null;
    return () => {
      clearTimeout(timer);
      animation?.cancel();
    };
  }, [entering, onEntered, route.key]);

  return (
    <NavigatorContext.Provider value={bound}>
      <RouteContext.Provider value={value}>
        <div
          ref={layer}
          className={entering === 'push' ? 'route-layer route-enter' : 'route-layer'}
          data-route={route.name ?? undefined}
          aria-hidden={!isCurrent || visibility !== 'shown'}
          inert={!isCurrent || visibility !== 'shown'}
          onAnimationEnd={(event) => {
            if (event.target === event.currentTarget) onEntered(route.key);
          }}
          style={{
            position: 'absolute',
            inset: 0,
            // Clipped, not a scroll box: a focused control or a scroll into view further down
            // must not shift the whole screen out of place.
            overflow: 'clip',
            visibility: visibility === 'hidden' ? 'hidden' : 'visible',
          }}
        >
          <RouteErrorBoundary renderError={renderError} onShown={ready}>
            <Suspense fallback={null}>
              <ReadySignal onReady={ready} />
              {route.element}
            </Suspense>
          </RouteErrorBoundary>
        </div>
      </RouteContext.Provider>
    </NavigatorContext.Provider>
  );
}

/**
 * A screen coming into view takes the keyboard's focus on its heading, so a screen reader starts
 * there; one uncovered again gives it back to the control that had it, as the one that opened the
 * screen above. The app's first screen leaves the focus where the browser put it, unless it takes
 * over from a screen drawn before the root.
 */
function useFocusOnShow(
  layer: { readonly current: HTMLDivElement | null },
  key: number,
  active: boolean,
  focusInitial: boolean,
) {
  const lastFocused = useRef<HTMLElement | null>(null);
  const wasActive = useRef(false);
  const everActive = useRef(false);

  useEffect(() => {
    const element = layer.current;
    if (!element) return;
    const remember = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement) lastFocused.current = event.target;
    };
    element.addEventListener('focusin', remember);
    return () => element.removeEventListener('focusin', remember);
  }, [layer]);

  useLayoutEffect(() => {
    const element = layer.current;
    if (!active || !element) {
      wasActive.current = false;
      return;
    }
    if (wasActive.current) return;
    wasActive.current = true;
    const first = !everActive.current;
    everActive.current = true;
    if (first && key === 0 && !focusInitial) return;
    const previous = lastFocused.current;
    if (!first && previous?.isConnected && element.contains(previous) && !previous.closest('[inert]')) {
      previous.focus({ preventScroll: true });
      return;
    }
    focusHeading(element);
  }, [active, key, layer, focusInitial]);
}

/** Its layout effect runs when the screen beside it has committed: nothing of it is suspended. */
function ReadySignal({ onReady }: { onReady: () => void }) {
  useLayoutEffect(() => onReady(), [onReady]);
  return null;
}

interface RouteErrorBoundaryProps {
  renderError: (retry: () => void) => ReactNode;
  onShown: () => void;
  children: ReactNode;
}

/** One screen that fails stays alone in failing: the others, and the navigation, go on. */
class RouteErrorBoundary extends Component<RouteErrorBoundaryProps, { failed: boolean; attempt: number }> {
  override state = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<{ failed: boolean }> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.log(`Screen failed: ${String(error)}`);
  }

  private readonly retry = () => {
    retryFailedScreens();
    this.setState((s) => ({ failed: false, attempt: s.attempt + 1 }));
  };

  override render(): ReactNode {
    if (this.state.failed) {
      return (
        <>
          <ReadySignal onReady={this.props.onShown} />
          {this.props.renderError(this.retry)}
        </>
      );
    }
    return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
  }
}

function defaultRouteError(retry: () => void): ReactNode {
  return (
    <div role="alert" style={{ padding: 24, fontFamily: 'sans-serif' }}>
      <p>This screen could not be loaded.</p>
      <button type="button" onClick={retry}>
        Retry
      </button>
    </div>
  );
}
