// The console's languages: English (the default) and Urdu, the office's. Its texts
// are a catalogue of its own beside the member app's, in the same i18next, so that
// dates, amounts and the page's direction come from the app's own formatting and
// switch with it. The choice is kept per browser.
import { useTranslation } from 'react-i18next';
import { currentLanguage, i18next, setLanguage } from '@app/i18n';
import { consoleEn, type ConsoleCatalogue, type ConsoleKey } from './en';

export type { ConsoleKey } from './en';

export type ConsoleLanguage = 'en' | 'ur';
export const CONSOLE_LANGUAGES: readonly ConsoleLanguage[] = ['en', 'ur'];

const NS = 'console';
/** Where this browser keeps the console's language. */
export const CONSOLE_LANGUAGE_KEY = 'talvero-office-language';

i18next.addResourceBundle('en', NS, consoleEn, true, true);

const catalogues: Record<Exclude<ConsoleLanguage, 'en'>, () => Promise<ConsoleCatalogue>> = {
  ur: async () => (await import('./ur')).consoleUr,
};

export function isConsoleLanguage(value: unknown): value is ConsoleLanguage {
  return typeof value === 'string' && (CONSOLE_LANGUAGES as readonly string[]).includes(value);
}

export function consoleLanguage(): ConsoleLanguage {
  const l = currentLanguage();
  return isConsoleLanguage(l) ? l : 'en';
}

type Translate = (key: string, options: Record<string, unknown>) => string;

/** A console text of the current language, for code outside a page's drawing. */
export function ct(key: ConsoleKey, values?: Record<string, string | number>): string {
  return (i18next.t as unknown as Translate)(key, { ...values, ns: NS });
}

/** The console in a language: its catalogue and the app's, the typeface and the page's direction. */
export async function setConsoleLanguage(language: ConsoleLanguage, { remember = true } = {}): Promise<void> {
  if (language !== 'en' && !i18next.hasResourceBundle(language, NS))
    i18next.addResourceBundle(language, NS, await catalogues[language](), true, true);
  await setLanguage(language, { remember: false });
  if (!remember) return;
  try {
    localStorage.setItem(CONSOLE_LANGUAGE_KEY, language);
  } catch {
    // Kept for this visit only.
  }
}

/** At start-up: the language this browser chose before, English when none. */
export async function restoreConsoleLanguage(): Promise<void> {
  let stored: string | null = null;
  try {
    stored = localStorage.getItem(CONSOLE_LANGUAGE_KEY);
  } catch {
    return;
  }
  if (isConsoleLanguage(stored) && stored !== 'en') await setConsoleLanguage(stored, { remember: false });
}

/** The console's texts for a component; it draws again when the language changes. */
export function useConsoleTexts() {
  // The app's typing knows its own namespace only: the console's is named at each call.
  const { t, i18n } = useTranslation();
  return {
    t: (key: ConsoleKey, values?: Record<string, string | number>) =>
      (t as unknown as Translate)(key, { ...values, ns: NS }),
    language: isConsoleLanguage(i18n.language) ? i18n.language : ('en' as ConsoleLanguage),
  };
}
