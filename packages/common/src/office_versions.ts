// The version an office edit was made on: the time of the document's last
// change. An edit names the version its page showed; when the document changed
// since, the edit is refused with the document as it is now, so a second clerk
// never overwrites the first unseen.

/** Seconds and nanoseconds of a stored time, as the wire writes it or as the member app's Timestamp holds it. */
function instant(v: unknown): { seconds: number; nanoseconds: number } | null {
  if (!v || typeof v !== 'object') return null;
  const t = '$timestamp' in v ? (v as { $timestamp: unknown }).$timestamp : v;
  if (!t || typeof t !== 'object') return null;
  const { seconds, nanoseconds } = t as { seconds?: unknown; nanoseconds?: unknown };
  return typeof seconds === 'number' && typeof nanoseconds === 'number' ? { seconds, nanoseconds } : null;
}

/** A document's version: its "updatedAt" (else "createdAt") as "seconds.nanoseconds"; "none" without either. */
export function versionOf(data: Readonly<Record<string, unknown>> | null | undefined): string {
  const t = instant(data?.updatedAt) ?? instant(data?.createdAt);
  return t ? `${t.seconds}.${String(t.nanoseconds).padStart(9, '0')}` : 'none';
}

/** The refusal's code, the same on both back ends. */
export const CHANGED_MEANWHILE = 'changed-meanwhile';

export function changedMeanwhileMessage(what: string): string {
  return `${what} was changed by someone else since you opened it; nothing was saved. Look at it as it is now and make your change again.`;
}
