// One stack of screens over IonNav: push, replace the top screen, push while
// clearing the stack, pop; each with a transition and a duration. Screens open
// one another by name through the app's route table.
import { IonNav } from '@ionic/react';
import {
  createContext,
  createElement,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  type ComponentType,
  type ReactElement,
  type ReactNode,
} from 'react';
import { syncBrowserHistory } from './browser_history';
import { t } from '../i18n';
import { describeFailure } from '../i18n/labels';
import { showFailureBar } from './message_bar';
import { PLATFORM_DURATION, transitionBuilder, type Transition } from './transitions';

export type { Transition } from './transitions';

export interface RouteOptions {
  transition?: Transition;
  /** In ms; the platform transition's own duration when absent. */
  duration?: number;
  /**
   * When the transition begins, as a performance.now() time. The screen is put in place
   * before that, unseen, so that drawing it cannot delay the transition; its entrance
   * animations wait for that time too.
   */
  startAt?: number;
}

export interface Navigator {
  /** Resolves when the pushed screen has left the stack. */
  push(screen: ReactElement, options?: RouteOptions): Promise<void>;
  /** Replaces the top screen; resolves when the new screen has left the stack. */
  replace(screen: ReactElement, options?: RouteOptions): Promise<void>;
  /** Pushes a screen and removes every screen beneath it. */
  pushAndClear(screen: ReactElement, options?: RouteOptions): Promise<void>;
  pop(): Promise<void>;
  canGoBack(): boolean;
}

/** One way to open a screen: its code, how it takes its place on the stack, and its transition. */
export interface Route {
  /** The screen's component; screens past login load their code only when first opened. */
  load: () => Promise<ComponentType<never>>;
  /** On top of the opener, in place of it, or on a stack cleared of every screen beneath. */
  how: 'push' | 'replace' | 'clear';
  options: RouteOptions;
}

export type RouteTable<Name extends string = string> = Readonly<Record<Name, Route>>;

interface StackEntry {
  element: ReactElement;
  left: () => void;
  /** How many times its host is mounted right now. */
  mounts: number;
}

const NavigatorContext = createContext<Navigator | null>(null);
const RoutesContext = createContext<RouteTable | null>(null);
const RevealContext = createContext<number | null>(null);

/** When the calling screen's transition begins (performance.now() time) if it was put in place early, else null. */
export function useRevealTime(): number | null {
  return useContext(RevealContext);
}

let rootNavigator: Navigator | null = null;
let rootStackDepth: () => number = () => 0;

/** The navigator of the app root, for the Android back button. */
export function appNavigator(): Navigator | null {
  return rootNavigator;
}

/** How many screens the app root's stack holds above its first one. */
export function appStackDepth(): number {
  return rootStackDepth();
}

/** Mounts inside the nav; tells the route it has left the stack when unmounted. */
function RouteHost({ route, children }: { route: StackEntry; children: ReactNode }) {
  useEffect(() => {
    route.mounts++;
    return () => {
      route.mounts--;
      // Strict mode unmounts and mounts again at once; only a lasting unmount means the screen left.
      queueMicrotask(() => {
        if (route.mounts === 0) route.left();
      });
    };
  }, [route]);
  return <>{children}</>;
}

