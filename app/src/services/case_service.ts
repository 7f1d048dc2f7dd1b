// The member's cases: follow them live, open one, write in one, rate the answer.
// A send that may or may not have reached the server (the link dropped on the way)
// is tried again with the same case number, message id and photograph name, and
// first looks whether it did arrive, so a message is never stored twice.
import {
  CASE_COLLECTION,
  caseId as idOf,
  memberMessageId,
  openingCase,
  parseCase,
  parseCases,
  type CaseKind,
  type CasePayment,
  type CaseRating,
  type CaseRecord,
} from '@talvero/common/domain/cases';
import { backend } from '../backend';
import {
  BackendError,
  isConnectionFailure,
  SERVER_TIME,
  type Backend,
  type DocumentSnapshot,
  type WriteData,
} from '../backend/types';
import { describedFailure, failureText } from '../i18n/failure';
import type { PickedImage } from '../platform/gallery';
import { StorageService } from './storage_service';
import { liveQueryStream, type Stream } from './stream';

export type { CaseKind, CasePayment, CaseRating, CaseRecord } from '@talvero/common/domain/cases';

/** Where a send aimed, kept with the draft so that Send tried again aims at the same place. */
export interface SendAttempt {
  caseId: string;
  messageId: string;
  /** The photograph's object name, and its URL once stored. */
  fileName: string | null;
  photoUrl: string | null;
}

export interface NewCase {
  kind: CaseKind;
  text: string;
  payment: CasePayment | null;
}

/** Why a send failed: no connection (the draft waits for the next Send), refused by the rules, or another failure. */
export function sendProblem(e: unknown): 'offline' | 'refused' | 'other' {
  // A photograph that could not be stored says why in its cause.
  if (isConnectionFailure(e) || isConnectionFailure(failureText(e)?.values.description)) return 'offline';
  return (e as BackendError | null)?.code === 'permission-denied' ? 'refused' : 'other';
}

const notSignedIn = () => describedFailure('cases.notSignedIn', 'You are not signed in. Please sign in again.');

/** The server's answer, never the copy kept on the device: a send must know what is stored. */
function fresh(snap: DocumentSnapshot): DocumentSnapshot {
  if (snap.cached)
    throw new BackendError('unavailable', 'The server cannot be reached. Check your connection and try again.');
  return snap;
}

export class CaseService {
  private readonly handles: Pick<Backend, 'auth' | 'documents'>;
  private readonly storage: StorageService;

  constructor(handles: Pick<Backend, 'auth' | 'documents' | 'objects'> = backend(), storage?: StorageService) {
    this.handles = handles;
    this.storage = storage ?? new StorageService(handles.objects);
  }

  get currentUserId(): string | null {
    return this.handles.auth.currentUser()?.uid ?? null;
  }

  /** The account's cases, newest first, live. */
  getMyCases(): Stream<CaseRecord[]> {
    const uid = this.currentUserId;
    const documents = this.handles.documents;
    return liveQueryStream((onList, onError) => {
      if (!uid) throw notSignedIn();
      return documents.watchWhere(CASE_COLLECTION, 'userId', uid, onList, onError);
    }, parseCases);
  }

  /** One case, live: a list of it alone, empty while it is not (or no longer) there. */
  getCase(id: string): Stream<CaseRecord[]> {
    const mine = this.getMyCases();
    return {
      subscribe: (onValue, onError) =>
        mine.subscribe(
          (list, meta) =>
            onValue(
              list.filter((c) => c.id === id),
              meta,
            ),
          onError,
        ),
    };
  }

  private async read(id: string): Promise<CaseRecord | null> {
    const snap = fresh(await this.handles.documents.get(CASE_COLLECTION, id));
    if (!snap.exists || !snap.data) return null;
    const parsed = parseCase({ id, data: snap.data });
    if (!parsed.ok) throw new Error(parsed.message);
    return parsed.value;
  }

  /** The photograph stored under the attempt's name (once), or null without one. */
  private async photo(uid: string, image: PickedImage | null, attempt: SendAttempt): Promise<string | null> {
    if (!image) return null;
    if (attempt.photoUrl) return attempt.photoUrl;
    attempt.photoUrl = await this.storage.uploadImage(image, uid, attempt.fileName!);
    return attempt.photoUrl;
  }

