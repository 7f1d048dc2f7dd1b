// A photograph that could not be sent when its registration was saved: its compressed
// bytes stay on the device as the registration's pending upload, and go when the
// connection allows, at the same name (so it is one object), after which the
// registration's "imageUrl" is set. Kept per account, like the drafts (signing in as
// another account or signing out forgets it).
import type { MemberRecord } from '@talvero/common/domain/registration';
import { registrationRecord } from '@talvero/common/domain/registration';
import { backend } from '../backend';
import { backoffDelay } from '../backend/connection';
import { accountPrefix } from '../backend/offline_cache';
import type { Backend } from '../backend/types';
import { deviceStore, type DeviceStore } from '../platform/device_store';

interface Kept {
  fileName: string;
  bytes: Blob;
  keptAt: number;
}

/** Pauses between tries while it cannot be sent (shortened at random); the last one repeats. */
export const RESEND_DELAYS_MS = [5_000, 15_000, 60_000, 300_000];

export type SendOutcome = 'sent' | 'none' | 'failed';

// Told when a photograph is kept or sent, so that home's note follows at once.
const listeners = new Set<() => void>();
const changed = () => listeners.forEach((l) => l());

export class PendingPhotoService {
  constructor(
    private readonly handles: Pick<Backend, 'auth' | 'documents' | 'objects' | 'connection'> = backend(),
    private readonly store: DeviceStore = deviceStore(),
    private readonly delaysMs: readonly number[] = RESEND_DELAYS_MS,
  ) {}

  private key(): { uid: string; key: string } | null {
    const uid = this.handles.auth.currentUser()?.uid;
    return uid ? { uid, key: `${accountPrefix(uid)}pending-photo` } : null;
  }

  /** Keeps the photograph of the registration just saved without it, to be sent later under `fileName`. */
  async keep(fileName: string, bytes: Uint8Array): Promise<void> {
    const at = this.key();
    if (!at) return;
    const kept: Kept = {
      fileName,
      bytes: new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
      keptAt: Date.now(),
    };
    await this.store.put(at.key, kept);
    changed();
  }

  /** Forgets it: a later save brought its own photograph, or none. */
  async discard(): Promise<void> {
    const at = this.key();
    if (!at) return;
    await this.store.delete(at.key).catch(() => undefined);
    changed();
  }

  /** Whether a photograph is waiting to be sent for the signed-in account. */
  async isPending(): Promise<boolean> {
    return (await this.kept()) !== null;
  }

  private async kept(): Promise<{ uid: string; key: string; photo: Kept } | null> {
    const at = this.key();
    if (!at) return null;
    try {
      const photo = await this.store.get<Kept>(at.key);
      return photo && typeof photo.fileName === 'string' && photo.bytes instanceof Blob ? { ...at, photo } : null;
    } catch {
      return null;
    }
  }

  /**
   * Sends a waiting photograph: stores it at users/{uid}/{fileName}, then sets its URL on the
   * registration as it is stored now (what else it holds is written back as it is; like every
   * save of the member's, it is under review again). A registration that is gone, or has a
   * photograph by now, needs it no more.
   */
  async sendNow(): Promise<SendOutcome> {
    const kept = await this.kept();
    if (!kept) return 'none';
    const { uid, key, photo } = kept;
    try {
      const path = `users/${uid}/${photo.fileName}`;
      await this.handles.objects.put(path, new Uint8Array(await photo.bytes.arrayBuffer()), 'image/jpeg');
      const url = await this.handles.objects.downloadUrl(path);
      const stored = await this.handles.documents.get('registrations', uid);
      // The copy kept on the device while offline is not the registration to write back.
      if (stored.cached) return 'failed';
      const fields = stored.exists ? stored.data : undefined;
      if (fields && !fields.imageUrl && fields.applicant && Array.isArray(fields.familyMembers)) {
        const record = registrationRecord(
          uid,
          fields.applicant as MemberRecord,
          fields.familyMembers as MemberRecord[],
          url,
        );
        await this.handles.documents.set('registrations', uid, record, { merge: true });
      }
      await this.store.delete(key);
      changed();
      return 'sent';
    } catch {
      return 'failed';
    }
  }

  /**
   * Sends the waiting photograph whenever the connection allows: now, each time the
   * connection comes back, and after growing pauses while it cannot. `onPending` hears
   * whether one is waiting, at once and after every change. Returns the function that stops.
   */
  sendWhenPossible(onPending: (pending: boolean) => void): () => void {
    let stopped = false;
    let attempt = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let running = false;
    const report = async () => {
      const pending = await this.isPending();
      if (!stopped) onPending(pending);
      return pending;
    };
    const tryNow = async () => {
      if (stopped || running) return;
      running = true;
      clearTimeout(timer);
      try {
        const outcome = await this.sendNow();
        if (stopped) return;
        if (outcome === 'failed') {
          timer = setTimeout(() => void tryNow(), backoffDelay(this.delaysMs, attempt++));
        } else {
          attempt = 0;
        }
        await report();
      } finally {
        running = false;
      }
    };
    const onChange = () => {
      void report().then((pending) => {
        if (pending) void tryNow();
      });
    };
    listeners.add(onChange);
    const unwatch = this.handles.connection.onChange((state) => {
      if (state === 'online') {
        attempt = 0;
        void tryNow();
      }
    });
    onChange();
    return () => {
      stopped = true;
      clearTimeout(timer);
      listeners.delete(onChange);
      unwatch();
    };
  }
}
