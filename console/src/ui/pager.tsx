// Previous and next under a long list, with where in it the rows shown are; nothing when one page holds it all.
import { useConsoleTexts } from '../i18n';

export function Pager({
  offset,
  pageSize,
  total,
  onPrevious,
  onNext,
  label,
}: {
  offset: number;
  pageSize: number;
  total: number;
  onPrevious: () => void;
  onNext: () => void;
  /** Makes it a navigation landmark of that name. */
  label?: string;
}) {
  const { t } = useConsoleTexts();
  if (total <= pageSize) return null;
  const buttons = (
    <>
      <button type="button" className="button button--quiet" disabled={offset <= 0} onClick={onPrevious}>
        {t('households.previous')}
      </button>
      <span>{t('households.range', { from: offset + 1, to: Math.min(offset + pageSize, total), total })}</span>
      <button type="button" className="button button--quiet" disabled={offset + pageSize >= total} onClick={onNext}>
        {t('households.next')}
      </button>
    </>
  );
  return label ? (
    <nav className="pager" aria-label={label}>
      {buttons}
    </nav>
  ) : (
    <div className="pager">{buttons}</div>
  );
}