  /**
   * Where a message goes, kept before its photograph is stored and again after, so that
   * a retry aims at the same place and stores no second photograph.
   */
  private async aim(
    uid: string,
    caseId: string,
    messageId: string,
    image: PickedImage | null,
    previous: SendAttempt | null,
    keep: (attempt: SendAttempt) => Promise<void>,
  ): Promise<{ attempt: SendAttempt; photoUrl: string | null }> {
    const attempt: SendAttempt = {
      caseId,
      messageId,
      fileName: image ? (previous?.fileName ?? `case_${Date.now()}.jpg`) : null,
      photoUrl: image ? (previous?.photoUrl ?? null) : null,
    };
    await keep(attempt);
    const photoUrl = await this.photo(uid, image, attempt);
    await keep(attempt);
    return { attempt, photoUrl };
  }

  private message(text: string, photoUrl: string | null): WriteData {
    return { from: 'member', text, at: SERVER_TIME, ...(photoUrl ? { photoUrl } : {}) };
  }

  /**
   * Opens a case with its first message; gives its id. `known` is the highest case
   * number the member is known to have (where to start looking for a free one);
   * `keep` is told where the send aims before anything is written.
   */
  async openCase(
    c: NewCase,
    image: PickedImage | null,
    previous: SendAttempt | null,
    keep: (attempt: SendAttempt) => Promise<void>,
    known = 0,
  ): Promise<string> {
    const uid = this.currentUserId;
    if (!uid) throw notSignedIn();
    const text = c.text.trim();
    // An earlier Send may have arrived: then it is done.
    if (previous) {
      const there = await this.read(previous.caseId);
      if (there) {
        const first = there.messages.find((m) => m.id === memberMessageId(1));
        if (there.userId === uid && first?.text === text) return there.id;
      }
    }
    for (let tries = 0; ; tries++) {
      let n = Math.max(known, 0) + 1;
      // The first free number: the server refuses any other.
      while (await this.read(idOf(uid, n))) n++;
      const { attempt, photoUrl } = await this.aim(uid, idOf(uid, n), memberMessageId(1), image, previous, keep);
      try {
        await this.handles.documents.set(
          CASE_COLLECTION,
          attempt.caseId,
          openingCase(
            {
              userId: uid,
              number: n,
              kind: c.kind,
              payment: c.kind === 'payment' && c.payment ? { ...c.payment } : null,
              text,
              photoUrl,
            },
            SERVER_TIME,
          ) as WriteData,
        );
        return attempt.caseId;
      } catch (e) {
        // Another device of the member's took this number meanwhile: take the next one, once.
        if (tries === 0 && (e as BackendError).code === 'permission-denied' && (await this.read(attempt.caseId))) {
          known = n;
          previous = attempt;
          continue;
        }
        throw e;
      }
    }
  }

  /** Adds the member's message to a case (reopening it when it was resolved). */
  async sendMessage(
    id: string,
    text: string,
    image: PickedImage | null,
    previous: SendAttempt | null,
    keep: (attempt: SendAttempt) => Promise<void>,
  ): Promise<void> {
    const uid = this.currentUserId;
    if (!uid) throw notSignedIn();
    const body = text.trim();
    for (let tries = 0; ; tries++) {
      const c = await this.read(id);
      if (!c) throw describedFailure('cases.notFound', 'This case is no longer there.');
      const sent = (mid: string) => c.messages.some((m) => m.id === mid && m.from === 'member' && m.text === body);
      if (previous && previous.caseId === id && sent(previous.messageId)) return;
      const k = c.memberCount + 1;
      const { attempt, photoUrl } = await this.aim(uid, id, memberMessageId(k), image, previous, keep);
      try {
        await this.handles.documents.set(
          CASE_COLLECTION,
          id,
          {
            messages: { [attempt.messageId]: this.message(body, photoUrl) },
            memberCount: k,
            state: 'open',
            lastMemberAt: SERVER_TIME,
            updatedAt: SERVER_TIME,
          },
          { merge: true },
        );
        return;
      } catch (e) {
        // The office or another device wrote meanwhile: look again, once.
        if (tries === 0 && (e as BackendError).code === 'permission-denied') {
          previous = attempt;
          continue;
        }
        throw e;
      }
    }
  }

  /** The member's word on the answer of a resolved case. */
  async rate(id: string, rating: CaseRating): Promise<void> {
    if (!this.currentUserId) throw notSignedIn();
    await this.handles.documents.set(CASE_COLLECTION, id, { rating, updatedAt: SERVER_TIME }, { merge: true });
  }
}
