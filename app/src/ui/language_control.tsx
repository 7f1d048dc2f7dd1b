// The language control of the login and home screens: each language is offered
// in its own script, and the control's name keeps the English word, so a member
// who cannot read the language on show still finds the way back.
import { globeOutline } from 'ionicons/icons';
import { useId } from 'react';
import { LANGUAGES, setLanguage, useTexts, isLanguage } from '../i18n';
import { Icon } from './icon';

export function LanguageControl({ className = '' }: { className?: string }) {
  const { t, language } = useTexts();
  const id = useId();
  return (
    <div className={`language-control ${className}`}>
      <Icon icon={globeOutline} className="language-control__icon" />
      <label htmlFor={id} className="language-control__label">
        {t('common.language')}
      </label>
      <select
        id={id}
        className="language-control__select"
        value={language}
        onChange={(e) => {
          if (isLanguage(e.target.value)) void setLanguage(e.target.value);
        }}
      >
        {LANGUAGES.map((l) => (
          <option key={l} value={l} lang={l}>
            {t(`languages.${l}`)}
          </option>
        ))}
      </select>
    </div>
  );
}
