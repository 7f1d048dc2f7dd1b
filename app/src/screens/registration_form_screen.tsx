// The registration form: the applicant section, then the family section, from
// which the whole registration is saved. The rules live in the form model; this
// screen runs the operations that wait (CNIC, gallery, calendar, save).
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../ui/toolkit/app_bar';
import { IonButton } from '../ui/toolkit/button';
import { IonContent } from '../ui/toolkit/content';
import { arrowBack, documentTextOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { t as text, useTexts } from '../i18n';
import { describeFailure } from '../i18n/labels';
import { pickImageFromGallery, releasePreview, withPreview, type PickedImage } from '../platform/gallery';
import { DraftService } from '../services/draft_service';
import { PendingPhotoService } from '../services/pending_photo_service';
import { RegistrationService } from '../services/registration_service';
import { StorageService } from '../services/storage_service';
import { palette } from '../theme/app_theme';
import { showMessageBar } from '../ui/message_bar';
import { useIsShown, useNavigator } from '../ui/navigator';
import { openProgressDialog, type ProgressDialog } from '../ui/progress_dialog';
import { Screen, screenHeading } from '../ui/screen';
import { ApplicantSection } from './registration_form/applicant_section';
import { useDatePicker } from './registration_form/date_picker';
import { FamilySection } from './registration_form/family_section';
import {
  applicantProblem,
  applicantRecord,
  FAMILY_FULL,
  familyLimitProblem,
  familyLimitText,
  familyMemberProblem,
  familyRecords,
  formReducer,
  hasEntries,
  initialFormState,
  missingApplicantFields,
  missingMemberFields,
  pendingMemberProblem,
  toDraft,
  type FormAction,
  type FormDraft,
  type FormState,
} from './registration_form/form_model';
import './registration_form_screen.css';
import { Icon } from '../ui/icon';

/** The toolkit's own message-bar colour, for the hints of the family entry area. */
const DEFAULT_BAR_COLOR = 'var(--md-sys-color-inverse-surface, #313033)';
/** How long typing may pause before the draft is kept. */
const DRAFT_DELAY_MS = 250;
/** Room kept around a field or button brought into view. */
const REVEAL_MARGIN_PX = 16;
/** The longest the toolkit's scroll assist moves the page after an input takes focus. */
const SCROLL_ASSIST_MS = 450;

/**
 * Scrolls the form so the first field marked missing shows, and with it the button
 * that was pressed when both fit above the message bar; else the field at the top.
 */
async function revealFrom(content: HTMLIonContentElement, field: HTMLElement, button: HTMLElement | null) {
  const scroller = await content.getScrollElement();
  const view = scroller.getBoundingClientRect();
  const bar = document.querySelector('.message-bar')?.getBoundingClientRect();
  const visibleBottom = bar ? Math.min(view.bottom, bar.top) : view.bottom;
  const room = visibleBottom - view.top;
  const at = (r: DOMRect) => ({
    top: r.top - view.top + scroller.scrollTop,
    bottom: r.bottom - view.top + scroller.scrollTop,
  });
  const first = at(field.getBoundingClientRect());
  const top = first.top - REVEAL_MARGIN_PX;
  let target = top;
  if (button) {
    const bottom = at(button.getBoundingClientRect()).bottom + REVEAL_MARGIN_PX;
    // Both fit: move as little as needed to show both.
    if (bottom - top <= room) target = Math.min(Math.max(scroller.scrollTop, bottom - room), top);
  }
  const place = Math.max(0, target);
  scroller.scrollTop = place;
  // The toolkit's scroll assist may still be moving the page for the last input focused
  // (for up to 400 ms): the place is held until it is done.
  const until = performance.now() + SCROLL_ASSIST_MS;
  const hold = () => {
    if (Math.abs(scroller.scrollTop - place) > 1) scroller.scrollTop = place;
    if (performance.now() < until) requestAnimationFrame(hold);
  };
  requestAnimationFrame(hold);
}

/** The photograph's object for this picture: a save tried again stores it at the same name, once. */
interface KeptUpload {
  fileName: string;
  url: string | null;
}

export interface RegistrationDraft {
  form: FormDraft;
  upload: KeptUpload | null;
}

/**
 * The toolkit's plain message bar: across the foot of the screen, no icon, 4 seconds. A bar
 * about the form alone is dropped if the form has closed before its turn comes.
 */
const showBar = (message: string, color: string, whileShown?: () => boolean) =>
  showMessageBar({ message, color, floating: false, whileShown });

/**
 * The form's state behind a reducer. The operations that wait read `current()`
 * after each wait, so they see what the user changed meanwhile; `dispatch`
 * updates it at once and draws the form again.
 */
function useFormModel(start: () => FormState) {
  const [state, setState] = useState(start);
  const latest = useRef(state);
  const dispatch = useCallback((action: FormAction) => {
    latest.current = formReducer(latest.current, action);
    setState(latest.current);
  }, []);
  const current = useCallback(() => latest.current, []);
  return { state, dispatch, current };
}

export function RegistrationFormScreen() {
  return <RegistrationForm start={initialFormState} />;
}

/** The form screen from a given state: the app always opens it empty. */
export function RegistrationForm({ start }: { start: () => FormState }) {
  const { t } = useTexts();
  const navigator = useNavigator();
  const isShown = useIsShown();
  const { state, dispatch, current } = useFormModel(start);
  const [services] = useState(() => ({
    registrationService: new RegistrationService(),
    storageService: new StorageService(),
    drafts: new DraftService<RegistrationDraft>('registration'),
    pendingPhoto: new PendingPhotoService(),
  }));
  const content = useRef<HTMLIonContentElement>(null);
  const datePicker = useDatePicker();
  const [restored, setRestored] = useState(false);
  // The section whose empty required fields are marked, after its button found them.
  const [marking, setMarking] = useState<0 | 1 | null>(null);
  // Bumped to move focus to the first field marked, once it is drawn marked.
  const [revealing, setRevealing] = useState<{ button: HTMLElement | null } | null>(null);
  const familyHeading = useRef<HTMLHeadingElement>(null);
  const [focusFamily, setFocusFamily] = useState(0);
  const upload = useRef<(KeptUpload & { image: PickedImage }) | null>(null);
  const accountCnic = useRef<string | null>(null);
  // Drafts are kept once the kept one (if any) is back, and no more after a successful save.
  const drafting = useRef<'loading' | 'on' | 'off'>('loading');
  const pendingDraft = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The picture as last kept beside the draft (written only when it changes).
  const keptPhoto = useRef<Blob | null | undefined>(undefined);

  const keptUpload = (image: PickedImage | null) =>
    upload.current && upload.current.image === image
      ? { fileName: upload.current.fileName, url: upload.current.url }
      : null;
  const keepDraftNow = () => {
    if (pendingDraft.current) clearTimeout(pendingDraft.current);
    pendingDraft.current = null;
    if (drafting.current !== 'on') return;
    const form = current();
    if (!hasEntries(form, accountCnic.current)) return;
    void services.drafts.save({ form: toDraft(form), upload: keptUpload(form.applicantImage) });
    const photo = form.applicantImage?.blob ?? null;
    if (photo !== keptPhoto.current) {
      keptPhoto.current = photo;
      void services.drafts.savePhoto(photo);
    }
  };

  // As the member types, the form is kept on the device (a pause in typing writes it).
  useEffect(() => {
    if (drafting.current !== 'on') return;
    if (pendingDraft.current) clearTimeout(pendingDraft.current);
    pendingDraft.current = setTimeout(keepDraftNow, DRAFT_DELAY_MS);
    // Only the form's state counts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);

  // The form's small copy of a picture goes when the picture is replaced or the form closes.
  const image = state.applicantImage;
  useEffect(() => () => releasePreview(image), [image]);

  // Leaving (the back control, the app closing) keeps what was typed last.
  useEffect(() => {
    const onHide = () => {
      if (document.visibilityState === 'hidden') keepDraftNow();
    };
    document.addEventListener('visibilitychange', onHide);
    window.addEventListener('pagehide', keepDraftNow);
    return () => {
      document.removeEventListener('visibilitychange', onHide);
      window.removeEventListener('pagehide', keepDraftNow);
      keepDraftNow();
    };
    // Once, for the screen's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const loadUserCNIC = async () => {
    let cnic: string | null = null;
    try {
      cnic = await services.registrationService.getUserCNIC();
      if (!isShown()) return;
    } catch {
      // No CNIC: the input stays empty and becomes editable.
    }
    accountCnic.current = cnic;
    dispatch({ type: 'cnicLoaded', cnic });
  };

  /** A draft kept on the device comes back, with its note; else the form starts empty. */
  const restoreDraft = async () => {
    const kept = await services.drafts.load();
    if (!isShown()) return;
    if (kept) {
      const picture = kept.photo ? await withPreview(kept.photo) : null;
      if (!isShown()) return releasePreview(picture);
      upload.current = picture && kept.data.upload ? { ...kept.data.upload, image: picture } : null;
      keptPhoto.current = kept.photo;
      dispatch({ type: 'draftRestored', draft: kept.data.form, image: picture });
      setRestored(true);
    }
    drafting.current = 'on';
    // A restored draft keeps its own NIC text.
    if (!kept) {
      keepDraftNow();
      await loadUserCNIC();
    }
  };
  useEffect(() => {
    // Not awaited: the form is usable while the draft and the CNIC arrive.
    void restoreDraft();
    // Once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const discardDraft = async () => {
    setRestored(false);
    if (pendingDraft.current) clearTimeout(pendingDraft.current);
    pendingDraft.current = null;
    upload.current = null;
    keptPhoto.current = null;
    dispatch({ type: 'draftDiscarded' });
    await services.drafts.discard();
    if (isShown()) await loadUserCNIC();
  };

  const pickDate = async (forApplicant: boolean) => {
    const dob = await datePicker.open(forApplicant ? text('form.dob') : text('form.memberDob'));
    if (!dob || !isShown()) return;
    dispatch(forApplicant ? { type: 'applicantDobPicked', dob } : { type: 'memberDobPicked', dob });
  };

  const pickImage = async () => {
    try {
      const image = await pickImageFromGallery();
      if (!image || !isShown()) return;
      dispatch({ type: 'applicantImagePicked', image });
    } catch (e) {
      if (isShown())
        showBar(text('form.pickFailed', { description: describeFailure(e) }), palette.standardRed, isShown);
    }
  };

  /** Marks the section's empty required fields and brings focus to the first. */
  const markMissing = (step: 0 | 1) => {
    setMarking(step);
    const active = document.activeElement;
    setRevealing({ button: active instanceof HTMLElement ? active.closest<HTMLElement>('ion-button') : null });
  };

  const saveApplicantData = () => {
    const problem = applicantProblem(current());
    if (problem) {
      showBar(text(problem), palette.standardRed, isShown);
      markMissing(0);
      return;
    }
    setMarking(null);
    dispatch({ type: 'applicantSaved' });
    void content.current?.scrollToTop(0);
    setFocusFamily((n) => n + 1);
  };

  const addFamilyMember = () => {
    const problem = familyMemberProblem(current());
    if (problem === FAMILY_FULL) {
      // Nothing to mark: the entry area keeps what was typed.
      showBar(familyLimitText('full'), DEFAULT_BAR_COLOR, isShown);
      return;
    }
    if (problem) {
      showBar(text(problem), DEFAULT_BAR_COLOR, isShown);
      markMissing(1);
      return;
    }
    setMarking(null);
    dispatch({ type: 'familyMemberAdded', today: new Date() });
  };

  // The family section's heading takes focus once the section shows.
  useEffect(() => {
    if (focusFamily > 0) familyHeading.current?.focus({ preventScroll: true });
  }, [focusFamily]);

  // Once the marks are drawn: focus on the first field marked, shown with the button pressed.
  useEffect(() => {
    if (!revealing) return;
    const section = document.querySelectorAll<HTMLElement>('.registration-form-screen .reg-section')[marking ?? 0];
    const field = section?.querySelector<HTMLElement>('.reg-field--invalid');
    const control = field?.querySelector<HTMLElement>('input:not(.cloned-input), select, button');
    setRevealing(null);
    if (!field || !control || !content.current) return;
    control.focus({ preventScroll: true });
    void revealFrom(content.current, field, revealing.button);
  }, [revealing, marking]);

  const saveRegistrationData = async () => {
    // One save at a time, even when a second tap lands before the button is drawn disabled.
    if (current().isSaving) return;
    const userId = services.registrationService.currentUserId;
    if (!userId) {
      showBar(text('form.notAuthenticated'), palette.standardRed, isShown);
      return;
    }
    // More family members than a registration holds: refused before anything is sent, nothing cut.
    const tooMany = familyLimitProblem(current());
    if (tooMany) {
      showBar(familyLimitText(tooMany), palette.standardRed, isShown);
      return;
    }
    dispatch({ type: 'savingChanged', isSaving: true });
    let dialog: ProgressDialog | null = null;
    try {
      let imageUrl: string | null = null;
      const image = current().applicantImage;
      // A save tried again with the same picture reuses its object: stored already, or at the same name.
      const kept = keptUpload(image);
      // The photograph as it would be stored, when it was made but could not be sent.
      const unsent: { photo: { fileName: string; bytes: Uint8Array } | null } = { photo: null };
      if (image && kept?.url) {
        imageUrl = kept.url;
      } else if (image) {
        if (isShown()) dialog = await openProgressDialog(text('form.uploading'));
        const fileName = kept?.fileName ?? `applicant_${Date.now()}.jpg`;
        upload.current = { image, fileName, url: null };
        keepDraftNow();
        try {
          imageUrl = await services.storageService.uploadImage(image, userId, fileName, (bytes) => {
            unsent.photo = { fileName, bytes };
          });
          unsent.photo = null;
          if (upload.current?.image === image) upload.current.url = imageUrl;
          keepDraftNow();
        } catch (e) {
          imageUrl = null;
          if (dialog) {
            await dialog.close();
            dialog = null;
            if (isShown())
              showBar(text('form.uploadFailed', { description: describeFailure(e) }), palette.standardOrange);
          }
        }
        if (dialog) {
          await dialog.close();
          dialog = null;
        }
      }

      const applicant = applicantRecord(current());
      // A member filled in but not added yet is part of the save.
      const problem = pendingMemberProblem(current());
      if (problem) {
        dispatch({ type: 'savingChanged', isSaving: false });
        if (isShown()) {
          showBar(text(problem), palette.standardRed, isShown);
          markMissing(1);
        }
        return;
      }
      dispatch({ type: 'pendingMemberTakenIn', today: new Date() });
      const familyMembers = familyRecords(current());

      const result = await services.registrationService.saveRegistrationData(applicant, familyMembers, imageUrl);
      dispatch({ type: 'savingChanged', isSaving: false });
      if (!isShown()) return;
      if (result.success) {
        // A photograph that could not go waits on the device as this registration's, and goes
        // when the connection allows (home says so); one that went replaces any waiting.
        const waiting = unsent.photo;
        if (waiting) void services.pendingPhoto.keep(waiting.fileName, waiting.bytes).catch(() => undefined);
        else if (imageUrl) void services.pendingPhoto.discard();
        // Saved: the draft has done its work.
        drafting.current = 'off';
        if (pendingDraft.current) clearTimeout(pendingDraft.current);
        void services.drafts.discard();
        showBar(text('form.saved'), palette.standardGreen);
        void navigator.pop();
      } else {
        showBar(result.error ?? text('form.saveFailed'), palette.standardRed, isShown);
      }
    } catch (e) {
      dispatch({ type: 'savingChanged', isSaving: false });
      if (isShown())
        showBar(text('common.anErrorOccurred', { description: describeFailure(e) }), palette.standardRed, isShown);
    } finally {
      // A progress dialog is global: never leave one behind.
      if (dialog) await dialog.close();
    }
  };

  return (
    <Screen className="registration-form-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton fill="clear" aria-label={t('common.back')} onClick={() => void navigator.pop()}>
              <Icon slot="icon-only" icon={arrowBack} flipRtl />
            </IonButton>
          </IonButtons>
          <IonTitle>
            <h1 className="app-bar-title" {...screenHeading}>
              {t('form.title')}
            </h1>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content} className="registration-form-screen__content">
        {restored && (
          <div className="reg-draft-note" role="note">
            <Icon icon={documentTextOutline} />
            <span className="reg-draft-note__text">{t('form.draftRestored')}</span>
            <button type="button" className="reg-draft-note__discard" onClick={() => void discardDraft()}>
              {t('form.discardDraft')}
            </button>
          </div>
        )}
        <ApplicantSection
          state={state}
          dispatch={dispatch}
          onPickImage={() => void pickImage()}
          onPickDate={() => void pickDate(true)}
          onNext={saveApplicantData}
          missing={marking === 0 ? missingApplicantFields(state) : []}
        />
        <FamilySection
          state={state}
          dispatch={dispatch}
          onPickDate={() => void pickDate(false)}
          onAdd={addFamilyMember}
          onSave={() => void saveRegistrationData()}
          missing={marking === 1 ? missingMemberFields(state) : []}
          headingRef={familyHeading}
        />
      </IonContent>
      {datePicker.picker}
    </Screen>
  );
}
