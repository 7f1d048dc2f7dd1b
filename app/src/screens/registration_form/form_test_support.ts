// For the form's tests: states reached through the form's own actions, and the calendar.
import { act, fireEvent, waitFor } from '@testing-library/react';
import { expect } from 'vitest';
import { formReducer, initialFormState, type FormAction, type FormState } from './form_model';

export function apply(state: FormState, ...actions: FormAction[]): FormState {
  return actions.reduce(formReducer, state);
}

/** The applicant section filled as a user would, with blanks around the texts; no photograph. */
export function filledApplicant(state: FormState = initialFormState()): FormState {
  return apply(
    state,
    { type: 'applicantTextChanged', field: 'name', value: '  Ali Khan ' },
    { type: 'applicantDobPicked', dob: new Date(1990, 4, 14) },
    { type: 'applicantGenderChosen', gender: 'Male' },
    { type: 'applicantTextChanged', field: 'mobile', value: ' 03001234567 ' },
    { type: 'applicantTextChanged', field: 'fatherName', value: ' Hassan ' },
    { type: 'applicantTextChanged', field: 'bankName', value: ' HBL ' },
    { type: 'applicantTextChanged', field: 'nic', value: ' 1234512345671 ' },
    { type: 'applicantTextChanged', field: 'accountNo', value: ' 0042 ' },
    { type: 'applicantSubtribeChosen', subtribe: 'Jalal' },
  );
}

/** The family section, reached through a complete applicant section. */
export const atFamily = (state?: FormState) => apply(filledApplicant(state), { type: 'applicantSaved' });

/** A pending family member in the entry area, not added yet. */
export function withPending(state: FormState, name: string, dob: Date, relation = 'Son'): FormState {
  return apply(
    state,
    { type: 'memberRelationChosen', relation },
    { type: 'memberNameChanged', value: name },
    { type: 'memberDobPicked', dob },
  );
}

/**
 * Taps what opens the calendar and waits until it is presented, as a user sees
 * it before tapping in it. It always opens on 1 January 2000.
 */
export async function openCalendar(opener: HTMLElement): Promise<HTMLIonDatetimeElement> {
  fireEvent.click(opener);
  return waitFor(() => {
    const modal = document.querySelector('ion-modal.reg-date-modal.show-modal:not(.overlay-hidden)');
    const dt = modal?.querySelector('ion-datetime');
    if (!dt) throw new Error('The calendar is not shown');
    if (dt.value !== '2000-01-01') throw new Error(`The calendar opened on ${String(dt.value)}`);
    return dt;
  });
}

/** Turns the calendar to a day ("YYYY-MM-DD"), as a tap on that day would. */
export function turnCalendarTo(dt: HTMLIonDatetimeElement, value: string): void {
  act(() => {
    dt.dispatchEvent(new CustomEvent('ionChange', { detail: { value }, bubbles: true }));
  });
}

export const calendarClosed = () => waitFor(() => expect(document.querySelector('ion-datetime')).toBeNull());
