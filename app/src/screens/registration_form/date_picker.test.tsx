import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { expect, it } from 'vitest';
import { closeTopSheet } from '../../ui/sheet';
import { dateText } from '@talvero/common/domain/dates';
import { useDatePicker } from './date_picker';
import { calendarClosed, openCalendar, turnCalendarTo } from './form_test_support';

/** Opens the calendar on a tap and shows what it gave. */
function Host() {
  const { open, picker } = useDatePicker();
  const [answers, setAnswers] = useState<string[]>([]);
  return (
    <>
      <button type="button" onClick={() => void open().then((d) => setAnswers((a) => [...a, describe(d)]))}>
        Pick
      </button>
      <output>{answers.join(',')}</output>
      {picker}
    </>
  );
}
const describe = (d: Date | null) =>
  d === null ? 'none' : `${dateText(d)} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}.${d.getMilliseconds()}`;

const openPicker = () => openCalendar(screen.getByText('Pick'));
const answers = () => screen.getByRole('status').textContent;

it('runs from 1900 to today, always opens on 1 January 2000, and gives local midnight, or none when cancelled', async () => {
  render(<Host />);
  const dt = await openPicker();
  expect(dt.presentation).toBe('date');
  expect(dt.min).toBe('1900-01-01');
  expect(dt.max).toBe(dateText(new Date()));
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
  await waitFor(() => expect(answers()).toBe('2000-01-01 0:0:0.0,1990-05-14 0:0:0.0,none,none'));
});
