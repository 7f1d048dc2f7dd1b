// Entrance animations (fade, slide from a fraction of the element's own size,
// elastic scale) and the shimmer band, on the Web Animations API. Each starts before the
// screen's first frame is drawn, so that frame already shows its starting value, and
// waits for the screen's transition when the screen was put in place early.
import { useCallback, useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { useRevealTime } from './navigator';

/** The elastic-out curve: overshoots 1, then settles. */
export function elasticOut(t: number, period = 0.4): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const s = period / 4;
  return Math.pow(2, -10 * t) * Math.sin(((t - s) * (Math.PI * 2)) / period) + 1;
}

const STEPS = 60;

/** Keyframes that follow the elastic-out curve from scale 0 to 1. */
export function elasticScaleKeyframes(): Keyframe[] {
  return Array.from({ length: STEPS + 1 }, (_, i) => ({
    offset: i / STEPS,
    transform: `scale(${elasticOut(i / STEPS).toFixed(4)})`,
  }));
}

export type Easing = 'linear' | 'ease-out' | 'ease-in';
const EASINGS: Record<Easing, string> = {
  linear: 'linear',
  'ease-out': 'cubic-bezier(0, 0, 0.58, 1)',
  'ease-in': 'cubic-bezier(0.42, 0, 1, 1)',
};

function canAnimate(el: HTMLElement | null): el is HTMLElement {
  return !!el && typeof el.animate === 'function';
}

/** How long until the calling screen is revealed, in ms (0 once it is, or when it was not put in place early). */
function useUntilRevealed(): () => number {
  const revealAt = useRevealTime();
  return useCallback(() => (revealAt === null ? 0 : Math.max(0, revealAt - performance.now())), [revealAt]);
}

/** The member asked the phone for less motion: movement becomes a short fade. */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** Right to left (Urdu, Pashto): what slides in from one side comes from the other. */
export function isPageRightToLeft(): boolean {
  return typeof document !== 'undefined' && document.documentElement.dir === 'rtl';
}

/** The short fade that stands in for a movement. */
export const REDUCED_MOTION_MS = 150;

export interface EntranceProps {
  delay?: number;
  duration?: number;
  fade?: boolean;
  /** Where it starts, as fractions of its own width (x) and height (y); y 0.3 starts 0.3 below. */
  slideFrom?: { x?: number; y?: number };
  /** Curve of the slide. */
  easing?: Easing;
  /** Curve of the fade (linear unless given). */
  fadeEasing?: Easing;
  /** Grow from nothing with the elastic-out curve. */
  scale?: boolean;
  scaleDelay?: number;
  scaleDuration?: number;
  /**
   * For an item of a long list: one below the first screenful holds its start state until
   * it comes into view, then plays with at most the delay of the first screenful's last item.
   */
  whenInView?: boolean;
  className?: string;
  style?: CSSProperties;
  children: ReactNode;
}

/** The largest delay among a list's items that were in view when the list was drawn, by the list's element. */
const firstScreenDelays = new WeakMap<Element, number>();

/**
 * Holds animations that were just made at their start until the element comes into view, if it
 * is below the first screenful; the time counts from now, so an item that comes into view after
 * the first screen's delays have run plays at once. Gives the function that lets go of it.
 */
function holdUntilInView(el: HTMLElement, running: Animation[], delay: number): () => void {
  const list = el.parentElement;
  const inView = el.getBoundingClientRect().top < window.innerHeight;
  if (list && inView) firstScreenDelays.set(list, Math.max(firstScreenDelays.get(list) ?? 0, delay));
  if (inView || typeof IntersectionObserver === 'undefined') return () => {};
  const madeAt = performance.now();
  for (const a of running) a.pause();
  const observer = new IntersectionObserver((seen) => {
    if (!seen.some((e) => e.isIntersecting)) return;
    observer.disconnect();
    const cap = (list && firstScreenDelays.get(list)) ?? 0;
    const left = Math.max(0, Math.min(delay, cap) - (performance.now() - madeAt));
    for (const a of running) {
      a.effect?.updateTiming({ delay: left });
      a.currentTime = 0;
      a.play();
    }
  });
  observer.observe(el);
  return () => observer.disconnect();
}

/**
 * Plays once when first shown and holds the end state. Before its delay the
 * element holds its start state, so a fading element is invisible until then.
 */
