/*
 * Pins down which typed amounts, stored numbers and short texts are accepted, and how control
 * characters are detected and escaped. Refusals show up as null or false rather than as
 * exceptions.
 */
import { describe, expect, it } from 'vitest';
import { isAmount, parseAmount, plainText } from './office_input';
import { escapeControlChars, hasControlChars } from './text';

describe('what the office may type', () => {
  it.each([
    ['1500', 1500],
    [' 1500.5 ', 1500.5],
    ['0.01', 0.01],
    ['0x10', null],
    ['1e3', null],
    ['-5', null],
    ['0', null],
    ['0.00', null],
    ['12,000', null],
    ['1.234', null],
    ['Infinity', null],
    ['', null],
    ['١٢٣', null],
  ])('reads the amount %j as %j', (text, amount) => {
    expect(parseAmount(text)).toBe(amount);
  });

  // 0.1 + 0.2 is 0.30000000000000004, which differs from its two-decimal rounding 0.3, so it is
  // refused; 1e300 is finite but over the upper limit.
  it.each([
    [1500, true],
    [0.1 + 0.2, false],
    [0, false],
    [Number.NaN, false],
    [1e300, false],
  ])('takes %j as a stored amount: %j', (n, ok) => expect(isAmount(n)).toBe(ok));

  it('trims plain texts and refuses control and direction characters', () => {
    expect(plainText('  HBL ')).toBe('HBL');
    expect(plainText('a\u001b[2Jb')).toBeNull();
    // One character over the default limit of 200.
    expect(plainText('x'.repeat(201))).toBeNull();
    expect(hasControlChars('ab\u202ecd')).toBe(true);
    expect(hasControlChars('Gul Khan – گل خان')).toBe(false);
  });

  // Escaping keeps the code visible as four hex digits; a line break survives only when the second
  // argument asks for it.
  it('writes control characters out so that a terminal shows them instead of obeying them', () => {
    expect(escapeControlChars('a\u001b]8;;x\u0007b\u0085')).toBe('a\\u001b]8;;x\\u0007b\\u0085');
    expect(escapeControlChars('one\ntwo', true)).toBe('one\ntwo');
    expect(escapeControlChars('one\ntwo')).toBe('one\\u000atwo');
  });
});
