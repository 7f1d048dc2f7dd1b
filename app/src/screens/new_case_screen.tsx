// Starting a case: its kind, the message, perhaps a photograph, and "Send". Opened
// from "My questions", from a payment's details sheet (a payment problem naming that
// payment) and from a rejected status (an appeal of the registration). What the
// member types is kept on the device; a Send without a connection keeps it for the
// next, which aims at the same case so that it is never stored twice.
import { IonContent } from '../ui/toolkit/content';
import { CASE_KINDS, type CaseKind, type CasePayment } from '@talvero/common/domain/cases';
import { useRef, useState } from 'react';
import { useTexts } from '../i18n';
import { CaseService, type SendAttempt } from '../services/case_service';
import { AppTheme, palette, textShade, withOpacity } from '../theme/app_theme';
import { caseKindLabel, CasePaymentCard, SECONDARY_TEXT } from '../ui/case_parts';
import { HeaderBand } from '../ui/header_band';
import { useIsShown, useNavigator } from '../ui/navigator';
import { Screen } from '../ui/screen';
import { CaseScreen } from './case_screen';
import { bar, messageRefusal, sendFailureBar, useCaseDraft } from './case_form/case_draft';
import { MessageField, PhotoPicker, SendButton } from './case_form/message_field';
import './new_case_screen.css';

const DARK = '#1F2937';

export interface NewCaseScreenProps {
  /** The kind to start with: a payment problem from a payment's sheet, a registration case from the status. */
  kind?: CaseKind;
  /** The payment a payment problem is about. */
  payment?: CasePayment | null;
  /** The highest case number the member is known to have. */
  known?: number;
}

interface NewCaseDraft {
  kind: CaseKind;
  text: string;
  attempt: SendAttempt | null;
}

export function NewCaseScreen({ kind: startKind, payment = null, known = 0 }: NewCaseScreenProps) {
  const { t } = useTexts();
  const navigator = useNavigator();
  const isShown = useIsShown();
  const [caseService] = useState(() => new CaseService());
  const fixedKind = payment ? 'payment' : null;
  const empty: NewCaseDraft = { kind: fixedKind ?? startKind ?? 'question', text: '', attempt: null };
  const [kind, setKind] = useState<CaseKind>(empty.kind);
  const [message, setMessage] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const busy = useRef(false);
  // One draft per starting point: a payment's, the appeal's, and the general one.
  const draftName = payment
    ? `case-payment/${payment.recordId}`
    : startKind === 'registration'
      ? 'case-appeal'
      : 'case-new';
  const draft = useCaseDraft<NewCaseDraft>(draftName, empty, (kept) => {
    setMessage(kept.text);
    if (!fixedKind) setKind(kept.kind);
  });

  const update = (change: Partial<NewCaseDraft>) => draft.change({ ...draft.current(), ...change });

  const send = async () => {
    if (busy.current) return;
    const body = message.trim();
    const refused = messageRefusal(body);
    if (refused) return setError(refused);
    setError(null);
    busy.current = true;
    setSending(true);
    try {
      const id = await caseService.openCase(
        { kind, text: body, payment: kind === 'payment' ? payment : null },
        draft.photo,
        draft.current().attempt,
        (attempt) => draft.keep({ kind, text: message, attempt }),
        known,
      );
      await draft.done();
      if (!isShown()) return;
      bar(t('cases.sent'), palette.standardGreen);
      void navigator.replace(<CaseScreen caseId={id} />, { transition: 'platform' });
    } catch (e) {
      if (!isShown()) return;
      sendFailureBar(e, isShown);
    } finally {
      busy.current = false;
      if (isShown()) setSending(false);
    }
  };

  return (
    <Screen className="new-case-screen">
      <HeaderBand
        title={t('cases.newTitle')}
        subtitle={t('cases.newSubtitle')}
        background="#f8f9fc"
        onBack={() => void navigator.pop()}
      />
      <IonContent className="new-case-screen__content">
        <form
          className="new-case"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            void send();
          }}
        >
          {payment ? (
            <CasePaymentCard payment={payment} />
          ) : (
            <fieldset className="new-case__kinds" disabled={sending}>
              <legend style={AppTheme.subheadingStyle(DARK, 15)}>{t('cases.kind')}</legend>
              {CASE_KINDS.map((k) => (
                <label
                  key={k}
                  className="new-case__kind"
                  data-checked={k === kind}
                  style={
                    k === kind
                      ? {
                          borderColor: palette.indigo,
                          background: withOpacity(palette.indigo, 0.08),
                          color: textShade(palette.indigo),
                        }
                      : undefined
                  }
                >
                  <input
                    type="radio"
                    name="kind"
                    value={k}
                    checked={k === kind}
                    onChange={() => {
                      setKind(k);
                      update({ kind: k });
                    }}
                  />
                  {caseKindLabel(k)}
                </label>
              ))}
            </fieldset>
          )}
          <div>
            <MessageField
              id="new-case-message"
              label={t('cases.message')}
              value={message}
              error={error}
              disabled={sending}
              onChange={(v) => {
                setMessage(v);
                if (error) setError(null);
                update({ text: v });
              }}
            />
            <p className="new-case__hint" style={AppTheme.bodyStyle(SECONDARY_TEXT, 13)}>
              {t('cases.messageHint')}
            </p>
          </div>
          <div>
            <p className="new-case__hint" style={AppTheme.bodyStyle(SECONDARY_TEXT, 13)}>
              {t('cases.photoOptional')}
            </p>
            <PhotoPicker photo={draft.photo} disabled={sending} isShown={isShown} onChange={(p) => draft.setPhoto(p)} />
          </div>
          <SendButton sending={sending} className="new-case__send" spinnerClassName="new-case__spinner" />
        </form>
      </IonContent>
    </Screen>
  );
}
