import { IonPage } from '@ionic/react';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useRevealTime } from './navigator';

/** Spread on a screen's heading: focus moves there when the screen opens. */
export const screenHeading = { tabIndex: -1, 'data-screen-heading': '' } as const;

// The first screen of a run is not focused: nothing has moved yet.
let navigated = false;

/**
 * The outermost element of every screen. When the screen comes to the top of the
 * stack, keyboard and screen-reader focus moves to it: back to the control that
 * had it when another screen covered this one, else to the screen's heading.
 */
export function Screen({
  className,
  style,
  children,
}: {
  className?: string;
  style?: CSSProperties;
  children: ReactNode;
}) {
  // The toolkit's page element takes no ref; a marker inside it finds it.
  const marker = useRef<HTMLSpanElement>(null);
  // Put in place before its transition begins (login under the splash's last second), the
  // screen is unseen: until then it takes no focus or tap and screen readers skip it.
  const revealAt = useRevealTime();
  const [held, setHeld] = useState(() => revealAt !== null && revealAt > performance.now());
  useEffect(() => {
    if (!held || revealAt === null) return;
    const timer = setTimeout(() => setHeld(false), Math.max(0, revealAt - performance.now()));
    return () => clearTimeout(timer);
  }, [held, revealAt]);
  useEffect(() => {
    const el = marker.current?.parentElement;
    if (!el) return;
    let leftFrom: HTMLElement | null = null;
    // The stack sends these to the view that holds this screen.
    const mine = (e: Event) => e.target instanceof Node && e.target.contains(el);
    const willLeave = (e: Event) => {
      if (!mine(e)) return;
      const active = document.activeElement;
      leftFrom = active instanceof HTMLElement && el.contains(active) ? active : null;
    };
    const didEnter = (e: Event) => {
      if (!mine(e)) return;
      if (!navigated) {
        navigated = true;
        return;
      }
      // Something in the screen already has focus (the user moved first): leave it there.
      if (el.contains(document.activeElement)) return;
      const target = leftFrom?.isConnected ? leftFrom : el.querySelector<HTMLElement>('[data-screen-heading]');
      leftFrom = null;
      target?.focus({ preventScroll: true });
    };
    // They do not bubble: heard on their way down.
    document.addEventListener('ionViewWillLeave', willLeave, true);
    document.addEventListener('ionViewDidEnter', didEnter, true);
    return () => {
      document.removeEventListener('ionViewWillLeave', willLeave, true);
      document.removeEventListener('ionViewDidEnter', didEnter, true);
    };
  }, []);
  return (
    <IonPage className={className} style={style} inert={held} aria-hidden={held ? true : undefined}>
      <span ref={marker} hidden />
      {children}
    </IonPage>
  );
}
