// The toolkit's modal (the bottom sheets, the date picker) over its own element. The
// React wrapper of @ionic/react lives in that package's one module, which would put the
// modal's code into the first download; only screens after login open one.
import type { AnimationBuilder } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';
import { createElement, useLayoutEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import { createPortal } from 'react-dom';

defineCustomElement();

export interface ModalProps {
  isOpen: boolean;
  className?: string;
  'aria-label'?: string;
  /** Sheet stops, as parts of the height; with them the modal is a sheet. */
  breakpoints?: number[];
  initialBreakpoint?: number;
  backdropBreakpoint?: number;
  handle?: boolean;
  expandToScroll?: boolean;
  /** Its own entering and leaving animations, instead of the toolkit's. */
  enterAnimation?: AnimationBuilder;
  leaveAnimation?: AnimationBuilder;
  onWillPresent?: () => void;
  onDidDismiss?: () => void;
  onIonDragStart?: () => void;
  onIonDragEnd?: () => void;
  ref?: Ref<HTMLIonModalElement>;
  children?: ReactNode;
}

function assignRef<T>(ref: Ref<T> | undefined, value: T | null) {
  if (typeof ref === 'function') ref(value);
  else if (ref) (ref as { current: T | null }).current = value;
}

/**
 * An inline modal. Its element lives in the app root (where the toolkit moves a presented
 * modal anyway, and where React can keep drawing into it); its content is drawn only from the
 * moment it presents until it has been dismissed.
 */
export function Modal(props: ModalProps) {
  const { isOpen, className, breakpoints, initialBreakpoint, backdropBreakpoint, handle, expandToScroll, children } =
    props;
  const { enterAnimation, leaveAnimation } = props;
  const host = useRef<HTMLIonModalElement | null>(null);
  const marker = useRef<HTMLTemplateElement>(null);
  const [presented, setPresented] = useState(false);
  const latest = useRef(props);
  latest.current = props;
  const [target] = useState(() => document.querySelector('ion-app') ?? document.body);

  // Heard from the start: a modal open from the first draw presents at once.
  useLayoutEffect(() => {
    const el = host.current;
    if (!el) return;
    // While it comes or goes it says so, as the navigator does for screens, so that whoever
    // waits for the page to be still (a test's screenshot) knows its animation is due.
    const moving = (on: boolean) => el.toggleAttribute('data-moving', on);
    const on: Record<string, () => void> = {
      willPresent: () => {
        moving(true);
        setPresented(true);
        latest.current.onWillPresent?.();
      },
      didPresent: () => moving(false),
      willDismiss: () => moving(true),
      didDismiss: () => {
        moving(false);
        setPresented(false);
        latest.current.onDidDismiss?.();
      },
      ionDragStart: () => latest.current.onIonDragStart?.(),
      ionDragEnd: () => latest.current.onIonDragEnd?.(),
    };
    for (const [name, listener] of Object.entries(on)) el.addEventListener(name, listener);
    // The screen it belongs to is where it was written, not the app root: closing that
    // screen dismisses it, and a sheet finds its page there.
    let live = true;
    // (An element the page has not upgraded yet has no componentOnReady.)
    void (el.componentOnReady?.() ?? Promise.resolve()).then(() => {
      const parent = marker.current?.parentElement;
      if (live && parent) (el as unknown as { cachedOriginalParent?: HTMLElement }).cachedOriginalParent = parent;
    });
    return () => {
      live = false;
      for (const [name, listener] of Object.entries(on)) el.removeEventListener(name, listener);
    };
  }, []);

  useLayoutEffect(() => {
    const el = host.current;
    if (!el) return;
    // Read as properties, before the modal presents.
    if (breakpoints !== undefined) el.breakpoints = breakpoints;
    if (initialBreakpoint !== undefined) el.initialBreakpoint = initialBreakpoint;
    if (backdropBreakpoint !== undefined) el.backdropBreakpoint = backdropBreakpoint;
    if (handle !== undefined) el.handle = handle;
    if (expandToScroll !== undefined) el.expandToScroll = expandToScroll;
    el.enterAnimation = enterAnimation;
    el.leaveAnimation = leaveAnimation;
    // The element hands its name to its dialog when it loads, taking it off itself; it is put
    // back on each draw, as the toolkit's own wrapper does.
    const label = props['aria-label'];
    if (label !== undefined && el.getAttribute('aria-label') !== label) el.setAttribute('aria-label', label);
    el.isOpen = isOpen;
  });

  const element = createElement(
    'ion-modal',
    {
      ref: (el: HTMLIonModalElement | null) => {
        host.current = el;
        assignRef(props.ref, el);
      },
      className,
      'aria-label': props['aria-label'],
    },
    presented ? <div className="ion-delegate-host ion-page">{children}</div> : null,
  );
  return (
    <>
      <template ref={marker} />
      {createPortal(element, target)}
    </>
  );
}
