/*
 * Drives the date picker through a small host component, as a user would: open, turn the
 * drop-downs, then confirm or cancel. Each opening yields one promise, and the host appends its
 * outcome to a visible list, so the order and number of answers can be checked as one text. The
 * limits that depend on the current day are read from the real clock in the first test. The
 * clamping rule is tested apart from the dialog, with a fixed day passed in.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { expect, it } from 'vitest';
import { closeTopSheet } from '../../ui/sheet';
import { dateText } from '@talvero/common/domain/dates';
import { clampToToday, useDatePicker } from './date_picker';
import { calendarClosed, openCalendar, turnCalendarTo } from './form_test_support';

/** Opens the calendar on a tap and shows what it gave. */
function Host() {
  const { open, picker } = useDatePicker();
  // Appends through the updater form, since the handler waiting on the promise was made in an
  // earlier render and would otherwise add to an old list.
  const [answers, setAnswers] = useState<string[]>([]);
  return (
    <>
      <button type="button" onClick={() => void open('DOB').then((d) => setAnswers((a) => [...a, describe(d)]))}>
        Pick
      </button>
      <output>{answers.join(',')}</output>
      {picker}
    </>
  );
}
/**
 * Spells out the time down to the milliseconds, so a date that is not exactly local midnight fails
 * the comparison.
 */
const describe = (d: Date | null) =>
  d === null ? 'none' : `${dateText(d)} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}.${d.getMilliseconds()}`;

const openPicker = () => openCalendar(screen.getByText('Pick'));
/**
 * `output` has the role "status", which is how the list is found.
 */
const answers = () => screen.getByRole('status').textContent;

it('runs from 1900 to today, always opens on 1 January 2000, and gives local midnight, or none when cancelled', async () => {
  render(<Host />);
  const picker = await openPicker();
  const today = new Date();
  const options = (select: HTMLSelectElement) => [...select.options].map((o) => o.value);
  expect(options(picker.year)[0]).toBe('1900');
  expect(options(picker.year).at(-1)).toBe(String(today.getFullYear()));
  expect(options(picker.month)).toHaveLength(12);
  // The picker opens on January 2000, hence 31 days.
  expect(options(picker.day)).toHaveLength(31);
  // The dialog is named by the field it is for.
  expect(document.querySelector('ion-modal.reg-date-modal')).toHaveAttribute('aria-label', 'Select date');
  // The modal's own label is the same in every opening; the title given to `open` shows up as the
  // heading.
  expect(screen.getByRole('heading', { name: 'DOB' })).toBeInTheDocument();
  // In this year, nothing after today.
  act(() => {
    fireEvent.change(picker.year, { target: { value: String(today.getFullYear()) } });
  });
  // Months count from 0, so in June (5) six of them are on offer.
  expect(options(picker.month)).toHaveLength(today.getMonth() + 1);
  act(() => {
    fireEvent.change(picker.month, { target: { value: String(today.getMonth()) } });
  });
  expect(options(picker.day)).toHaveLength(today.getDate());
  turnCalendarTo(picker, '2000-01-01');
  fireEvent.click(screen.getByText('OK'));
  await calendarClosed();
  await waitFor(() => expect(answers()).toBe('2000-01-01 0:0:0.0'));

  turnCalendarTo(await openPicker(), '1990-05-14');
  fireEvent.click(screen.getByText('OK'));
  await calendarClosed();

  turnCalendarTo(await openPicker(), '1970-02-02');
  fireEvent.click(screen.getByText('Cancel'));
  await calendarClosed();

  // The back button closes it like Cancel.
  await openPicker();
  act(() => {
    expect(closeTopSheet()).toBe(true);
  });
  await calendarClosed();
  // One answer per opening: the dismissal that follows OK also resolves with null, but by then the
  // request has been answered.
  await waitFor(() => expect(answers()).toBe('2000-01-01 0:0:0.0,1990-05-14 0:0:0.0,none,none'));
});

// The months given here count from 0, those expected from 1. Year, month and day are limited in
// that order: 31 December 2024 first becomes June, then the 15th, while 1 September becomes 1 June
// because day 1 is already within the limit.
it.each([
  ['a day past the end of its month', { year: 2001, month: 1, day: 31 }, '2001-02-28'],
  ['29 February of a leap year', { year: 2000, month: 1, day: 29 }, '2000-02-29'],
  ['a year before 1900', { year: 1899, month: 5, day: 3 }, '1900-06-03'],
  ['a day after today', { year: 2024, month: 11, day: 31 }, '2024-06-15'],
  ['a month after this one', { year: 2024, month: 8, day: 1 }, '2024-06-01'],
])('keeps %s within the allowed days', (_, shown, expected) => {
  const d = clampToToday(shown, new Date(2024, 5, 15));
  const pad = (n: number) => String(n).padStart(2, '0');
  expect(`${d.year}-${pad(d.month + 1)}-${pad(d.day)}`).toBe(expected);
});
