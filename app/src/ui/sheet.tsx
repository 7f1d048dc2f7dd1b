// A modal bottom sheet: a white panel with rounded top corners, a drag handle and a
// close button, draggable between 50 % and 95 % of its height, staying where it is let
// go, dismissed by the close button, a tap on the backdrop or a drag below 50 %.
import { createAnimation, type Animation } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useRef, type ReactNode } from 'react';
import { useTexts } from '../i18n';
import { prefersReducedMotion, REDUCED_MOTION_MS } from './animations';
import { Icon } from './icon';
import { useCloseOnBack } from './overlay_stack';
import { Modal } from './toolkit/modal';

export { closeTopSheet, openOverlayCount, useCloseOnBack } from './overlay_stack';

export interface SheetProps {
  isOpen: boolean;
  onClose: () => void;
  /** The part of its height the sheet opens at. */
  initialBreakpoint?: number;
  /** Accessible name of the sheet. */
  label?: string;
  children: ReactNode;
}

/** The lowest and highest part of its height a sheet can show, and the fine stops between. */
export const SHEET_LOWEST = 0.5;
export const SHEET_HIGHEST = 0.95;
const FINE_STOPS = Array.from(
  { length: Math.round((SHEET_HIGHEST - SHEET_LOWEST) * 100) + 1 },
  (_, i) => Math.round((SHEET_LOWEST + i / 100) * 100) / 100,
);

/** Where a sheet let go showing `shown` of its height settles: closed below the lowest stop, else the nearest. */
export function settleSheet(shown: number): number {
  if (shown < SHEET_LOWEST) return 0;
  return Math.min(Math.max(Math.round(shown * 100) / 100, SHEET_LOWEST), SHEET_HIGHEST);
}

/**
 * Ionic picks where a released sheet settles from the panel's rectangle plus the drag, but the
 * rectangle already moved with the drag: the drag counts twice (let go at 67 % it went to 49 %,
 * at 52 % it closed), and its scale runs to the highest stop, not to the full height. While a
 * drag runs, the panel's rectangle is answered so that Ionic's own reckoning lands on the stop
 * `settleSheet` gives for where the panel really is.
 */
function settleWhereLetGo(modal: HTMLIonModalElement): () => void {
  const panel = modal.shadowRoot?.querySelector<HTMLElement>('.modal-wrapper');
  if (!panel) return () => {};
  const realRect = () => Element.prototype.getBoundingClientRect.call(panel);
  const startTop = realRect().top;
  panel.getBoundingClientRect = () => {
    const real = realRect();
    const box = modal.getBoundingClientRect();
    const shown = (box.bottom - real.top) / real.height;
    // Ionic reads a place y as (innerHeight - y) / (box height x highest stop), then adds the drag.
    const y = window.innerHeight - settleSheet(shown) * box.height * SHEET_HIGHEST;
    return new DOMRect(real.x, y - (real.top - startTop), real.width, real.height);
  };
  return () => {
    delete (panel as { getBoundingClientRect?: unknown }).getBoundingClientRect;
  };
}

interface SheetAnimationOptions {
  currentBreakpoint?: number;
}

/**
 * Less motion asked for: the sheet fades in and out where it stands rather than
 * sliding. The parts keep the toolkit's names, which its drag looks for.
 */
function fadeSheet(entering: boolean) {
  return (base: HTMLElement, opts: SheetAnimationOptions): Animation => {
    const root = base.shadowRoot ?? base;
    const shown = opts.currentBreakpoint ?? 1;
    const place = `translateY(${100 - 100 * shown}%)`;
    const [from, to] = entering ? [0, 1] : [1, 0];
    const backdrop = `calc(var(--backdrop-opacity) * ${shown})`;
    const wrapper = createAnimation('wrapperAnimation')
      .addElement(root.querySelector('.modal-wrapper')!)
      .keyframes([
        { offset: 0, opacity: from, transform: place },
        { offset: 1, opacity: to, transform: place },
      ]);
    const dim = createAnimation('backdropAnimation')
      .addElement(root.querySelector('ion-backdrop')!)
      .fromTo('opacity', entering ? '0' : backdrop, entering ? backdrop : '0');
    return createAnimation().addElement(base).duration(REDUCED_MOTION_MS).easing('linear').addAnimation([wrapper, dim]);
  };
}
const fadeIn = fadeSheet(true);
const fadeOut = fadeSheet(false);

export function Sheet({ isOpen, onClose, initialBreakpoint = 0.9, label, children }: SheetProps) {
  const { t } = useTexts();
  const modal = useRef<HTMLIonModalElement>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const endDrag = useRef<(() => void) | null>(null);

  useCloseOnBack(isOpen, () => void modal.current?.dismiss());

  return (
    <Modal
      ref={modal}
      isOpen={isOpen}
      onDidDismiss={() => closeRef.current()}
      // 0 lets a drag down dismiss the sheet.
      breakpoints={[0, ...FINE_STOPS]}
      initialBreakpoint={initialBreakpoint}
      onIonDragStart={() => {
        endDrag.current?.();
        endDrag.current = modal.current ? settleWhereLetGo(modal.current) : null;
      }}
      onIonDragEnd={() => {
        endDrag.current?.();
        endDrag.current = null;
      }}
      backdropBreakpoint={0}
      handle={false}
      // The panel's own scrolling area moves with the drag until it is scrolled.
      expandToScroll={false}
      className="app-sheet"
      aria-label={label}
      enterAnimation={prefersReducedMotion() ? fadeIn : undefined}
      leaveAnimation={prefersReducedMotion() ? fadeOut : undefined}
    >
      <div className="app-sheet__panel">
        <div className="app-sheet__top">
          <div className="app-sheet__handle" aria-hidden="true" />
          <button
            type="button"
            className="app-sheet__close"
            aria-label={t('controls.close')}
            onClick={() => void modal.current?.dismiss()}
          >
            <Icon icon={close} />
          </button>
        </div>
        {/* Its own scrolling area, which the sheet's drag hands over to; focusable so a keyboard can scroll it. */}
        <div className="app-sheet__content ion-content-scroll-host" tabIndex={0} role="region" aria-label={label}>
          {children}
        </div>
      </div>
    </Modal>
  );
}
