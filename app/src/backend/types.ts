// The contract between the app and whichever back end it runs against.
// Nothing above this seam imports an SDK or speaks a wire format.

// The value kinds are shared with the server and the office tools.
import type { WriteValue } from '@talvero/common/domain/values';
export {
  DateTime,
  SERVER_TIME,
  ServerTimeMarker,
  Timestamp,
  type DocValue,
  type WriteValue,
} from '@talvero/common/domain/values';

/** Field maps as the back end hands them over; the domain's parsers read them into typed records. */
export type DocumentData = Record<string, unknown>;
export type WriteData = Record<string, WriteValue>;

export interface DocumentSnapshot {
  id: string;
  exists: boolean;
  /** Absent when the document does not exist. */
  data: DocumentData | undefined;
  /** Present when the answer is the copy kept on this device. */
  cached?: ReadMeta;
}

export interface QueryDocument {
  id: string;
  data: DocumentData;
}

export type Unsubscribe = () => void;

/** Where a delivered list or document came from. */
export interface ReadMeta {
  /** True when it is the copy kept on this device, the server being out of reach. */
  fromCache: boolean;
  /** When it was read from the server. */
  loadedAt: Date;
}

export type ListListener = (docs: QueryDocument[], meta?: ReadMeta) => void;
export type ErrorListener = (error: BackendError) => void;

/** A failure of the back end, with a short text code ("permission-denied", "unavailable", …). */
export class BackendError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

/** A refusal by the authentication back end; its code has no "auth/" prefix. */
export class AuthError extends BackendError {
  constructor(code: string, message: string) {
    super(code, message);
    this.name = 'AuthError';
  }
}

export interface AuthUser {
  uid: string;
  email: string | null;
  photoUrl: string | null;
}

export interface Credential {
  /** May be absent; callers treat that as a failure of their own. */
  user: { uid: string; email: string | null } | null;
}

export interface AuthBackend {
  signIn(email: string, password: string): Promise<Credential>;
  createAccount(email: string, password: string): Promise<Credential>;
  /** Synchronous: the account signed in on this device, or null. */
  currentUser(): AuthUser | null;
  signOut(): Promise<void>;
  /** Asks for a password-reset link; an unknown email succeeds like a known one. */
  sendPasswordReset(email: string): Promise<void>;
}

export interface SetOptions {
  merge?: boolean;
}

export interface DocumentStore {
  get(collection: string, id: string): Promise<DocumentSnapshot>;
  set(collection: string, id: string, fields: WriteData, options?: SetOptions): Promise<void>;
  /** Documents whose `field` equals `value`; the whole current list at once and after every change. */
  watchWhere(
    collection: string,
    field: string,
    value: string,
    onList: ListListener,
    onError: ErrorListener,
  ): Unsubscribe;
  /** Every document of the collection, ordered by `field`, newest first. */
  watchOrdered(
    collection: string,
    field: string,
    direction: 'desc',
    onList: ListListener,
    onError: ErrorListener,
  ): Unsubscribe;
}

export interface ObjectStore {
  /** Storing again at the same path replaces the object (one object per path). */
  put(path: string, bytes: Uint8Array, contentType: string): Promise<void>;
  downloadUrl(path: string): Promise<string>;
}

/**
 * Whether the back end can be reached: "online"; "reconnecting" when the server
 * has stopped answering (live queries keep trying, with growing pauses);
 * "offline" when the device has no network at all.
 */
export type ConnectionState = 'online' | 'reconnecting' | 'offline';

export interface ConnectionMonitor {
  state(): ConnectionState;
  /** Told of every change; returns the function that stops telling. */
  onChange(listener: (state: ConnectionState) => void): Unsubscribe;
}

/** The shared handles, alive for the whole run. */
export interface Backend {
  auth: AuthBackend;
  documents: DocumentStore;
  objects: ObjectStore;
  connection: ConnectionMonitor;
}

/** How long a request may take before it counts as failed: a document read or write, a photograph upload. */
export const REQUEST_TIMEOUT_MS = 15_000;
export const UPLOAD_TIMEOUT_MS = 60_000;

/** Codes of a failure that a later attempt may not meet: the server was out of reach or too slow. */
export function isConnectionFailure(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'unavailable' || code === 'deadline-exceeded';
}
