/*
 * Pins down how typed mobile numbers are reduced to one +92 form or refused with null, and how a
 * text's characters decide its encoding, its units and the number of parts it takes. The size
 * cases sit on either side of each limit, so a wrong divisor or comparison fails at once.
 */
import { describe, expect, it } from 'vitest';
import { fitsSms, normalisePakistaniMobile, smsSize } from './sms';

describe('normalisePakistaniMobile', () => {
  it.each([
    ['03001234567', '+923001234567'],
    ['0300-1234567', '+923001234567'],
    ['0300 123 4567', '+923001234567'],
    ['3001234567', '+923001234567'],
    ['923001234567', '+923001234567'],
    ['+92 300 1234567', '+923001234567'],
    ['+92 (300) 123-4567', '+923001234567'],
    ['0092-300-1234567', '+923001234567'],
    ['۰۳۰۰۱۲۳۴۵۶۷', '+923001234567'],
    [' 0345.7654321 ', '+923457654321'],
  ])('reads %s', (raw, want) => expect(normalisePakistaniMobile(raw)).toBe(want));

  // A landline loses its leading 0 and then fails because 511234567 does not begin with 3. 92 is
  // dropped without a plus only when there are exactly 12 digits, so the last case keeps all 13
  // and fails.
  it.each([
    ['051-1234567', 'a landline'],
    ['0300123456', 'a digit short'],
    ['030012345678', 'a digit long'],
    ['+44 7700 900123', 'a foreign number'],
    ['+9203001234567', 'a zero after the country code with a plus'],
    ['0300123456x', 'a letter'],
    ['', 'nothing'],
    ['92 3001234567 1', 'too many digits'],
  ])('refuses %s (%s)', (raw) => expect(normalisePakistaniMobile(raw)).toBeNull());
});

describe('smsSize', () => {
  // Joined parts hold 153 septets or 67 UCS-2 units: 306 is 2 x 153, 134 is 2 x 67, and one more
  // unit needs another part.
  it.each([
    ['a'.repeat(160), 'gsm7', 160, 1],
    ['a'.repeat(161), 'gsm7', 161, 2],
    ['a'.repeat(306), 'gsm7', 306, 2],
    ['a'.repeat(307), 'gsm7', 307, 3],
    // Each character of the extension table takes two septets.
    ['€'.repeat(80), 'gsm7', 160, 1],
    ['{'.repeat(81), 'gsm7', 162, 2],
    ['ا'.repeat(70), 'ucs2', 70, 1],
    ['ا'.repeat(71), 'ucs2', 71, 2],
    ['ا'.repeat(134), 'ucs2', 134, 2],
    // One Urdu letter makes the whole text UCS-2.
    ['a'.repeat(100) + 'ے', 'ucs2', 101, 2],
  ] as const)('%#: %s', (text, encoding, units, parts) => {
    expect(smsSize(text)).toEqual({ encoding, units, parts });
  });

  it('allows two parts at most', () => {
    expect(fitsSms('ا'.repeat(134))).toBe(true);
    expect(fitsSms('ا'.repeat(135))).toBe(false);
    // An empty text counts as one part, so it is refused by its length and not by its size.
    expect(fitsSms('')).toBe(false);
  });
});
