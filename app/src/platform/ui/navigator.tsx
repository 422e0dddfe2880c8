import {
  createContext,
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
import { type BackActions, type BackRegistration, backActions } from '@/platform/ui/back_actions';

export type RouteBuilder = (args: unknown) => ReactNode;
export type RouteTable = Readonly<Record<string, RouteBuilder>>;

interface RouteEntry {
  readonly key: number;
  readonly name: string | null;
  readonly element: ReactNode;
  readonly resolve: (result: unknown) => void;
}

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
}

export class MutableNavigatorKey implements NavigatorKey {
  currentState: NavigatorHandle | null = null;
}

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
}

/** The browser's back action pops the top screen while more than one screen is open. */
export function Navigator({ initial, routes, navigatorKey, onUnknownRoute, back }: NavigatorProps) {
  const nextKey = useRef(1);
  const [stack, setStack] = useState<RouteEntry[]>(() => [
    { key: 0, name: null, element: initial, resolve: () => {} },
  ]);
  const stackRef = useRef(stack);
  const mountedKeys = useRef(new Set<number>([0]));
  const service = useMemo(() => back ?? backActions(), [back]);
  const backRegistration = useRef<BackRegistration | null>(null);
  const popOnBack = useRef<() => void>(() => {});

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
    (next: RouteEntry[]) => {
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
        const current = stackRef.current;
        const { created } = entry(element, null);
        const replaced = current[current.length - 1];
        commit([...current.slice(0, -1), created]);
        replaced?.resolve(undefined);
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
        commit([created]);
        for (const old of removed) old.resolve(undefined);
      },
      pop: popTop,
      canPop: () => stackRef.current.length > 1,
      routeNames: () => stackRef.current.map((e) => e.name),
    };
  }, [build, commit, entry]);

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

  return (
    <NavigatorContext.Provider value={handle}>
      <div className="navigator" style={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
        {stack.map((route, index) => (
          <RouteLayer
            key={route.key}
            route={route}
            isCurrent={index === stack.length - 1}
            mountedKeys={mountedKeys}
            animate={route.key !== 0}
          />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

function RouteLayer({
  route,
  isCurrent,
  mountedKeys,
  animate,
}: {
  route: RouteEntry;
  isCurrent: boolean;
  mountedKeys: { readonly current: ReadonlySet<number> };
  animate: boolean;
}) {
  const isMounted = useCallback(() => mountedKeys.current.has(route.key), [mountedKeys, route.key]);
  const value = useMemo(
    () => ({ routeKey: route.key, isCurrent, isMounted }),
    [route.key, isCurrent, isMounted],
  );
  return (
    <RouteContext.Provider value={value}>
      <div
        className={animate ? 'route-layer route-enter' : 'route-layer'}
        data-route={route.name ?? undefined}
        aria-hidden={!isCurrent}
        inert={!isCurrent}
        style={{
          position: 'absolute',
          inset: 0,
          overflow: 'hidden',
          visibility: isCurrent ? 'visible' : 'hidden',
        }}
      >
        <Suspense fallback={<LoadingScreen />}>{route.element}</Suspense>
      </div>
    </RouteContext.Provider>
  );
}

/** Shown for the moment a screen's code is still on its way. */
function LoadingScreen() {
  return (
    <div
      role="progressbar"
      aria-label="Loading"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div className="route-loading" />
    </div>
  );
}
