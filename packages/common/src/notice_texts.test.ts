/*
 * Runs the notice wording through the same builders that produce it, so the language catalogues,
 * the name rule and the SMS size check are tested together. Every sent event is crossed with every
 * profile language using the longest inputs, and fixed examples then pin exact wording and the
 * fallbacks.
 */
import { describe, expect, it } from 'vitest';
import { NOTICE_EVENTS } from './domain/notice';
import { PROFILE_LANGUAGES } from './domain/user_profile';
import { firstNameOf, noticeEmail, noticeSms, resetSms } from './notice_texts';
import { fitsSms, smsSize } from './sms';

/**
 * News is left out because noticeSms returns null for it, which the fit test would count as a
 * failure.
 */
const SENT = NOTICE_EVENTS.filter((e) => e !== 'news');
const cases = PROFILE_LANGUAGES.flatMap((language) => SENT.map((event) => ({ language, event })));

describe('notice texts', () => {
  it.each(cases)('$event in $language fits two parts with the longest name and amount', ({ language, event }) => {
    const longest = { event, ref: 'r', amount: 9_999_999_999.99 };
    // A name in Arabic script forces even an English sentence out of GSM-7, so far fewer
    // characters fit; null takes the nameless path.
    for (const name of ['Muhammad'.padEnd(20, 'x'), 'محمد'.padEnd(20, 'ی'), null]) {
      // noticeSms silently drops a name that does not fit, so a sentence grown too long shows up
      // only in the toContain check.
      const text = noticeSms(longest, language, name);
      expect(text, `${event} ${language} ${name}`).not.toBeNull();
      expect(fitsSms(text!)).toBe(true);
      // With room for it, the name is there.
      if (name) expect(text).toContain(name);
    }
    expect(noticeEmail(longest, language, 'Gul')?.subject).toMatch(/^TALVERO: \S/);
  });

  it('names only the first name and the amount', () => {
    const text = noticeSms({ event: 'payment.paid', ref: 'doc-1', amount: 1500 }, 'en', firstNameOf('Gul Khan Afridi'));
    expect(text).toBe('TALVERO: Gul, your payment of PKR 1500.00 has been paid.');
    expect(smsSize(text!)).toMatchObject({ encoding: 'gsm7', parts: 1 });
  });

  it('tells news in the app alone', () => {
    expect(noticeSms({ event: 'news', ref: 'n' }, 'en', 'Gul')).toBeNull();
    expect(noticeEmail({ event: 'news', ref: 'n' }, 'ur', 'Gul')).toBeNull();
  });

  // 21 letters is one past FIRST_NAME_MAX, and such a name is refused, not cut.
  it.each([
    ['Gul Khan', 'Gul'],
    ['  Zarina  Bibi ', 'Zarina'],
    ['علی رضا', 'علی'],
    ['A'.repeat(21), null],
    ['', null],
    [42, null],
    ['Gul\u0007 Khan', 'Gul'],
  ])('first name of %j is %j', (name, want) => expect(firstNameOf(name)).toBe(want));

  it('sends a reset link in the language where it fits, else in English, else not at all', () => {
    const link = `http://192.168.10.20:8080/api/auth/reset?token=${'x'.repeat(43)}`;
    expect(resetSms(link, 'ur')).toBe(`TALVERO: پاس ورڈ بدلنے کا لنک (ایک گھنٹہ): ${link}`);
    // With this 109-character link the Pashto text passes the 134 characters two UCS-2 parts hold;
    // the English one stays in GSM-7.
    const long = `https://talvero-office.kurram.example.gov.pk/api/auth/reset?token=${'x'.repeat(43)}`;
    expect(resetSms(long, 'ps')).toMatch(/^TALVERO: open this link within an hour/);
    expect(resetSms(`https://${'a'.repeat(300)}.pk/`, 'en')).toBeNull();
  });
});
