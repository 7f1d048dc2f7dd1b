// What an SMS can carry: Pakistani mobile numbers in +92 form, and how many
// parts a text takes. GSM-7 gives 160 characters in one part, UCS-2 (any Urdu
// or Pashto letter turns the whole text into it) 70; a text of two parts
// loses a few characters of each part to the header that joins them.

/** The longest text we send: two parts. */
export const MAX_SMS_PARTS = 2;

const GSM_BASIC =
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà';
/** Characters of the extension table: each takes two septets. */
const GSM_EXTENDED = '^{}\\[~]|€\f';

const BASIC = new Set(GSM_BASIC);
const EXTENDED = new Set(GSM_EXTENDED);

export type SmsEncoding = 'gsm7' | 'ucs2';

export interface SmsSize {
  encoding: SmsEncoding;
  /** Septets for GSM-7, UTF-16 code units for UCS-2. */
  units: number;
  parts: number;
}

export function smsSize(text: string): SmsSize {
  let septets = 0;
  for (const c of text) {
    if (BASIC.has(c)) septets += 1;
    else if (EXTENDED.has(c)) septets += 2;
    else {
      const units = text.length;
      return { encoding: 'ucs2', units, parts: units <= 70 ? 1 : Math.ceil(units / 67) };
    }
  }
  return { encoding: 'gsm7', units: septets, parts: septets <= 160 ? 1 : Math.ceil(septets / 153) };
}

/** Whether a text fits the parts we allow. */
export function fitsSms(text: string): boolean {
  return text.length > 0 && smsSize(text).parts <= MAX_SMS_PARTS;
}

// Urdu and Arabic digits, as a member may type them.
const DIGITS: Record<string, string> = Object.fromEntries(
  [...'۰۱۲۳۴۵۶۷۸۹'].map((d, i) => [d, String(i)]).concat([...'٠١٢٣٤٥٦٧٨٩'].map((d, i) => [d, String(i)])),
);

/**
 * A Pakistani mobile number in +92 form (+923001234567), or null when the text is
 * not one: 03001234567, 3001234567, 923001234567, +92 300 1234567 and
 * 0092-300-1234567 all read; a landline, a foreign number or a short one do not.
 */
export function normalisePakistaniMobile(raw: string): string | null {
  const text = [...raw.trim()].map((c) => DIGITS[c] ?? c).join('');
  if (!/^\+?[\d\s().-]+$/.test(text)) return null;
  const plus = text.startsWith('+');
  const digits = text.replace(/\D/g, '');
  let national: string;
  if (plus) {
    if (!digits.startsWith('92')) return null;
    national = digits.slice(2);
  } else if (digits.startsWith('0092')) national = digits.slice(4);
  else if (digits.startsWith('92') && digits.length === 12) national = digits.slice(2);
  else if (digits.startsWith('0')) national = digits.slice(1);
  else national = digits;
  return /^3\d{9}$/.test(national) ? `+92${national}` : null;
}
