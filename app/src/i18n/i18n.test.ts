/*
 * Checks the language layer from catalogue to screen text: that the Urdu and Pashto catalogues
 * match the English one key for key, that a switch reaches texts, page direction and stored choice
 * together, and that labels, failures, dates and amounts come out right in each language. The
 * language is one state shared by the whole module, so a test switches it with setLanguage, awaits
 * that, and only then calls the formatters, which read it when called. Each test starts in English
 * because the hook below puts it back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BackendError } from '../backend/types';
import { plugPreferences } from '../platform/preferences';
import { MemoryPreferences } from '../screens/account_test_helpers';
import {
  formatAmount,
  formatDate,
  formatDateTime,
  formatDayMonthYear,
  formatPercent,
  monthName,
  ownWords,
} from './format';
import { en } from './en';
import { describedFailure } from './failure';
import { currentLanguage, LANGUAGE_KEY, restoreLanguage, setLanguage, t } from '.';
import { describeFailure, paymentStatusLabel, valueLabel } from './labels';
import { calculateMemberShares } from '@talvero/common/domain/household';
import { parseRegistration } from '@talvero/common/domain/registration';
import { ps, psReview } from './ps';
import { ur, urReview } from './ur';

// The reset passes remember false, so going back to English writes nothing to the preferences a
// test plugged in.
afterEach(async () => {
  await setLanguage('en', { remember: false });
  plugPreferences(null);
});

type Tree = { readonly [key: string]: string | Tree };
/**
 * Flattens a nested catalogue into pairs of dotted key and text, the form t() takes its keys in: {
 * common: { notAvailable: 'N/A' } } gives ['common.notAvailable', 'N/A'].
 */
function texts(tree: Tree, prefix = ''): [string, string][] {
  return Object.entries(tree).flatMap(([k, v]) =>
    typeof v === 'string' ? [[prefix + k, v]] : texts(v, `${prefix}${k}.`),
  );
}
/**
 * Sorted, because a translation may need its values in another order than English. A name used
 * twice is listed twice, so a value dropped or repeated in a translation also shows as a
 * difference.
 */
const placeholders = (text: string) => [...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]).sort();

describe('the catalogues', () => {
  const english = new Map(texts(en));

  it.each([
    ['Urdu', ur],
    ['Pashto', ps],
  ])('%s has every English text, none empty, with the same values put in', (_, catalogue) => {
    const other = new Map(texts(catalogue));
    expect([...other.keys()].sort()).toEqual([...english.keys()].sort());
    for (const [key, text] of other) {
      expect(text.trim(), key).not.toBe('');
      // The key sets were found equal above, so the English text exists for each key looked up
      // here.
      expect(placeholders(text), key).toEqual(placeholders(english.get(key)!));
    }
  });

  it.each([
    ['Urdu', ur, urReview],
    ['Pashto', ps, psReview],
  ])('%s marks for a native reader only texts it has', (_, catalogue, review) => {
    const keys = new Set(texts(catalogue).map(([k]) => k));
    for (const key of review) expect(keys.has(key), key).toBe(true);
  });

  it('writes Urdu and Pashto in their own script, apart from names and the word that finds the way back', () => {
    // These pieces are cut out first, and then a single Latin letter left over fails the text.
    // Placeholders must go too, since their names are written in Latin letters.
    const latinAllowed = /TALVERO|English|\(Language\)|\{\{\w+\}\}|KPK|PKR/g;
    for (const [key, text] of [...texts(ur), ...texts(ps)]) {
      if (key.startsWith('languages.')) continue;
      expect(text.replace(latinAllowed, ''), key).not.toMatch(/[A-Za-z]/);
    }
  });

  it('offers each language by its own name in every language', () => {
    for (const catalogue of [en, ur, ps])
      expect(catalogue.languages).toEqual({ en: 'English', ur: 'اردو', ps: 'پښتو' });
  });
});

