// The data folder: made ready with one clear refusal when it cannot be used, and
// held by one process at a time. The hold is an exclusive SQLite lock on
// talvero.lock (an fcntl lock, so the system ends it with its process, even one
// killed with -9); talvero.lock.json beside it names the holder for whoever is refused.
import { accessSync, constants, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';

const LOCK_FILE = 'talvero.lock';
/** Folders made at most, so a path the system answers strangely for cannot keep the start-up busy. */
const MAX_NEW_LEVELS = 32;

/** A data folder that cannot be used, or one another process holds; the message is for the person at the console. */
export class DataFolderError extends Error {}

function reason(e: unknown): string {
  const code = (e as { code?: string }).code;
  switch (code) {
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'EROFS':
      return 'it is on a read-only file system';
    case 'ENOSPC':
      return 'the disk is full';
    case 'ENOTDIR':
      return 'a part of the path is a file, not a folder';
    case 'ENOENT':
      return 'a part of the path does not exist and cannot be made';
    default:
      return code ?? (e as Error).message;
  }
}

/**
 * Makes the folder if it is missing and checks that files can be written in it;
 * throws a DataFolderError naming what is wrong. A few system calls whatever the path.
 */
export function prepareDataFolder(dataDir: string): string {
  const dir = resolve(dataDir);
  const missing: string[] = [];
  let at = dir;
  for (;;) {
    let isDir: boolean;
    try {
      isDir = statSync(at).isDirectory();
    } catch (e) {
      const code = (e as { code?: string }).code;
      // ENOTDIR: a part above is a file, which the walk up finds and names.
      if ((code !== 'ENOENT' && code !== 'ENOTDIR') || dirname(at) === at)
        throw new DataFolderError(`DATA_DIR ${dir} cannot be used: ${reason(e)}`);
      missing.unshift(at);
      if (missing.length > MAX_NEW_LEVELS)
        throw new DataFolderError(
          `DATA_DIR ${dir} cannot be used: more than ${MAX_NEW_LEVELS} of its folders are missing`,
        );
      at = dirname(at);
      continue;
    }
    if (!isDir)
      throw new DataFolderError(
        at === dir
          ? `DATA_DIR ${dir} is a file, not a folder`
          : `DATA_DIR ${dir} cannot be made: ${at} is a file, not a folder`,
      );
    break;
  }
  for (const folder of missing) {
    try {
      mkdirSync(folder, { mode: 0o700 });
    } catch (e) {
      if ((e as { code?: string }).code !== 'EEXIST')
        throw new DataFolderError(`DATA_DIR ${dir} cannot be made: ${folder}: ${reason(e)}`);
    }
  }
  try {
    accessSync(dir, constants.W_OK | constants.X_OK);
    // Some file systems (/proc, /sys, a read-only mount seen by root) pass the access
    // check yet take no file: writing one is the test that counts.
    const probe = join(dir, `.write-check-${process.pid}`);
    writeFileSync(probe, '');
    rmSync(probe, { force: true });
  } catch (e) {
    throw new DataFolderError(`DATA_DIR ${dir} cannot be written: ${reason(e)}`);
  }
  return dir;
}

export type HolderKind = 'server' | 'restore' | 'backup' | 'build';

export interface Holder {
  kind: HolderKind;
  pid: number;
  host: string;
  since: string;
}

const DOING: Record<HolderKind, string> = {
  server: 'a TALVERO server',
  restore: 'a restore',
  backup: 'a backup',
  build: 'npm start building the app',
};

/** Who holds the folder, as the holder wrote it; null when it cannot be read. */
export function readHolder(dataDir: string, name = LOCK_FILE): Holder | null {
  try {
    const h = JSON.parse(readFileSync(join(dataDir, `${name}.json`), 'utf8')) as Holder;
    return typeof h.pid === 'number' && typeof h.kind === 'string' ? h : null;
  } catch {
    return null;
  }
}

export function describeHolder(h: Holder | null): string {
  if (!h) return 'another process';
  const where = h.host === hostname() ? '' : ` on ${h.host}`;
  return `${DOING[h.kind] ?? 'another process'} (process ${h.pid}${where}, since ${h.since})`;
}

export interface DataLock {
  release(): void;
}

/**
 * Takes the data folder's lock, or gives the holder when another process (or another
 * part of this one) has it. `kind` is written down for those who are refused.
 */
export function tryLockDataFolder(dataDir: string, kind: HolderKind): DataLock | { heldBy: Holder | null } {
  return tryLock(dataDir, LOCK_FILE, kind);
}

/** The lock that lets one `npm start` at a time build the app, the console and the server. */
export function tryLockBuilds(root: string): DataLock | { heldBy: Holder | null } {
  return tryLock(root, '.build.lock', 'build');
}

function tryLock(dir: string, name: string, kind: HolderKind): DataLock | { heldBy: Holder | null } {
  const holderFile = join(dir, `${name}.json`);
  let db: Database.Database;
  try {
    db = new Database(join(dir, name));
    db.pragma('busy_timeout = 0');
    db.exec('BEGIN EXCLUSIVE');
  } catch (e) {
    const code = (e as { code?: string }).code;
    if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') return { heldBy: readHolder(dir, name) };
    throw new DataFolderError(`The folder ${dir} cannot be locked: ${reason(e)}`);
  }
  const holder: Holder = { kind, pid: process.pid, host: hostname(), since: new Date().toISOString() };
  try {
    writeFileSync(holderFile, `${JSON.stringify(holder)}\n`, { mode: 0o600 });
  } catch {
    // Only the refusal's wording depends on it.
  }
  let held = true;
  return {
    release: () => {
      if (!held) return;
      held = false;
      const now = readHolder(dir, name);
      if (now?.pid === holder.pid && now.since === holder.since) rmSync(holderFile, { force: true });
      try {
        db.exec('ROLLBACK');
      } finally {
        db.close();
      }
    },
  };
}

/** Takes the lock or throws a DataFolderError naming the holder and what to do. */
export function lockDataFolder(dataDir: string, kind: HolderKind, advice: string): DataLock {
  const r = tryLockDataFolder(dataDir, kind);
  if ('release' in r) return r;
  throw new DataFolderError(`The data folder ${dataDir} is in use by ${describeHolder(r.heldBy)}; ${advice}`);
}
