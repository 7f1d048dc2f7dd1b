// Drafts kept on the device while the member types: plain data and, beside it,
// a picture. Each belongs to the signed-in account (kept under its User id, so
// signing in as another account or signing out forgets it); nothing is kept for
// nobody signed in.
import { backend } from '../backend';
import { accountPrefix } from '../backend/offline_cache';
import type { AuthBackend } from '../backend/types';
import { deviceStore, type DeviceStore } from '../platform/device_store';

export interface KeptDraft<T> {
  data: T;
  photo: Blob | null;
  savedAt: Date;
}

interface Stored<T> {
  data: T;
  savedAt: number;
}

export class DraftService<T> {
  private readonly auth: AuthBackend;

  constructor(
    private readonly name: string,
    handles: { auth: AuthBackend } = backend(),
    private readonly store: DeviceStore = deviceStore(),
  ) {
    this.auth = handles.auth;
  }

  private key(part: string): string | null {
    const uid = this.auth.currentUser()?.uid;
    return uid ? `${accountPrefix(uid)}draft/${encodeURIComponent(this.name)}/${part}` : null;
  }

  /** The account's draft, or null when there is none or it cannot be read. */
  async load(): Promise<KeptDraft<T> | null> {
    const dataKey = this.key('data');
    const photoKey = this.key('photo');
    if (!dataKey || !photoKey) return null;
    try {
      const stored = await this.store.get<Stored<T>>(dataKey);
      if (!stored || typeof stored !== 'object' || !('data' in stored)) return null;
      const photo = await this.store.get<Blob>(photoKey);
      return {
        data: stored.data,
        photo: photo instanceof Blob ? photo : null,
        savedAt: new Date(stored.savedAt),
      };
    } catch {
      return null;
    }
  }

  /** Keeps the draft's data; a device that refuses (full, say) only costs the draft. */
  async save(data: T): Promise<void> {
    const key = this.key('data');
    if (key) await this.store.put(key, { data, savedAt: Date.now() } satisfies Stored<T>).catch(() => undefined);
  }

  /** Keeps the picture beside the data, or forgets it; written only when it changes. */
  async savePhoto(photo: Blob | null): Promise<void> {
    const key = this.key('photo');
    if (!key) return;
    await (photo ? this.store.put(key, photo) : this.store.delete(key)).catch(() => undefined);
  }

  async discard(): Promise<void> {
    const data = this.key('data');
    const photo = this.key('photo');
    if (data) await this.store.delete(data).catch(() => undefined);
    if (photo) await this.store.delete(photo).catch(() => undefined);
  }
}
