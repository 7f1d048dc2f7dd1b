import { IonPage } from '@ionic/react';
import type { CSSProperties, ReactNode } from 'react';

/** The outermost element of every screen. */
export function Screen({
  className,
  style,
  children,
}: {
  className?: string;
  style?: CSSProperties;
  children: ReactNode;
}) {
  return (
    <IonPage className={className} style={style}>
      {children}
    </IonPage>
  );
}
