// One stack of screens over IonNav: push, replace the top screen, push while
// clearing the stack, pop; each with a transition and a duration.
import { IonNav } from '@ionic/react';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  type ReactElement,
  type ReactNode,
} from 'react';
import { PLATFORM_DURATION, transitionBuilder, type Transition } from './transitions';

export type { Transition } from './transitions';

export interface RouteOptions {
  transition?: Transition;
  /** In ms; the platform transition's own duration when absent. */
  duration?: number;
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

interface Route {
  element: ReactElement;
  left: () => void;
  /** How many times its host is mounted right now. */
  mounts: number;
}

const NavigatorContext = createContext<Navigator | null>(null);

let rootNavigator: Navigator | null = null;

/** The navigator of the app root, for the Android back button. */
export function appNavigator(): Navigator | null {
  return rootNavigator;
}

/** Mounts inside the nav; tells the route it has left the stack when unmounted. */
function RouteHost({ route, children }: { route: Route; children: ReactNode }) {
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

export function AppNavigator({ root }: { root: ReactElement }) {
  const navRef = useRef<HTMLIonNavElement | null>(null);
  const rootRoute = useMemo<Route>(() => ({ element: root, left: () => {}, mounts: 0 }), [root]);
  const rootComponent = useCallback(() => <RouteHost route={rootRoute}>{rootRoute.element}</RouteHost>, [rootRoute]);
  // Navigation requests run one after another, as taps on a phone do.
  const queue = useRef<Promise<unknown>>(Promise.resolve());
  // The options each screen on the stack came in with, so going back reverses them.
  const stack = useRef<RouteOptions[]>([{}]);

  const navigator = useMemo<Navigator>(() => {
    const nav = () => {
      const el = navRef.current;
      if (!el) throw new Error('The navigator is not mounted');
      return el;
    };
    const serial = <T,>(task: () => Promise<T>): Promise<T> => {
      const next = queue.current.then(task, task);
      queue.current = next.catch(() => undefined);
      return next;
    };
    const opts = (o?: RouteOptions) => {
      const transition = o?.transition ?? 'platform';
      const duration = o?.duration ?? PLATFORM_DURATION;
      return { animated: true, duration, animationBuilder: transitionBuilder(transition, duration) };
    };
    const pushRoute = (screen: ReactElement, o: RouteOptions | undefined, removeBeneath: 'none' | 'top' | 'all') => {
      let left!: () => void;
      const gone = new Promise<void>((resolve) => (left = resolve));
      const route: Route = { element: screen, left, mounts: 0 };
      void serial(async () => {
        const el = nav();
        const before = await el.getLength();
        await el.push(() => <RouteHost route={route}>{route.element}</RouteHost>, null, opts(o));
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
          if ((await el.getLength()) <= 1) return;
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
    return () => {
      if (rootNavigator === navigator) rootNavigator = null;
    };
  }, [navigator]);

  return (
    <NavigatorContext.Provider value={navigator}>
      <IonNav ref={navRef} root={rootComponent} swipeGesture={false} animated />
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
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
