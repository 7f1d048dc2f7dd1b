// The copy of the signed-in account's own data kept on the device for reading
// offline: the documents it read (its registration and profile) and its live
// lists (its payments, the news). It wraps either adapter. Nothing is kept for
// nobody signed in; signing in as another account forgets the earlier one's
// copy, and signing out forgets everything kept on the device.
import { decodeValue, encodeValue, type Wire } from '@talvero/common/wire';
import type { DeviceStore } from '../platform/device_store';
import {
  isConnectionFailure,
  type Backend,
  type DocumentData,
  type DocumentSnapshot,
  type DocumentStore,
  type ErrorListener,
  type ListListener,
  type QueryDocument,
  type ReadMeta,
  type Unsubscribe,
} from './types';

interface KeptList {
  docs: { id: string; data: Wire }[];
  loadedAt: number;
}

interface KeptDoc {
  exists: boolean;
  data: Wire | null;
  loadedAt: number;
}

/** How long a first live list may keep the screen waiting before the kept copy is shown meanwhile. */
export const KEPT_LIST_GRACE_MS = 3000;

/** Keys of the device store: everything of an account begins with its User id and "/". */
export const accountPrefix = (uid: string) => `${encodeURIComponent(uid)}/`;
const docKey = (uid: string, collection: string, id: string) =>
  `${accountPrefix(uid)}doc/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`;
const listKey = (uid: string, query: string) => `${accountPrefix(uid)}list/${query}`;

function encodeDocs(docs: QueryDocument[]): KeptList['docs'] | null {
  try {
    return docs.map((d) => ({ id: d.id, data: encodeValue(d.data as never) }));
  } catch {
    // A value the wire format cannot hold is simply not kept.
    return null;
  }
}

export interface OfflineCacheOptions {
  graceMs?: number;
}

export interface CachedBackend extends Backend {
  /** Forgets everything kept on the device (sign-out does this itself). */
  forgetDevice(): Promise<void>;
}

export function withOfflineCache(inner: Backend, store: DeviceStore, options: OfflineCacheOptions = {}): CachedBackend {
  const graceMs = options.graceMs ?? KEPT_LIST_GRACE_MS;
  const uid = () => {
    try {
      return inner.auth.currentUser()?.uid ?? null;
    } catch {
      return null;
    }
  };
  const ignore = () => undefined;
  // Kept for one account at a time: a sign-in as another forgets the earlier one's copy.
  const keepOnly = async (account: string) => {
    const prefix = accountPrefix(account);
    const others = (await store.keys()).filter((k) => !k.startsWith(prefix));
    await Promise.all(others.map((k) => store.delete(k)));
  };

  const auth: Backend['auth'] = {
    signIn: async (email, password) => {
      const credential = await inner.auth.signIn(email, password);
      if (credential.user) await keepOnly(credential.user.uid).catch(ignore);
      return credential;
    },
    createAccount: async (email, password) => {
      const credential = await inner.auth.createAccount(email, password);
      if (credential.user) await keepOnly(credential.user.uid).catch(ignore);
      return credential;
    },
    currentUser: () => inner.auth.currentUser(),
    signOut: async () => {
      await store.clear().catch(ignore);
      await inner.auth.signOut();
    },
    sendPasswordReset: (email) => inner.auth.sendPasswordReset(email),
  };

  function keptWatch(
    query: string,
    start: (onList: ListListener, onError: ErrorListener) => Unsubscribe,
    onList: ListListener,
    onError: ErrorListener,
  ): Unsubscribe {
    const account = uid();
    let fresh = false;
    let ended = false;
    let kept: KeptList | undefined;
    let shownKept = false;
    let grace: ReturnType<typeof setTimeout> | undefined;

    const showKept = () => {
      if (ended || fresh || shownKept || !kept) return;
      shownKept = true;
      const docs = kept.docs.map((d) => ({ id: d.id, data: decodeValue(d.data) as DocumentData }));
      onList(docs, { fromCache: true, loadedAt: new Date(kept.loadedAt) });
    };
    // The kept copy is shown when the server is known to be out of reach, or when
    // the first list is slow to come; a live list from the server replaces it.
    const stopWatching = inner.connection.onChange((state) => {
      if (state !== 'online') showKept();
    });
    const unsubscribe = start(
      (docs, meta) => {
        if (ended) return;
        fresh = true;
        clearTimeout(grace);
        const loadedAt = meta?.loadedAt ?? new Date();
        onList(docs, { fromCache: false, loadedAt });
        const encoded = account && uid() === account ? encodeDocs(docs) : null;
        if (encoded && account)
          void store.put(listKey(account, query), { docs: encoded, loadedAt: loadedAt.getTime() }).catch(ignore);
      },
      (e) => {
        if (!ended) onError(e);
      },
    );
    if (account) {
      void store
        .get<KeptList>(listKey(account, query))
        .then((found) => {
          kept = found;
          if (inner.connection.state() !== 'online') showKept();
          else grace = setTimeout(showKept, graceMs);
        })
        .catch(ignore);
    }
    return () => {
      ended = true;
      clearTimeout(grace);
      stopWatching();
      unsubscribe();
    };
  }

  const documents: DocumentStore = {
    get: async (collection, id): Promise<DocumentSnapshot> => {
      const account = uid();
      try {
        const snap = await inner.documents.get(collection, id);
        if (account && uid() === account) {
          let data: Wire | null = null;
          try {
            data = snap.data === undefined ? null : encodeValue(snap.data as never);
          } catch {
            return snap;
          }
          const keep: KeptDoc = { exists: snap.exists, data, loadedAt: Date.now() };
          void store.put(docKey(account, collection, id), keep).catch(ignore);
        }
        return snap;
      } catch (e) {
        if (!account || !isConnectionFailure(e)) throw e;
        const kept = await store.get<KeptDoc>(docKey(account, collection, id)).catch(() => undefined);
        if (!kept) throw e;
        const cached: ReadMeta = { fromCache: true, loadedAt: new Date(kept.loadedAt) };
        return {
          id,
          exists: kept.exists,
          data: kept.data === null ? undefined : (decodeValue(kept.data) as DocumentData),
          cached,
        };
      }
    },
    set: (collection, id, fields, setOptions) => inner.documents.set(collection, id, fields, setOptions),
    watchWhere: (collection, field, value, onList, onError) =>
      keptWatch(
        `${encodeURIComponent(collection)}/where/${encodeURIComponent(field)}=${encodeURIComponent(value)}`,
        (l, e) => inner.documents.watchWhere(collection, field, value, l, e),
        onList,
        onError,
      ),
    watchOrdered: (collection, field, direction, onList, onError) =>
      keptWatch(
        `${encodeURIComponent(collection)}/order/${encodeURIComponent(field)}-${direction}`,
        (l, e) => inner.documents.watchOrdered(collection, field, direction, l, e),
        onList,
        onError,
      ),
  };

  return {
    ...inner,
    auth,
    documents,
    objects: inner.objects,
    connection: inner.connection,
    forgetDevice: () => store.clear(),
  };
}
