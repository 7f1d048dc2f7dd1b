// Message bars: a short text at the foot of the screen for 4 seconds each, one after
// another. They live at the app root, so they stay visible when the screen underneath
// is replaced. What they say is announced through a live region that is always on
// the page, so a screen reader hears a bar the moment it appears.
import { alertCircle } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { palette, timing } from '../theme/app_theme';
import { Icon } from './icon';

export interface MessageBarOptions {
  message: string;
  /** Background colour (CSS). */
  color: string;
  /** An ionicons icon shown before the text, in white. */
  icon?: string;
  /** Floats above the bottom edge with rounded corners (default); false runs across the bottom. */
  floating?: boolean;
  /** In ms; 4 seconds by default. */
  duration?: number;
  /**
   * For a bar about one screen: false once that screen is gone. A bar still waiting its turn
   * then is dropped; one already on show stays its time.
   */
  whileShown?: () => boolean;
}

interface Bar extends MessageBarOptions {
  id: number;
}

type Listener = (bar: Bar | null) => void;
const listeners = new Set<Listener>();
let nextId = 1;
let current: Bar | null = null;
// Bars asked for while another is on show wait their turn, in order, as the toolkit's bars do.
const waiting: Bar[] = [];
let timer: ReturnType<typeof setTimeout> | undefined;

function publish(bar: Bar | null) {
  current = bar;
  for (const l of listeners) l(bar);
}

/** Shows the next waiting bar that still matters, for its whole duration. */
function showNext() {
  let next = waiting.shift();
  while (next?.whileShown && !next.whileShown()) next = waiting.shift();
  publish(next ?? null);
  if (!next) return;
  timer = setTimeout(() => {
    if (current?.id === next.id) showNext();
  }, next.duration);
}

/** Shows a message bar: at once when none is on show, else after those already asked for. */
export function showMessageBar(options: MessageBarOptions): void {
  waiting.push({ floating: true, duration: timing.messageBar, ...options, id: nextId++ });
  if (!current) showNext();
}

/** The red bar with the alert icon, for a failure that stops an action. */
export function showFailureBar(message: string, whileShown?: () => boolean): void {
  showMessageBar({ message, color: palette.red, icon: alertCircle, whileShown });
}

/** Takes every bar away, the one on show and those waiting. */
export function clearMessageBars(): void {
  clearTimeout(timer);
  waiting.length = 0;
  publish(null);
}

/** Where screens read how much of the screen's foot a bar covers, to keep their last control clear of it. */
const ROOM = '--message-bar-room';

/** Rendered once at the app root. */
export function MessageBarHost() {
  const [bar, setBar] = useState<Bar | null>(current);
  const shown = useRef<HTMLDivElement>(null);
  useEffect(() => {
    listeners.add(setBar);
    return () => {
      listeners.delete(setBar);
    };
  }, []);
  useLayoutEffect(() => {
    const root = document.documentElement;
    const el = shown.current;
    if (!el) {
      root.style.removeProperty(ROOM);
      return;
    }
    // Its height and its distance from the bottom edge (its entrance movement aside).
    const measure = () =>
      root.style.setProperty(ROOM, `${el.offsetHeight + (parseFloat(getComputedStyle(el).bottom) || 0)}px`);
    measure();
    // The text size or the width can change while it shows.
    const resized = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    resized?.observe(el);
    return () => {
      resized?.disconnect();
      root.style.removeProperty(ROOM);
    };
  }, [bar]);
  return (
    <>
      {/* Present before any text arrives; the visible bar below is not announced a second time. */}
      <div className="visually-hidden message-bar-announcer" aria-live="polite" aria-atomic="true">
        {bar && <span key={bar.id}>{bar.message}</span>}
      </div>
      {bar && (
        <div
          key={bar.id}
          ref={shown}
          role="status"
          aria-live="off"
          className={`message-bar ${bar.floating ? 'message-bar--floating' : 'message-bar--fixed'}`}
          style={{ background: bar.color }}
        >
          {bar.icon && <Icon icon={bar.icon} className="message-bar__icon" />}
          <span className="message-bar__text">{bar.message}</span>
        </div>
      )}
    </>
  );
}
