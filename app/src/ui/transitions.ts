// Page transitions for the navigator, built on Ionic's animation engine.
import { createAnimation, type Animation } from '@ionic/react';
import { isPageRightToLeft, prefersReducedMotion, REDUCED_MOTION_MS } from './animations';

export type Transition = 'fade' | 'slide-from-right' | 'slide-from-left' | 'platform';

interface BuilderOptions {
  enteringEl: HTMLElement;
  leavingEl?: HTMLElement;
  direction?: 'forward' | 'back';
  duration?: number;
}

/** Default duration of the platform transition, in ms. */
export const PLATFORM_DURATION = 280;

/**
 * An Ionic animation builder for a transition. Only the entering screen moves:
 * the one beneath stays put, as on a phone. With `startAt` (a performance.now() time)
 * the transition waits until then, the entering screen unseen meanwhile.
 */
export function transitionBuilder(transition: Transition, durationMs: number, startAt?: number) {
  return (_base: HTMLElement, opts: BuilderOptions): Animation => {
    // Ionic hands the duration in; the builder must apply it itself.
    // Less motion asked for: every transition is a short fade.
    const reduced = prefersReducedMotion();
    const duration = reduced ? Math.min(REDUCED_MOTION_MS, opts.duration ?? durationMs) : (opts.duration ?? durationMs);
    const kind: Transition = reduced ? 'fade' : transition;
    // Right to left, the sides swap: a screen that comes in from the right comes in from the left.
    const side = isPageRightToLeft() ? -1 : 1;
    const forward = opts.direction !== 'back';
    const moving = forward ? opts.enteringEl : (opts.leavingEl ?? opts.enteringEl);
    const root = createAnimation().duration(duration).easing('linear');
    // Worked out as it starts to play: Ionic builds the animation before the screen is ready.
    if (startAt !== undefined) root.beforeAddRead(() => root.delay(Math.max(0, startAt - performance.now())));
    const entering = createAnimation().addElement(opts.enteringEl).beforeRemoveClass('ion-page-invisible');
    root.addAnimation(entering);
    if (opts.leavingEl && forward) {
      // Keeps the screen beneath visible while the new one arrives.
      root.addAnimation(createAnimation().addElement(opts.leavingEl).fromTo('opacity', '1', '1'));
    }
    const move = moving === opts.enteringEl ? entering : createAnimation().addElement(moving);
    if (move !== entering) root.addAnimation(move);
    const [from, to] = forward ? ['start', 'end'] : ['end', 'start'];
    const edge = (where: string) => {
      switch (kind) {
        case 'fade':
          return where === 'start' ? { opacity: '0', transform: 'none' } : { opacity: '1', transform: 'none' };
        case 'slide-from-right':
          return where === 'start'
            ? { opacity: '1', transform: `translateX(${100 * side}%)` }
            : { opacity: '1', transform: 'translateX(0)' };
        case 'slide-from-left':
          return where === 'start'
            ? { opacity: '1', transform: `translateX(${-100 * side}%)` }
            : { opacity: '1', transform: 'translateX(0)' };
        case 'platform':
        default:
          // Material's default page route: rise a little while fading in.
          return where === 'start'
            ? { opacity: '0', transform: 'translateY(56px)' }
            : { opacity: '1', transform: 'translateY(0)' };
      }
    };
    const a = edge(from);
    const b = edge(to);
    move.fromTo('opacity', a.opacity, b.opacity).fromTo('transform', a.transform, b.transform);
    if (kind === 'platform') root.easing('cubic-bezier(0.4, 0, 0.2, 1)');
    return root;
  };
}
