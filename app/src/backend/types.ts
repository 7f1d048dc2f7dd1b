// The contract between the app and whichever back end it runs against.
// Nothing above this seam imports an SDK or speaks a wire format.

/** Seconds since 1970-01-01 UTC plus nanoseconds within the second, as the store keeps them. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}

  /** Microseconds since the epoch; the remainder below a microsecond is dropped. */
  toMicros(): number {
    return this.seconds * 1_000_000 + Math.floor(this.nanoseconds / 1000);
  }

  toDateTime(): DateTime {
    return new DateTime(this.toMicros());
  }

  static fromMicros(micros: number): Timestamp {
    const seconds = Math.floor(micros / 1_000_000);
    return new Timestamp(seconds, (micros - seconds * 1_000_000) * 1000);
  }

  static fromMillis(ms: number): Timestamp {
    return Timestamp.fromMicros(Math.round(ms * 1000));
  }
}

/**
 * A local date-time with microsecond precision. JavaScript's Date stops at
 * milliseconds, so the microseconds are kept beside it for comparisons.
 */
export class DateTime {
  constructor(readonly micros: number) {}

  /** The same instant as a Date (milliseconds), for formatting in local time. */
  toDate(): Date {
    return new Date(Math.floor(this.micros / 1000));
  }

  isSameInstant(other: DateTime): boolean {
    return this.micros === other.micros;
  }

  static fromDate(date: Date): DateTime {
    return new DateTime(date.getTime() * 1000);
  }
}

/** Written in place of a field value; the store puts its own commit time there. */
export class ServerTimeMarker {
  readonly kind = 'server-time' as const;
}
export const SERVER_TIME: ServerTimeMarker = new ServerTimeMarker();

/** A value as read from the store. */
export type DocValue = null | boolean | number | string | Timestamp | DocValue[] | { [key: string]: DocValue };
/** A value as written: like a read value, and the server-time marker wherever a value may stand. */
export type WriteValue =
  null | boolean | number | string | Timestamp | ServerTimeMarker | WriteValue[] | { [key: string]: WriteValue };

/** Field maps are read by key and checked by their readers, so they are typed loosely. */
export type DocumentData = Record<string, unknown>;
export type WriteData = Record<string, WriteValue>;

export interface DocumentSnapshot {
  id: string;
  exists: boolean;
  /** Absent when the document does not exist. */
  data: DocumentData | undefined;
}

export interface QueryDocument {
  id: string;
  data: DocumentData;
}

export type Unsubscribe = () => void;
export type ListListener = (docs: QueryDocument[]) => void;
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
  put(path: string, bytes: Uint8Array, contentType: string): Promise<void>;
  downloadUrl(path: string): Promise<string>;
}

/** The shared handles, alive for the whole run. */
export interface Backend {
  auth: AuthBackend;
  documents: DocumentStore;
  objects: ObjectStore;
}