describe('choosing a language', () => {
  it('switches every text and the page direction at once, and keeps the choice on the device', async () => {
    const store = new MemoryPreferences();
    plugPreferences(store);
    expect(t('login.title')).toBe('Welcome Back!');
    await setLanguage('ur');
    expect(currentLanguage()).toBe('ur');
    expect(t('login.title')).toBe(ur.login.title);
    expect(document.documentElement).toHaveAttribute('dir', 'rtl');
    expect(document.documentElement).toHaveAttribute('lang', 'ur-PK');
    expect(store.values.get(LANGUAGE_KEY)).toBe('ur');

    await setLanguage('en');
    expect(document.documentElement).toHaveAttribute('dir', 'ltr');
    expect(document.documentElement).toHaveAttribute('lang', 'en-US');
    // Written straight into the store, past setLanguage, so the app is still in English and
    // restoreLanguage has a real switch to make; it does nothing when the stored language is
    // already the current one.
    store.values.set(LANGUAGE_KEY, 'ps');
    await restoreLanguage();
    expect(t('home.news')).toBe(ps.home.news);
  });

  it('lets the later of two quick choices win', async () => {
    // Neither call is awaited before the other starts. Both take their number from the counter in
    // setLanguage at once, Pashto 1 and Urdu 2 say, so when Pashto has loaded it finds a newer
    // number and returns before changing the language.
    const first = setLanguage('ps', { remember: false });
    const second = setLanguage('ur', { remember: false });
    await Promise.all([first, second]);
    expect(currentLanguage()).toBe('ur');
  });

  it('stays in English when the stored choice is unknown or cannot be read', async () => {
    const store = new MemoryPreferences();
    plugPreferences(store);
    store.values.set(LANGUAGE_KEY, 'fr');
    await restoreLanguage();
    expect(currentLanguage()).toBe('en');
    store.fail = true;
    await restoreLanguage();
    expect(currentLanguage()).toBe('en');
  });
});

describe('stored values and their labels', () => {
  it('labels the stored values and leaves a value of the member own as typed', async () => {
    await setLanguage('ur', { remember: false });
    expect(valueLabel('genders', 'Male')).toBe('مذکر');
    expect(valueLabel('relations', 'Wife')).toBe('بیوی');
    expect(valueLabel('subtribes', 'Hakim khil')).toBe('حکیم خیل');
    // No catalogue key relations.Nephew exists, so the value comes back untouched.
    expect(valueLabel('relations', 'Nephew')).toBe('Nephew');
    // Only a known status in its exact meaning; the office's own words stay.
    expect(paymentStatusLabel('PAID')).toBe(ur.paymentStatuses.paid);
    // The status is put in lower case only to look up its key: PAID finds paymentStatuses.paid,
    // while Refunded finds nothing and keeps its own capitals.
    expect(paymentStatusLabel('Refunded')).toBe('Refunded');
  });

  it('in English shows the stored text itself', () => {
    expect(valueLabel('genders', 'Female')).toBe('Female');
    expect(paymentStatusLabel('PAID')).toBe('PAID');
  });
});

describe('failures', () => {
  const refused = new BackendError('permission-denied', 'Missing or insufficient permissions.');

  it('keeps the failing part own description in English', () => {
    expect(describeFailure(refused)).toBe('Missing or insufficient permissions.');
    expect(describeFailure(describedFailure('failures.decodeFailed', 'Failed to decode image'))).toBe(
      'Failed to decode image',
    );
  });

  it('in Urdu and Pashto tells a back-end failure from its code, never from its English', async () => {
    await setLanguage('ur', { remember: false });
    expect(describeFailure(refused)).toBe(ur.backendErrors['permission-denied']);
    // The same code with other words reads the same.
    expect(describeFailure(new BackendError('permission-denied', 'Nope'))).toBe(ur.backendErrors['permission-denied']);
    // The message resembles a known failure on purpose: the unknown code must still lead to the
    // general text that quotes the code.
    expect(describeFailure(new BackendError('something-new', 'Permission denied'))).toBe(
      t('failures.other', { code: 'something-new' }),
    );
    expect(describeFailure(new Error('TypeError: x is undefined'))).toBe(ur.failures.unexpected);

    await setLanguage('ps', { remember: false });
    // A failure can carry another as one of its values. describeFailure calls itself on that inner
    // one, so both halves of the sentence are in Pashto.
    const upload = describedFailure('failures.uploadFailed', 'Failed to upload image: Failed to decode image', {
      description: describedFailure('failures.decodeFailed', 'Failed to decode image'),
    });
    expect(describeFailure(upload)).toBe(`تصویر پورته نه شو: ${ps.failures.decodeFailed}`);
  });
});

