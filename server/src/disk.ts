// A full disk: every write that fails for want of space is answered 507 with a
// message a person can act on, and readiness says when the space is running out.
import { statfsSync } from 'node:fs';
import { ApiError } from './errors';

const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

/** Whether an error is the disk (or the database file) having no room left. */
export function isDiskFull(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && FULL_CODES.has(code);
}

export const diskFull = () =>
  new ApiError(
    507,
    'insufficient-storage',
    "The server's disk is full, so nothing can be saved now. The office must free some space; please try again later.",
  );

/** Bytes free for this process on the disk holding `dir`; null when the system cannot tell. */
export function freeBytes(dir: string): number | null {
  try {
    const s = statfsSync(dir);
    return s.bavail * s.bsize;
  } catch {
    return null;
  }
}

const mb = (n: number) => `${Math.floor(n / (1024 * 1024))} MB`;

/** Why the data folder's disk is too full to call the server ready, or null. */
export function diskShortage(dir: string, reserveBytes: number): string | null {
  const free = freeBytes(dir);
  if (free === null || free >= reserveBytes) return null;
  return `The data folder's disk has ${mb(free)} free, less than the ${mb(reserveBytes)} kept in reserve; free some space`;
}
