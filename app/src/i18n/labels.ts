// Labels of stored values. A gender, relation, subtribe or place is stored as
// its English value ("Male", "Wife", "Hakim khil") and compared as such; only
// what the member reads is translated. A value the catalogue does not know (a
// relation the member typed) shows as it is.
import { describeError } from '@talvero/common/describe_error';
import { BackendError } from '../backend/types';
import { currentLanguage, hasText, t, type TextKey } from '.';
import { failureText } from './failure';

export type ValueGroup = 'genders' | 'relations' | 'subtribes' | 'places';

export function valueLabel(group: ValueGroup, value: string): string {
  const key = `${group}.${value}`;
  return hasText(key) ? t(key as TextKey) : value;
}

/** A payment's status as the member reads it: as stored in English, the known ones translated otherwise. */
export function paymentStatusLabel(status: string): string {
  if (currentLanguage() === 'en') return status;
  const key = `paymentStatuses.${status.toLowerCase()}`;
  return hasText(key) ? t(key as TextKey) : status;
}

/**
 * What a failure says to the member. English keeps the failing part's own
 * description; in another language a back-end failure is told from its code and
 * one of ours from its key, never from its English text.
 */
export function describeFailure(e: unknown): string {
  if (currentLanguage() === 'en') return describeError(e);
  const own = failureText(e);
  if (own) {
    const values: Record<string, string> = {};
    for (const [k, v] of Object.entries(own.values)) values[k] = typeof v === 'string' ? v : describeFailure(v);
    return t(own.key, values);
  }
  if (e instanceof BackendError) {
    const key = `backendErrors.${e.code}`;
    return hasText(key) ? t(key as TextKey) : t('failures.other', { code: e.code });
  }
  return t('failures.unexpected');
}
