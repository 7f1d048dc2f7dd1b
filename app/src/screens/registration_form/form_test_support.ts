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

/** The date picker's three drop-downs. */
export interface Calendar {
  day: HTMLSelectElement;
  month: HTMLSelectElement;
  year: HTMLSelectElement;
}

/** The date the picker shows, as "YYYY-MM-DD". */
export function shownDate(c: Calendar): string {
  const pad = (n: string | number) => String(n).padStart(2, '0');
  return `${c.year.value}-${pad(Number(c.month.value) + 1)}-${pad(c.day.value)}`;
}

/**
 * Taps what opens the date picker and waits until it is presented, as a user sees
 * it before choosing in it. It always opens on 1 January 2000.
 */
export async function openCalendar(opener: HTMLElement): Promise<Calendar> {
  fireEvent.click(opener);
  return waitFor(() => {
    const modal = document.querySelector('ion-modal.reg-date-modal.show-modal:not(.overlay-hidden)');
    const selects = modal?.querySelectorAll('select');
    if (!selects || selects.length !== 3) throw new Error('The date picker is not shown');
    const c = { day: selects[0], month: selects[1], year: selects[2] };
    if (shownDate(c) !== '2000-01-01') throw new Error(`The date picker opened on ${shownDate(c)}`);
    return c;
  });
}

/** Turns the picker to a day ("YYYY-MM-DD"), as choosing year, month and day would. */
export function turnCalendarTo(c: Calendar, value: string): void {
  const [year, month, day] = value.split('-').map(Number);
  act(() => {
    fireEvent.change(c.year, { target: { value: String(year) } });
  });
  act(() => {
    fireEvent.change(c.month, { target: { value: String(month - 1) } });
  });
  act(() => {
    fireEvent.change(c.day, { target: { value: String(day) } });
  });
  if (shownDate(c) !== value) throw new Error(`The date picker shows ${shownDate(c)}, not ${value}`);
}

export const calendarClosed = () =>
  waitFor(() => expect(document.querySelector('ion-modal.reg-date-modal select')).toBeNull());
