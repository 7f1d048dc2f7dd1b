// The app's languages: English (always at hand, the default), Urdu and Pashto
// (each with its catalogue and typeface loaded only when chosen). The choice is
// kept on the device and applied at once; the page turns right to left for Urdu
// and Pashto.
import i18next from 'i18next';
import { initReactI18next, useTranslation } from 'react-i18next';
import { preferences } from '../platform/preferences';
import { en, type Catalogue, type TextKey } from './en';

export type { TextKey } from './en';

export type Language = 'en' | 'ur' | 'ps';
export const LANGUAGES: readonly Language[] = ['en', 'ur', 'ps'];

/** The locale each language formats numbers and dates with. */
export const LOCALES: Record<Language, string> = { en: 'en-US', ur: 'ur-PK', ps: 'ps-PK' };

/** Where the choice is kept on the device. */
export const LANGUAGE_KEY = 'language';

declare module 'i18next' {
  interface CustomTypeOptions {
    defaultNS: 'translation';
    resources: { translation: typeof en };
  }
}

void i18next.use(initReactI18next).init({
  lng: 'en',
  fallbackLng: 'en',
  resources: { en: { translation: en } },
  // React escapes what it draws; a value put into a text is never read as markup or a key.
  interpolation: { escapeValue: false, skipOnVariables: true },
  initAsync: false,
  react: { useSuspense: false },
});

const catalogues: Record<Exclude<Language, 'en'>, () => Promise<Catalogue>> = {
  ur: async () => (await import('./ur')).ur,
  ps: async () => (await import('./ps')).ps,
};

// Regular and bold only (a semi-bold text takes the bold face): Nastaliq's files are large,
// about 160 KB a weight, and each is fetched only when its text first shows.
const typefaces: Record<Exclude<Language, 'en'>, () => Promise<unknown>> = {
  ur: () =>
    Promise.all([import('@fontsource/noto-nastaliq-urdu/400.css'), import('@fontsource/noto-nastaliq-urdu/700.css')]),
  ps: () =>
    Promise.all([import('@fontsource/noto-naskh-arabic/400.css'), import('@fontsource/noto-naskh-arabic/700.css')]),
};

const FACES: Record<Exclude<Language, 'en'>, string> = { ur: 'Noto Nastaliq Urdu', ps: 'Noto Naskh Arabic' };
/** How long a switch waits for the typeface before showing its texts anyway. */
const TYPEFACE_WAIT_MS = 1500;

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value);
}

export function currentLanguage(): Language {
  const l = i18next.language;
  return isLanguage(l) ? l : 'en';
}

export const isRightToLeft = (language: Language = currentLanguage()) => language !== 'en';

type Translate = (key: string, values: Record<string, string | number>) => string;

/** A text of the current language, for code outside a screen's drawing (services, message bars). */
export function t(key: TextKey, values?: Record<string, string | number>): string {
  // The keys are checked here; i18next's own typing of each text's values is not used.
  return (i18next.t as unknown as Translate)(key, values ?? {});
}

/** Whether the catalogue has a text under this key. */
export function hasText(key: string): boolean {
  return i18next.exists(key);
}

function applyToDocument(language: Language) {
  const root = document.documentElement;
  root.lang = LOCALES[language];
  root.dir = isRightToLeft(language) ? 'rtl' : 'ltr';
}

async function waitForTypeface(language: Exclude<Language, 'en'>) {
  if (typeof document === 'undefined' || !document.fonts?.load) return;
  const face = FACES[language];
  await Promise.race([
    Promise.all([document.fonts.load(`400 16px "${face}"`, 'ا'), document.fonts.load(`700 16px "${face}"`, 'ا')]),
    new Promise((resolve) => setTimeout(resolve, TYPEFACE_WAIT_MS)),
  ]).catch(() => undefined);
}

let switching = 0;

/**
 * Shows the app in a language: its catalogue and typeface are loaded first (the
 * texts switch once they are there), then every shown text follows, without a reload.
 * A later call wins over one still loading. `remember` keeps the choice on the device.
 */
export async function setLanguage(language: Language, { remember = true } = {}): Promise<void> {
  const mine = ++switching;
  if (language !== 'en' && !i18next.hasResourceBundle(language, 'translation')) {
    const [catalogue] = await Promise.all([catalogues[language](), typefaces[language]()]);
    i18next.addResourceBundle(language, 'translation', catalogue, true, true);
  }
  if (language !== 'en') await waitForTypeface(language);
  if (mine !== switching) return;
  await i18next.changeLanguage(language);
  applyToDocument(language);
  if (remember) {
    try {
      await preferences().setString(LANGUAGE_KEY, language);
    } catch {
      // The choice still holds for this run.
    }
  }
}

/** At start-up: the language chosen on this device earlier, English when none or unreadable. */
export async function restoreLanguage(): Promise<void> {
  let stored: string | null = null;
  try {
    stored = await preferences().getString(LANGUAGE_KEY);
  } catch {
    return;
  }
  if (isLanguage(stored) && stored !== currentLanguage()) await setLanguage(stored, { remember: false });
}

/**
 * The texts of the current language for a component; it draws again whenever
 * the language changes.
 */
export function useTexts() {
  const { t: translate, i18n } = useTranslation();
  const language = isLanguage(i18n.language) ? i18n.language : 'en';
  return {
    t: (key: TextKey, values?: Record<string, string | number>) =>
      (translate as unknown as Translate)(key, values ?? {}),
    language,
  };
}

export { i18next };