export function Entrance({
  delay = 0,
  duration = 600,
  fade = true,
  slideFrom,
  easing = 'linear',
  fadeEasing = 'linear',
  scale = false,
  scaleDelay,
  scaleDuration,
  whenInView = false,
  className,
  style,
  children,
}: EntranceProps) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const untilRevealed = useUntilRevealed();

  useLayoutEffect(() => {
    const el = outer.current;
    if (!canAnimate(el)) return;
    const wait = untilRevealed();
    const running: Animation[] = [];
    if (prefersReducedMotion()) {
      // Slides and growth become one short fade, at the same moment.
      if (fade || slideFrom || scale) {
        const at = scale && !fade && !slideFrom ? (scaleDelay ?? delay) : delay;
        running.push(
          el.animate([{ opacity: 0 }, { opacity: 1 }], { delay: at, duration: REDUCED_MOTION_MS, fill: 'both' }),
        );
      }
      const letGo = whenInView ? holdUntilInView(el, running, delay) : () => {};
      return () => {
        letGo();
        running.forEach((a) => a.cancel());
      };
    }
    if (fade)
      running.push(
        el.animate([{ opacity: 0 }, { opacity: 1 }], {
          delay: wait + delay,
          duration,
          fill: 'both',
          easing: EASINGS[fadeEasing],
        }),
      );
    if (slideFrom) {
      const x = (slideFrom.x ?? 0) * 100 * (isPageRightToLeft() ? -1 : 1);
      const y = (slideFrom.y ?? 0) * 100;
      running.push(
        el.animate([{ transform: `translate(${x}%, ${y}%)` }, { transform: 'translate(0, 0)' }], {
          delay: wait + delay,
          duration,
          fill: 'both',
          easing: EASINGS[easing],
        }),
      );
    }
    const sc = inner.current;
    if (scale && canAnimate(sc)) {
      running.push(
        sc.animate(elasticScaleKeyframes(), {
          delay: wait + (scaleDelay ?? delay),
          duration: scaleDuration ?? duration,
          fill: 'both',
          easing: 'linear',
        }),
      );
    }
    // (The list's items are drawn with the screen, which is not put in place early.)
    const letGo = whenInView ? holdUntilInView(el, running, delay) : () => {};
    return () => {
      letGo();
      running.forEach((a) => a.cancel());
    };
    // Plays once, when first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <div ref={outer} className={className} style={{ ...style }} data-entrance="">
      {scale ? <div ref={inner}>{children}</div> : children}
    </div>
  );
}

export interface ShimmerProps {
  delay?: number;
  duration?: number;
  /** Restart the sweep every so many ms (one cycle); once when absent. */
  repeatEvery?: number;
  color?: string;
  className?: string;
  style?: CSSProperties;
  children: ReactNode;
}

/** A faint light band sweeps across the child. */
export function Shimmer({
  delay = 0,
  duration = 1000,
  repeatEvery,
  color = 'rgba(255,255,255,0.45)',
  className,
  style,
  children,
}: ShimmerProps) {
  const band = useRef<HTMLDivElement>(null);
  const untilRevealed = useUntilRevealed();
  useLayoutEffect(() => {
    const el = band.current;
    if (!canAnimate(el) || prefersReducedMotion()) return;
    const cycle = repeatEvery ?? duration;
    const end = Math.min(1, duration / cycle);
    // It sweeps the way the page reads.
    const [from, to] = isPageRightToLeft() ? ['100%', '-100%'] : ['-100%', '100%'];
    const anim = el.animate(
      [
        { transform: `translateX(${from})`, offset: 0 },
        { transform: `translateX(${to})`, offset: end },
        { transform: `translateX(${to})`, offset: 1 },
      ],
      {
        delay: untilRevealed() + delay,
        duration: cycle,
        iterations: repeatEvery ? Infinity : 1,
        fill: 'both',
        easing: 'linear',
      },
    );
    return () => anim.cancel();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <div className={className} style={{ position: 'relative', overflow: 'hidden', ...style }}>
      {children}
      <div
        ref={band}
        aria-hidden="true"
        className="shimmer-band"
        style={{ background: `linear-gradient(100deg, transparent 20%, ${color} 50%, transparent 80%)` }}
      />
    </div>
  );
}

/** Fades in over part of a repeating cycle (0 before `from`, 1 at the cycle's end). */
export function CycleFade({
  from,
  cycle,
  className,
  style,
  children,
}: {
  from: number;
  cycle: number;
  className?: string;
  style?: CSSProperties;
  children: ReactNode;
}) {
  const el = useRef<HTMLDivElement>(null);
  const untilRevealed = useUntilRevealed();
  useLayoutEffect(() => {
    const node = el.current;
    if (!canAnimate(node)) return;
    // Less motion: one short fade, held, rather than a fade every cycle.
    if (prefersReducedMotion()) {
      const once = node.animate([{ opacity: 0 }, { opacity: 1 }], {
        delay: untilRevealed() + from,
        duration: REDUCED_MOTION_MS,
        fill: 'both',
      });
      return () => once.cancel();
    }
    const anim = node.animate(
      [
        { opacity: 0, offset: 0 },
        { opacity: 0, offset: from / cycle },
        { opacity: 1, offset: 1 },
      ],
      { delay: untilRevealed(), duration: cycle, iterations: Infinity, fill: 'backwards', easing: 'linear' },
    );
    return () => anim.cancel();
  }, [from, cycle, untilRevealed]);
  return (
    <div ref={el} className={className} style={style}>
      {children}
    </div>
  );
}
