// The form's modal calendar: it always opens on 1 January 2000 and offers the
// days from 1 January 1900 up to today. OK gives the date shown; Cancel, a tap
// outside or the back button give none.
import { IonButton, IonModal } from '@ionic/react';
import { dateText, parseIsoDate } from '@talvero/common/domain/dates';
import { useCallback, useRef, useState, type ReactElement } from 'react';
import { IonDatetime } from '../../ui/form_controls';
import { useCloseOnBack } from '../../ui/sheet';

const FIRST_DATE = '1900-01-01';
const INITIAL_DATE = '2000-01-01';

interface PickerRequest {
  key: number;
  resolve: (date: Date | null) => void;
}

/**
 * The calendar and the operation that opens it: `open` resolves with the chosen
 * date (local midnight), or null when the user cancels.
 */
export function useDatePicker(): { open: () => Promise<Date | null>; picker: ReactElement } {
  const [request, setRequest] = useState<PickerRequest | null>(null);
  const open = useCallback(
    () =>
      new Promise<Date | null>((resolve) => {
        let done = false;
        const once = (date: Date | null) => {
          if (done) return;
          done = true;
          setRequest(null);
          resolve(date);
        };
        setRequest({ key: Date.now(), resolve: once });
      }),
    [],
  );
  return { open, picker: <DatePicker request={request} /> };
}

function DatePicker({ request }: { request: PickerRequest | null }) {
  // The request on show; a late dismissal must not answer a newer one.
  const shown = useRef<PickerRequest | null>(null);
  const modal = useRef<HTMLIonModalElement>(null);
  useCloseOnBack(request !== null, () => void modal.current?.dismiss());
  return (
    <IonModal
      ref={modal}
      isOpen={request !== null}
      className="reg-date-modal"
      onWillPresent={() => (shown.current = request)}
      onDidDismiss={() => {
        shown.current?.resolve(null);
        shown.current = null;
      }}
    >
      {request && <Calendar key={request.key} request={request} />}
    </IonModal>
  );
}

function Calendar({ request }: { request: PickerRequest }) {
  // Opens on 1 January 2000 every time, whatever was chosen before.
  const chosen = useRef(INITIAL_DATE);
  return (
    <div className="reg-date-modal__body">
      <IonDatetime
        presentation="date"
        value={INITIAL_DATE}
        min={FIRST_DATE}
        max={dateText(new Date())}
        onIonChange={(e) => {
          if (typeof e.detail.value === 'string') chosen.current = e.detail.value;
        }}
      />
      <div className="reg-date-modal__buttons">
        <IonButton fill="clear" onClick={() => request.resolve(null)}>
          Cancel
        </IonButton>
        <IonButton fill="clear" onClick={() => request.resolve(parseIsoDate(chosen.current))}>
          OK
        </IonButton>
      </div>
    </div>
  );
}
