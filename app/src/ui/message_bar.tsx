// Message bars: a short text at the foot of the screen for 4 seconds. They live
// at the app root, so they stay visible when the screen underneath is replaced.
import { IonIcon } from '@ionic/react';
import { alertCircle } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { palette, timing } from '../theme/app_theme';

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
}

interface Bar extends MessageBarOptions {
  id: number;
}

type Listener = (bar: Bar | null) => void;
const listeners = new Set<Listener>();
let nextId = 1;
let current: Bar | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;

function publish(bar: Bar | null) {
  current = bar;
  for (const l of listeners) l(bar);
}

/** Shows a message bar, replacing the one on show. */
export function showMessageBar(options: MessageBarOptions): void {
  const bar: Bar = { floating: true, duration: timing.messageBar, ...options, id: nextId++ };
  clearTimeout(timer);
  publish(bar);
  timer = setTimeout(() => {
    if (current?.id === bar.id) publish(null);
  }, bar.duration);
}

/** The red bar with the alert icon, for a failure that stops an action. */
export function showFailureBar(message: string): void {
  showMessageBar({ message, color: palette.red, icon: alertCircle });
}

export function hideMessageBar(): void {
  clearTimeout(timer);
  publish(null);
}

/** Rendered once at the app root. */
export function MessageBarHost() {
  const [bar, setBar] = useState<Bar | null>(current);
  useEffect(() => {
    listeners.add(setBar);
    return () => {
      listeners.delete(setBar);
    };
  }, []);
  if (!bar) return null;
  return (
    <div
      key={bar.id}
      role="status"
      aria-live="polite"
      className={`message-bar ${bar.floating ? 'message-bar--floating' : 'message-bar--fixed'}`}
      style={{ background: bar.color }}
    >
      {bar.icon && <IonIcon icon={bar.icon} aria-hidden="true" className="message-bar__icon" />}
      <span className="message-bar__text">{bar.message}</span>
    </div>
  );
}