describe('numbers, amounts and dates by the language', () => {
  // Months count from 0, so 2 is March. The date is built in local time and formatted in local
  // time, so the expected texts hold in any time zone.
  const d = new Date(2024, 2, 5, 15, 7);
  // Urdu and Pashto keep a figure whole and left to right inside their lines.
  const ltr = (text: string) => `\u2066${text}\u2069`;

  it('keeps the English patterns exactly', () => {
    expect([formatDate(d), formatDateTime(d), formatAmount(1500), formatPercent(15, 1), formatDayMonthYear(d)]).toEqual(
      ['Mar 05, 2024', 'Mar 05, 2024 \u2022 03:07 PM', 'PKR 1500.00', '15.0%', '5/3/2024'],
    );
  });

  // The son's 5 % of 12,500.50 is 625.025 on paper and a hair less in binary: every language shows 625.02.
  const son = calculateMemberShares(
    { paymentTotal: 12500.5 },
    parseRegistration({ familyMembers: [{ relation: 'Son', name: 'Hamid', gender: 'Male', dob: '2015-01-01' }] }),
  );
  // A failed share calculation gives NaN, which formats as "N/A" and fails its row. 1.005 and
  // 2.675 lie just under the half in binary and round down; 0.125 is exact and rounds up to 0.13.
  // 1e21 is where toFixed would turn to exponent form.
  it.each([
    [son.ok ? son.value[0].shareAmount : NaN, 'PKR 625.02', '625.02'],
    [1.005, 'PKR 1.00', '1.00'],
    [2.675, 'PKR 2.67', '2.67'],
    [0.125, 'PKR 0.13', '0.13'],
    [1234.5, 'PKR 1234.50', '1,234.50'],
    [10000, 'PKR 10000.00', '10,000.00'],
    [1234567.891, 'PKR 1234567.89', '1,234,567.89'],
    [-20, 'PKR -20.00', '-20.00'],
    [0, 'PKR 0.00', '0.00'],
    [1e21, 'PKR 1000000000000000000000.00', '1,000,000,000,000,000,000,000.00'],
  ])('%s rounds to the same figure in English, Urdu and Pashto', async (amount, english, figure) => {
    // Must come before the first switch: English has neither commas nor direction marks.
    expect(formatAmount(amount)).toBe(english);
    await setLanguage('ur', { remember: false });
    expect(formatAmount(amount)).toBe(`${ltr(figure)} روپے`);
    await setLanguage('ps', { remember: false });
    expect(formatAmount(amount)).toBe(`${ltr(figure)} روپۍ`);
  });

  it("keeps the office's own words whole in their direction inside an Urdu or Pashto sentence", async () => {
    expect(t('cases.resolution', { note: ownWords('Paid again on Monday.') })).toBe(
      'The office wrote: Paid again on Monday.',
    );
    for (const language of ['ur', 'ps'] as const) {
      await setLanguage(language, { remember: false });
      // ownWords is called again after each switch, since it adds its marks by the language
      // current at that moment.
      expect(t('cases.resolution', { note: ownWords('Paid again on Monday.') })).toContain(
        '\u2068Paid again on Monday.\u2069',
      );
    }
  });

  it('writes Urdu with its month names and digits 0-9', async () => {
    await setLanguage('ur', { remember: false });
    expect(formatDate(d)).toBe('05 مارچ، 2024');
    // Intl supplies the word for the part of the day, so any word after the time passes.
    expect(formatDateTime(d)).toMatch(/^05 مارچ، 2024 • 03:07 \S+/);
    expect(formatAmount(null)).toBe(ur.common.notAvailable);
    expect(monthName(4)).toBe('مئی');
  });

  it('writes Pashto with the same digits 0-9 as Urdu, in dates, times and amounts alike', async () => {
    await setLanguage('ps', { remember: false });
    expect(formatDateTime(d)).toContain('15:07');
    // Only the year is matched, as the rest depends on whether Intl has Pashto data; without it
    // the date is put together as year, month name and day.
    expect(formatDate(d)).toMatch(/2024/);
    expect(formatDayMonthYear(d)).toMatch(/2024/);
    // The two ranges are the Arabic-Indic digits and their Persian and Urdu forms.
    for (const text of [formatDate(d), formatDateTime(d), formatAmount(10000), formatPercent(30, 1)])
      expect(text, text).not.toMatch(/[\u0660-\u0669\u06F0-\u06F9]/);
  });

  it('puts the percent sign after the figure in every language, the same on the form and the sheet', async () => {
    for (const language of ['ur', 'ps'] as const) {
      await setLanguage(language, { remember: false });
      // The value is already in percent, 15 and not 0.15, and the sign stands inside the direction
      // marks with its figure.
      expect(formatPercent(15, 1)).toBe(ltr('15.0%'));
      expect(formatPercent(100, 0)).toBe(ltr('100%'));
    }
  });
});
