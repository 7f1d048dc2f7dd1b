// An amount of rupees as the member reads it: "PKR" (or the language's word for it) stays
// on the line of its number, and a number too long for its place shrinks to fit, down to
// six tenths of its size, then wraps inside the card rather than running out of it.
import type { CSSProperties } from 'react';
import { formatAmount } from '../i18n/format';
import './amount_text.css';

export interface AmountTextProps {
  amount: unknown;
  /** The type (size, colour, weight) of the amount at its full size. */
  style?: CSSProperties;
  /** 'fit' shrinks a long amount to the width it is given, then wraps; 'wrap' only wraps. */
  long?: 'fit' | 'wrap';
  className?: string;
}

export function AmountText({ amount, style, long = 'fit', className }: AmountTextProps) {
  // Its spaces never break: the currency and the number stay together.
  const text = formatAmount(amount).replace(/ /g, '\u00a0');
  return (
    <div className={`amount amount--${long}${className ? ` ${className}` : ''}`} style={style}>
      <span className="amount__text" style={{ ['--amount-chars' as string]: text.length }}>
        {text}
      </span>
    </div>
  );
}
