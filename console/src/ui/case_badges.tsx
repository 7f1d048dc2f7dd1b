// How the console names a case's kind and shows its state.
import type { CaseKind, CaseState } from '@talvero/common/domain/cases';
import { ct, useConsoleTexts } from '../i18n';

export const KIND_NAMES: Record<CaseKind, string> = {
  question: 'Question',
  payment: 'Payment problem',
  registration: 'Registration',
  other: 'Other',
};

/** A case's kind in the console's language. */
export const kindName = (kind: CaseKind) => ct(`cases.kinds.${kind}`);

// Open cases wait for the office; answered ones for the member.
const STATE_CLASS: Record<CaseState, string> = { open: 'amber', answered: 'blue', resolved: 'green', closed: 'grey' };

export function CaseStateBadge({ state, testId }: { state: CaseState; testId?: string }) {
  const { t } = useConsoleTexts();
  return (
    <span className={`badge badge--${STATE_CLASS[state]}`} data-testid={testId}>
      {t(`cases.states.${state}`)}
    </span>
  );
}
