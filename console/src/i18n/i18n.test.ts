// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { consoleEn } from './en';
import { consoleUr, consoleUrReview } from './ur';
import { dayText, pkr } from '../format';
import { consoleLanguage, ct, setConsoleLanguage } from '.';

/**
 * A catalogue as the tests walk it: groups nested to any depth, with strings as leaves.
 */
type Tree = { readonly [key: string]: string | Tree };
/**
 * Flattens a catalogue to pairs of dotted key and text: `{ frame: { menu: 'Menu' } }` gives
 * `['frame.menu', 'Menu']`. The prefix already ends in a dot when it is passed down.
 */
function texts(tree: Tree, prefix = ''): [string, string][] {
  return Object.entries(tree).flatMap(([k, v]) =>
    typeof v === 'string' ? [[prefix + k, v]] : texts(v, `${prefix}${k}.`),
  );
}
/**
 * Sorted, since Urdu word order may put the same values in another order; a value used twice must
 * appear twice in both.
 */
const placeholders = (text: string) => [...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]).sort();

// The language is shared by the whole i18next instance, so a test that switches it would leak into
// the next one.
afterEach(async () => {
  await setConsoleLanguage('en', { remember: false });
});

describe("the console's catalogue", () => {
  const english = new Map(texts(consoleEn));
  const urdu = new Map(texts(consoleUr));

  it('has every English text in Urdu, none empty, with the same values put in', () => {
    // Comparing the keys first is what makes `english.get(key)!` below hold a text for each Urdu
    // key.
    expect([...urdu.keys()].sort()).toEqual([...english.keys()].sort());
    for (const [key, text] of urdu) {
      expect(text.trim(), key).not.toBe('');
      expect(placeholders(text), key).toEqual(placeholders(english.get(key)!));
    }
  });

  it('writes Urdu in its own script, apart from names, codes and the word that finds the way back', () => {
    // The global flag strips every occurrence; one Latin letter left over fails the text.
    const latinAllowed =
      /TALVERO|\(Language\)|\{\{\w+\}\}|CSV|\.csv|API|PKR|CNIC|IBAN|HBL|ID|PUBLIC_URL|README|Firebase|payments/g;
    for (const [key, text] of urdu) expect(text.replace(latinAllowed, ''), key).not.toMatch(/[A-Za-z]/);
  });

  it('marks for a native reader only texts it has', () => {
    for (const key of consoleUrReview) expect(urdu.has(key), key).toBe(true);
  });

  it('switches at once, and writes dates and amounts the way the member app does in that language', async () => {
    expect(ct('sections.households')).toBe('Households');
    expect([dayText('2024-03-05'), pkr(625.025)]).toEqual(['Mar 05, 2024', 'PKR 625.02']);
    await setConsoleLanguage('ur', { remember: false });
    expect(consoleLanguage()).toBe('ur');
    expect(ct('sections.households')).toBe(consoleUr.sections.households);
    // The escapes are Unicode's left-to-right isolate and its end, which keep the digits in order
    // within right-to-left text.
    expect([dayText('2024-03-05'), pkr(625.025)]).toEqual(['05 مارچ، 2024', '\u2066625.02\u2069 روپے']);
    expect(document.documentElement.dir).toBe('rtl');
  });
});
