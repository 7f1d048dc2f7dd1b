// How the console names a case's kind and shows its state.
import type { CaseKind, CaseState } from '@talvero/common/domain/cases';

export const KIND_NAMES: Record<CaseKind, string> = {
  question: 'Question',
  payment: 'Payment problem',
  registration: 'Registration',
  other: 'Other',
};

// Open cases wait for the office; answered ones for the member.
const STATE_CLASS: Record<CaseState, string> = { open: 'amber', answered: 'blue', resolved: 'green', closed: 'grey' };

export function CaseStateBadge({ state, testId }: { state: CaseState; testId?: string }) {
  return (
    <span className={`badge badge--${STATE_CLASS[state]}`} data-testid={testId}>
      {state}
    </span>
  );
}