export function AppNavigator({ root, routes = null }: { root: ReactElement; routes?: RouteTable | null }) {
  const navRef = useRef<HTMLIonNavElement | null>(null);
  const rootRoute = useMemo<StackEntry>(() => ({ element: root, left: () => {}, mounts: 0 }), [root]);
  const rootComponent = useCallback(() => <RouteHost route={rootRoute}>{rootRoute.element}</RouteHost>, [rootRoute]);
  // Navigation requests run one after another, as taps on a phone do.
  const queue = useRef<Promise<unknown>>(Promise.resolve());
  // The options each screen on the stack came in with, so going back reverses them.
  const stack = useRef<RouteOptions[]>([{}]);
  // How many screens the stack holds once the move under way is done; the browser's
  // history follows it from the move's start, so a quick back press finds its entry.
  const length = useRef(1);
  const willHold = (n: number) => {
    length.current = n;
    syncBrowserHistory();
  };

  const navigator = useMemo<Navigator>(() => {
    const nav = () => {
      const el = navRef.current;
      if (!el) throw new Error('The navigator is not mounted');
      return el;
    };
    // While a move runs, the nav says so, so that whoever waits for the screens to be still
    // (a test's screenshot) knows a transition is due even before its animation exists.
    let moving = 0;
    const mark = () => navRef.current?.toggleAttribute('data-moving', moving > 0);
    const serial = <T,>(task: () => Promise<T>): Promise<T> => {
      moving++;
      mark();
      const next = queue.current
        .then(task, task)
        .finally(() => {
          moving--;
          mark();
        })
        .finally(syncBrowserHistory);
      queue.current = next.catch(() => undefined);
      return next;
    };
    const opts = (o?: RouteOptions) => {
      const transition = o?.transition ?? 'platform';
      const duration = o?.duration ?? PLATFORM_DURATION;
      return { animated: true, duration, animationBuilder: transitionBuilder(transition, duration, o?.startAt) };
    };
    const pushRoute = (screen: ReactElement, o: RouteOptions | undefined, removeBeneath: 'none' | 'top' | 'all') => {
      let left!: () => void;
      const gone = new Promise<void>((resolve) => (left = resolve));
      const route: StackEntry = { element: screen, left, mounts: 0 };
      void serial(async () => {
        const el = nav();
        const before = await el.getLength();
        willHold(removeBeneath === 'none' ? before + 1 : removeBeneath === 'top' ? Math.max(before, 1) : 1);
        const reveal = o?.startAt ?? null;
        await el.push(
          () => (
            <RouteHost route={route}>
              <RevealContext.Provider value={reveal}>{route.element}</RevealContext.Provider>
            </RouteHost>
          ),
          null,
          opts(o),
        );
        stack.current.push(o ?? {});
        if (removeBeneath === 'top' && before > 0) {
          await el.removeIndex(before - 1, 1, { animated: false });
          stack.current.splice(before - 1, 1);
        }
        if (removeBeneath === 'all' && before > 0) {
          await el.removeIndex(0, before, { animated: false });
          stack.current.splice(0, before);
        }
      });
      return gone;
    };
    return {
      push: (screen, o) => pushRoute(screen, o, 'none'),
      replace: (screen, o) => pushRoute(screen, o, 'top'),
      pushAndClear: (screen, o) => pushRoute(screen, o, 'all'),
      pop: () =>
        serial(async () => {
          const el = nav();
          const before = await el.getLength();
          if (before <= 1) return;
          willHold(before - 1);
          const top = stack.current.pop() ?? {};
          await el.pop(opts(top));
        }),
      canGoBack: () => {
        const views = navRef.current?.querySelectorAll(':scope > .ion-page');
        return (views?.length ?? 0) > 1;
      },
    };
  }, []);

  useEffect(() => {
    rootNavigator = navigator;
    const depth = () => Math.max(0, length.current - 1);
    rootStackDepth = depth;
    return () => {
      if (rootNavigator === navigator) rootNavigator = null;
      if (rootStackDepth === depth) rootStackDepth = () => 0;
    };
  }, [navigator]);

  return (
    <NavigatorContext.Provider value={navigator}>
      <RoutesContext.Provider value={routes}>
        <IonNav ref={navRef} root={rootComponent} swipeGesture={false} animated />
      </RoutesContext.Provider>
    </NavigatorContext.Provider>
  );
}

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator must be used inside AppNavigator');
  return nav;
}

/** True while the calling screen is mounted; check it after every await. */
export function useIsShown(): () => boolean {
  const shown = useRef(false);
  // Set as the screen is put in the page, not after it is painted: a tap can come in
  // between (a slow phone paints long before it runs the effects), and must open its screen.
  useLayoutEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}

/** Fetches a route's screen code ahead, so that opening it later waits for nothing (a failure waits for the opening). */
export function useRoutePreloader<Name extends string>(): (name: Name) => void {
  const routes = useContext(RoutesContext);
  return useCallback(
    (name: Name) => {
      void routes?.[name]?.load().catch(() => undefined);
    },
    [routes],
  );
}

/**
 * Opens screens of the route table from the calling screen. Until a screen it
 * pushed has closed again, another push opens nothing more: the screen's code
 * may still be loading, and a second tap would stack it twice. A screen whose
 * code cannot load is reported in the red bar. Resolves true once the opened
 * screen has left the stack again, false at once when nothing was opened.
 * `options` add to the route's own (a start time, say); `props` go to the opened screen
 * (the case a case screen shows, say).
 */
export function useRouteOpener<Name extends string>(): (
  name: Name,
  options?: RouteOptions,
  props?: object,
) => Promise<boolean> {
  const navigator = useNavigator();
  const routes = useContext(RoutesContext);
  const isShown = useIsShown();
  const pushing = useRef(false);
  return useCallback(
    async (name: Name, options?: RouteOptions, props?: object) => {
      const route = routes?.[name];
      if (!route) throw new Error(`No route "${name}" in the route table`);
      // Replacing or clearing leaves this screen, which nothing can stack twice.
      const guarded = route.how === 'push';
      if (guarded && pushing.current) return false;
      if (guarded) pushing.current = true;
      try {
        let Opened: ComponentType<never>;
        try {
          Opened = await route.load();
        } catch (e) {
          // The screen's code could not be fetched (a lost connection, say).
          if (isShown()) showFailureBar(t('common.anErrorOccurred', { description: describeFailure(e) }));
          return false;
        }
        if (!isShown()) return false;
        const open = { push: navigator.push, replace: navigator.replace, clear: navigator.pushAndClear }[route.how];
        await open.call(navigator, createElement(Opened, (props ?? {}) as never), { ...route.options, ...options });
        return true;
      } finally {
        if (guarded) pushing.current = false;
      }
    },
    [navigator, routes, isShown],
  );
}
