// The console's Language control: each language offered in its own script, the
// control named with the English word too, so a clerk who cannot read the language
// on show still finds the way back.
import { useId } from 'react';
import { CONSOLE_LANGUAGES, isConsoleLanguage, setConsoleLanguage, useConsoleTexts } from '../i18n';

const NAMES = { en: 'English', ur: 'اردو' } as const;

export function LanguageControl({ className = '' }: { className?: string }) {
  const { t, language } = useConsoleTexts();
  const id = useId();
  return (
    <div className={`language-control ${className}`}>
      <label htmlFor={id}>{t('frame.language')}</label>
      <select
        id={id}
        value={language}
        onChange={(e) => {
          if (isConsoleLanguage(e.target.value)) void setConsoleLanguage(e.target.value);
        }}
      >
        {CONSOLE_LANGUAGES.map((l) => (
          <option key={l} value={l} lang={l}>
            {NAMES[l]}
          </option>
        ))}
      </select>
    </div>
  );
}
