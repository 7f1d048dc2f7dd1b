// The toolkit's button, wrapped here rather than taken from @ionic/react:
// its one module would put every toolkit element any screen uses into the first download.
import type { IonButton as IonButtonType } from '@ionic/react';
import {
  IonButton as IonButtonElement,
  defineCustomElement as defineButton,
} from '@ionic/core/components/ion-button.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React, { forwardRef, useLayoutEffect, useRef, type ComponentProps } from 'react';

const ButtonElement = createComponent({
  tagName: 'ion-button',
  elementClass: IonButtonElement,
  react: React,
  events: {
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
  },
  defineCustomElement: defineButton,
});

type Props = ComponentProps<typeof IonButtonType>;

/**
 * The element hands its aria attributes (its name) to its inner button as it loads, taking them
 * off itself; they are put back after each draw, as @ionic/react's own wrapper does.
 */
export const IonButton = forwardRef<HTMLIonButtonElement, Props>(function IonButton(props, ref) {
  const host = useRef<HTMLIonButtonElement | null>(null);
  useLayoutEffect(() => {
    const el = host.current;
    if (!el) return;
    for (const [name, value] of Object.entries(props))
      if (name.startsWith('aria-') && typeof value === 'string' && el.getAttribute(name) !== value)
        el.setAttribute(name, value);
  });
  const Element = ButtonElement as unknown as React.ComponentType<Props & { ref: React.Ref<HTMLIonButtonElement> }>;
  return (
    <Element
      {...props}
      ref={(el: HTMLIonButtonElement | null) => {
        host.current = el;
        if (typeof ref === 'function') ref(el);
        else if (ref) ref.current = el;
      }}
    />
  );
}) as unknown as typeof IonButtonType;
