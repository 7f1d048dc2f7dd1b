// A list card that opens something: a white rounded card with a touch ripple,
// reached by keyboard too (Enter and Space act like a tap).
import { IonRippleEffect } from './toolkit/ripple_effect';
import type { KeyboardEvent, ReactNode } from 'react';
import { AppTheme } from '../theme/app_theme';

export function TappableCard({
  className,
  testId,
  onTap,
  children,
}: {
  className: string;
  testId: string;
  onTap: () => void;
  children: ReactNode;
}) {
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onTap();
    }
  };
  return (
    <div
      className={`${className} tappable-card ion-activatable`}
      style={AppTheme.modernCardDecoration(20)}
      role="button"
      tabIndex={0}
      data-testid={testId}
      onClick={onTap}
      onKeyDown={onKeyDown}
    >
      {children}
      <IonRippleEffect />
    </div>
  );
}
