// One entry of the office's audit trail, as the local server and Firestore keep it.

export interface AuditEntry<Value = unknown> {
  /** A running number on the local server, a document id on Firebase. */
  id: number | string;
  /** Milliseconds since the epoch. */
  at: number;
  actor: { id: string; email: string | null; name: string; role: string };
  /** Where the write came from: "console", "cli", or "api" for another script with the office token. */
  via: string;
  action: string;
  /** The document written, as "collection/id" (member accounts as "accounts/<uid>", staff as "staff/<email>"). */
  target: string;
  /** Entries written by one request (a CSV import) share it. */
  batch: string | null;
  note: string | null;
  before: Value;
  after: Value;
}
