/*
 * Renders AmountText in English and Urdu and checks that no ordinary space is left where a line
 * could break, and that the wrapper's class follows `long`.
 */
import { render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { setLanguage } from '../i18n';
import { AmountText } from './amount_text';

afterEach(async () => {
  await setLanguage('en', { remember: false });
});

describe('AmountText', () => {
  // From 1e21 up, toFixed switches to exponent form, so the second row demands all 22 digits
  // written out.
  it.each([
    [1500, 'PKR\u00a01500.00'],
    [1e21, 'PKR\u00a01000000000000000000000.00'],
    [undefined, 'N/A'],
  ])('keeps the currency with the number of %s: %j', (amount, text) => {
    const { container } = render(<AmountText amount={amount} />);
    const shown = container.querySelector('.amount__text')!;
    expect(shown.textContent).toBe(text);
    expect(shown.textContent).not.toContain(' ');
    // The text is sized by its length to the place it is given.
    expect((shown as HTMLElement).style.getPropertyValue('--amount-chars')).toBe(String(text.length));
    expect(container.querySelector('.amount--fit')).not.toBeNull();
  });

  it('in Urdu the word after the number stays with it too', async () => {
    await setLanguage('ur', { remember: false });
    const { container } = render(<AmountText amount={1500} long="wrap" />);
    const text = container.querySelector('.amount__text')!.textContent!;
    // Without a digit required, an empty text would pass the space check below.
    expect(text).toMatch(/\d/);
    expect(text).not.toContain(' ');
    expect(container.querySelector('.amount--wrap')).not.toBeNull();
  });
});
