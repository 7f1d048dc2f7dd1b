// The draft of a case's message, kept on the device while the member types and
// after a send that could not reach the server; the photograph picked for it; and
// what the member reads when a send fails.
import { CASE_LIMITS } from '@talvero/common/domain/cases';
import { useEffect, useRef, useState } from 'react';
import { t as text } from '../../i18n';
import { describeFailure } from '../../i18n/labels';
import { pickImageFromGallery, releasePreview, withPreview, type PickedImage } from '../../platform/gallery';
import { sendProblem } from '../../services/case_service';
import { DraftService } from '../../services/draft_service';
import { palette } from '../../theme/app_theme';
import { showMessageBar } from '../../ui/message_bar';
import { useIsShown } from '../../ui/navigator';

/** A pause in typing after which the draft is kept. */
const DRAFT_DELAY_MS = 500;

export const bar = (message: string, color: string, whileShown?: () => boolean) =>
  showMessageBar({ message, color, whileShown });

/** What the member reads when a send fails: offline (kept for later), refused, or another failure. */
export function sendFailureBar(e: unknown, whileShown: () => boolean): void {
  switch (sendProblem(e)) {
    case 'offline':
      return bar(text('cases.keptOffline'), palette.standardOrange, whileShown);
    case 'refused':
      return bar(text('cases.refused'), palette.standardRed, whileShown);
    default:
      return bar(text('cases.notSent', { description: describeFailure(e) }), palette.standardRed, whileShown);
  }
}

/**
 * The photograph and the draft of a message on one screen: restored when it opens,
 * kept after a pause in typing and when the screen closes.
 */
export function useCaseDraft<T extends { text: string }>(name: string, empty: T, onRestored: (data: T) => void) {
  const isShown = useIsShown();
  const [drafts] = useState(() => new DraftService<T>(name));
  const [photo, setPhotoState] = useState<PickedImage | null>(null);
  const latest = useRef<T>(empty);
  const keptPhoto = useRef<Blob | null | undefined>(undefined);
  const photoRef = useRef<PickedImage | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const on = useRef(false);

  const keepNow = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    if (!on.current) return;
    const data = latest.current;
    const blob = photoRef.current?.blob ?? null;
    if (data.text.trim() === '' && !blob && !(data as { attempt?: unknown }).attempt) {
      void drafts.discard();
      keptPhoto.current = null;
      return;
    }
    void drafts.save(data);
    if (blob !== keptPhoto.current) {
      keptPhoto.current = blob;
      void drafts.savePhoto(blob);
    }
  };

  useEffect(() => {
    void (async () => {
      const kept = await drafts.load();
      if (!isShown()) return;
      if (kept) {
        const picture = kept.photo ? await withPreview(kept.photo).catch(() => null) : null;
        if (!isShown()) return releasePreview(picture);
        latest.current = { ...empty, ...kept.data };
        keptPhoto.current = kept.photo;
        photoRef.current = picture;
        setPhotoState(picture);
        onRestored(latest.current);
      }
      on.current = true;
    })();
    const onHide = () => {
      if (document.visibilityState === 'hidden') keepNow();
    };
    document.addEventListener('visibilitychange', onHide);
    window.addEventListener('pagehide', keepNow);
    return () => {
      document.removeEventListener('visibilitychange', onHide);
      window.removeEventListener('pagehide', keepNow);
      keepNow();
      releasePreview(photoRef.current);
    };
    // Once, for the screen's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return {
    photo,
    /** The draft's data as last changed. */
    current: () => latest.current,
    change(data: T) {
      latest.current = data;
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(keepNow, DRAFT_DELAY_MS);
    },
    /** Keeps the draft at once (before a send, say); resolves once it is written. */
    async keep(data: T) {
      latest.current = data;
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
      if (on.current) await drafts.save(data);
    },
    setPhoto(p: PickedImage | null) {
      if (photoRef.current !== p) releasePreview(photoRef.current);
      photoRef.current = p;
      setPhotoState(p);
      keepNow();
    },
    /** The message went: its draft goes, and what is typed next is a draft of its own. */
    async done() {
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
      latest.current = empty;
      await drafts.discard();
    },
  };
}

/** Why a message, trimmed, cannot be sent; null when it can. */
export function messageRefusal(body: string): string | null {
  if (body === '') return text('cases.enterMessage');
  if (body.length > CASE_LIMITS.messageChars) return text('cases.messageTooLong', { max: CASE_LIMITS.messageChars });
  return null;
}

/** Picks a picture from the gallery; a failure to pick is told in the red bar. */
export async function pickCasePhoto(isShown: () => boolean): Promise<PickedImage | null> {
  try {
    const image = await pickImageFromGallery();
    return image && isShown() ? image : null;
  } catch (e) {
    if (isShown()) bar(text('form.pickFailed', { description: describeFailure(e) }), palette.standardRed, isShown);
    return null;
  }
}
