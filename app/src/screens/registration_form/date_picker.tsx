// The form's modal date picker: day, month and year, each on the device's own
// drop-down, which a keyboard and a screen reader work as well as a finger and
// which read right to left where the page does. It always opens on 1 January
// 2000 and offers the days from 1 January 1900 up to today. OK gives the date
// shown; Cancel, a tap outside or the back button give none.
import { IonButton } from '../../ui/toolkit/button';
import { lazy, Suspense, useCallback, useEffect, useId, useRef, useState, type ReactElement } from 'react';
import { useTexts } from '../../i18n';
import { formatInteger, monthName } from '../../i18n/format';
import { useCloseOnBack } from '../../ui/overlay_stack';

// The toolkit's modal comes when the picker is first opened: the form, which a member opens
// right after signing in on a slow link, opens without its weight.
const Modal = lazy(async () => ({ default: (await import('../../ui/toolkit/modal')).Modal }));

const FIRST_YEAR = 1900;
const INITIAL = { year: 2000, month: 0, day: 1 };

interface PickerRequest {
  key: number;
  /** The field the date is for; it names the dialog. */
  title: string;
  resolve: (date: Date | null) => void;
}

/**
 * The picker and the operation that opens it: `open` resolves with the chosen
 * date (local midnight), or null when the user cancels.
 */
export function useDatePicker(): { open: (title: string) => Promise<Date | null>; picker: ReactElement } {
  const [request, setRequest] = useState<PickerRequest | null>(null);
  const open = useCallback(
    (title: string) =>
      new Promise<Date | null>((resolve) => {
        let done = false;
        const once = (date: Date | null) => {
          if (done) return;
          done = true;
          setRequest(null);
          resolve(date);
        };
        setRequest({ key: Date.now(), title, resolve: once });
      }),
    [],
  );
  return { open, picker: <DatePicker request={request} /> };
}

function DatePicker({ request }: { request: PickerRequest | null }) {
  const { t } = useTexts();
  // The request on show; a late dismissal must not answer a newer one.
  const shown = useRef<PickerRequest | null>(null);
  const modal = useRef<HTMLIonModalElement>(null);
  const titleId = useId();
  useCloseOnBack(request !== null, () => void modal.current?.dismiss());
  // Drawn from its first opening on (its code is fetched then).
  const [wanted, setWanted] = useState(false);
  useEffect(() => {
    if (request) setWanted(true);
  }, [request]);
  if (!wanted && !request) return null;
  return (
    <Suspense fallback={null}>
      <Modal
        ref={modal}
        isOpen={request !== null}
        className="reg-date-modal"
        // The toolkit names its dialog once, when it is made: with what it is for, in every opening.
        aria-label={t('form.selectDate')}
        onWillPresent={() => (shown.current = request)}
        onDidDismiss={() => {
          shown.current?.resolve(null);
          shown.current = null;
        }}
      >
        {request && <Calendar key={request.key} request={request} titleId={titleId} />}
      </Modal>
    </Suspense>
  );
}

const daysIn = (year: number, month: number) => new Date(year, month + 1, 0).getDate();
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** The date shown, kept within 1 January 1900 and today. */
export function clampToToday(d: { year: number; month: number; day: number }, today: Date) {
  const year = Math.min(Math.max(d.year, FIRST_YEAR), today.getFullYear());
  const lastMonth = year === today.getFullYear() ? today.getMonth() : 11;
  const month = Math.min(d.month, lastMonth);
  const lastDay = year === today.getFullYear() && month === today.getMonth() ? today.getDate() : daysIn(year, month);
  return { year, month, day: Math.min(d.day, lastDay), lastMonth, lastDay };
}

function Calendar({ request, titleId }: { request: PickerRequest; titleId: string }) {
  const { t } = useTexts();
  // Opens on 1 January 2000 every time, whatever was chosen before.
  const [shownDate, setShownDate] = useState(INITIAL);
  const today = new Date();
  const d = clampToToday(shownDate, today);
  const ids = { day: useId(), month: useId(), year: useId() };
  const change = (part: 'day' | 'month' | 'year') => (e: React.ChangeEvent<HTMLSelectElement>) =>
    setShownDate({ ...d, [part]: Number(e.target.value) });
  // Day, month and year, in the order a date is read; each is the device's own drop-down.
  const parts = [
    { part: 'day', label: t('datePicker.day'), options: range(1, d.lastDay), text: formatInteger, className: '' },
    {
      part: 'month',
      label: t('datePicker.month'),
      options: range(0, d.lastMonth),
      text: monthName,
      className: 'reg-date-modal__part--month',
    },
    {
      part: 'year',
      label: t('datePicker.year'),
      options: range(FIRST_YEAR, today.getFullYear()),
      text: formatInteger,
      className: '',
    },
  ] as const;

  return (
    <div className="reg-date-modal__body">
      <h2 className="reg-date-modal__title" id={titleId}>
        {request.title}
      </h2>
      <div className="reg-date-modal__parts">
        {parts.map(({ part, label, options, text, className }) => (
          <div key={part} className={`reg-date-modal__part ${className}`}>
            <label htmlFor={ids[part]}>{label}</label>
            <select id={ids[part]} value={d[part]} onChange={change(part)}>
              {options.map((n) => (
                <option key={n} value={n}>
                  {text(n)}
                </option>
              ))}
            </select>
          </div>
        ))}
      </div>
      <div className="reg-date-modal__buttons">
        <IonButton fill="clear" onClick={() => request.resolve(null)}>
          {t('datePicker.cancel')}
        </IonButton>
        <IonButton fill="clear" onClick={() => request.resolve(new Date(d.year, d.month, d.day))}>
          {t('datePicker.ok')}
        </IonButton>
      </div>
    </div>
  );
}
