// `npm run office -- backup <file>` and `restore <file>`: one file holding a
// consistent copy of the database (SQLite's online backup, taken while the server
// runs) and every photograph the copy refers to. The office token is left out.
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import Database from 'better-sqlite3';
import {
  DataFolderError,
  describeHolder,
  lockDataFolder,
  prepareDataFolder,
  tryLockDataFolder,
} from '../src/data_folder';
import { CommandError } from './office_client';

const FORMAT = 'talvero-backup';
const VERSION = '1';
/**
 * One component of an object path: 1 to 128 characters, with no dot in first place. "a1.jpg"
 * matches, while "..", ".incoming" and the empty string do not.
 */
const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,127}$/;

/**
 * Flushes a written file to disk. Both directions call it before the renames that put files in
 * place, so that a finished name does not point at unwritten data after a power cut.
 */
function syncFile(file: string): void {
  const fd = openSync(file, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export interface BackupSummary {
  objects: number;
  bytes: number;
  /**
   * Object paths named by the database whose files could not be read; the backup is still
   * completed without them.
   */
  missing: string[];
}

/**
 * Writes the backup to `file` (replacing it only once the new one is complete). It reads
 * beside a running server, but never during a restore: without a server it holds the data
 * folder itself, so that none starts a restore under it.
 */
export async function backup(dataDir: string, file: string): Promise<BackupSummary> {
  const dbFile = join(dataDir, 'talvero.db');
  if (!existsSync(dbFile)) throw new CommandError(`No database in ${dataDir}: is DATA_DIR right?`);
  const held = tryLockDataFolder(dataDir, 'backup');
  if ('heldBy' in held && held.heldBy?.kind === 'restore')
    throw new CommandError(
      `The data folder ${dataDir} is in use by ${describeHolder(held.heldBy)}; back up once it is done.`,
    );
  try {
    return await copy(dataDir, dbFile, file);
  } finally {
    if ('release' in held) held.release();
  }
}

async function copy(dataDir: string, dbFile: string, file: string): Promise<BackupSummary> {
  const target = resolve(file);
  if (!existsSync(dirname(target))) throw new CommandError(`The folder ${dirname(target)} does not exist`);
  const temp = `${target}.partial-${randomBytes(6).toString('hex')}`;
  const source = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    // All pages in one step: one read transaction, so the copy is of one moment
    // even while the server goes on writing (WAL lets both run).
    await source.backup(temp, { progress: () => 0x7fffffff });
  } catch (e) {
    rmSync(temp, { force: true });
    throw new CommandError(`The database could not be copied: ${(e as Error).message}`);
  } finally {
    source.close();
  }
  chmodSync(temp, 0o600);
  try {
    const copy = new Database(temp);
    const summary: BackupSummary = { objects: 0, bytes: 0, missing: [] };
    try {
      copy.pragma('journal_mode = DELETE');
      copy.exec(`CREATE TABLE backup_info (key TEXT PRIMARY KEY, value TEXT NOT NULL);
        CREATE TABLE backup_objects (path TEXT PRIMARY KEY, bytes BLOB NOT NULL);`);
      const info = copy.prepare('INSERT INTO backup_info (key, value) VALUES (?, ?)');
      info.run('format', FORMAT);
      info.run('version', VERSION);
      info.run('taken_at', new Date().toISOString());
      // Objects are stored before their rows are, so every row of the copy has its file.
      const paths = copy.prepare('SELECT path FROM objects ORDER BY path').pluck().all() as string[];
      const put = copy.prepare('INSERT INTO backup_objects (path, bytes) VALUES (?, ?)');
      copy.transaction(() => {
        for (const path of paths) {
          let bytes: Buffer;
          try {
            bytes = readFileSync(join(dataDir, 'objects', ...path.split('/')));
          } catch {
            summary.missing.push(path);
            continue;
          }
          put.run(path, bytes);
          summary.objects++;
          summary.bytes += bytes.length;
        }
      })();
    } finally {
      copy.close();
    }
    syncFile(temp);
    renameSync(temp, target);
    return summary;
  } catch (e) {
    rmSync(temp, { force: true });
    throw e;
  }
}

/**
 * Turns a path stored in the backup into a file below `root`, or throws. It needs at least a
 * folder and a name: "ab/c.jpg" passes, "c.jpg" and "ab//c.jpg" do not.
 */
function objectFile(root: string, path: string): string {
  const parts = path.split('/');
  if (parts.length < 2 || !parts.every((p) => SEGMENT.test(p) && p !== '.' && p !== '..'))
    throw new CommandError(`The backup holds an object with a path that is not allowed: ${path}`);
  const file = resolve(root, ...parts);
  // The separator matters: without it a sibling such as "objects2" would pass as being inside
  // "objects".
  if (!file.startsWith(root + sep)) throw new CommandError(`The backup holds an object outside the folder: ${path}`);
  return file;
}

/**
 * Puts a backup in place of the data folder's database and photographs, with the
 * server stopped: it holds the data folder all the while, so no server starts under it.
 * What it replaces is moved aside, not deleted; the folder is given back.
 */
export function restore(dataDir: string, file: string): { objects: number; aside: string | null } {
  const source = resolve(file);
  if (!existsSync(source)) throw new CommandError(`${file} does not exist`);
  let lock;
  try {
    lock = lockDataFolder(prepareDataFolder(dataDir), 'restore', 'stop it before restoring.');
  } catch (e) {
    throw e instanceof DataFolderError ? new CommandError(e.message) : e;
  }
  try {
    return restoreHeld(dataDir, source, file);
  } finally {
    lock.release();
  }
}

function restoreHeld(dataDir: string, source: string, file: string): { objects: number; aside: string | null } {
  let format: string | undefined;
  let version: string | undefined;
  try {
    const b = new Database(source, { readonly: true, fileMustExist: true });
    try {
      const get = b.prepare('SELECT value FROM backup_info WHERE key = ?').pluck();
      format = get.get('format') as string | undefined;
      version = get.get('version') as string | undefined;
      if ((b.pragma('quick_check', { simple: true }) as string) !== 'ok') format = undefined;
    } finally {
      b.close();
    }
  } catch {
    format = undefined;
  }
  if (format !== FORMAT) throw new CommandError(`${file} is not a TALVERO backup (or it is damaged)`);
  if (version !== VERSION)
    throw new CommandError(`${file} is a backup of version ${version}, which this tool cannot read`);

  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const staging = join(dataDir, `.restoring-${stamp}`);
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging, { mode: 0o700 });
  let objects = 0;
  try {
    const dbFile = join(staging, 'talvero.db');
    copyFileSync(source, dbFile);
    chmodSync(dbFile, 0o600);
    const objectsRoot = join(staging, 'objects');
    mkdirSync(join(objectsRoot, '.incoming'), { recursive: true, mode: 0o700 });
    const db = new Database(dbFile);
    try {
      for (const row of db.prepare('SELECT path, bytes FROM backup_objects').iterate() as Iterable<{
        path: string;
        bytes: Buffer;
      }>) {
        const target = objectFile(objectsRoot, row.path);
        mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
        writeFileSync(target, row.bytes, { mode: 0o600 });
        syncFile(target);
        objects++;
      }
      db.exec('DROP TABLE backup_objects; DROP TABLE backup_info; VACUUM;');
      db.pragma('journal_mode = WAL');
    } finally {
      db.close();
    }
    syncFile(dbFile);
  } catch (e) {
    rmSync(staging, { recursive: true, force: true });
    throw e;
  }

  // Moved aside as a whole: the database, its WAL files and the photographs.
  const present = ['talvero.db', 'talvero.db-wal', 'talvero.db-shm', 'objects'].filter((n) =>
    existsSync(join(dataDir, n)),
  );
  let aside: string | null = null;
  if (present.length > 0) {
    aside = join(dataDir, `before-restore-${stamp}`);
    mkdirSync(aside, { mode: 0o700 });
    for (const name of present) renameSync(join(dataDir, name), join(aside, name));
  }
  renameSync(join(staging, 'talvero.db'), join(dataDir, 'talvero.db'));
  renameSync(join(staging, 'objects'), join(dataDir, 'objects'));
  rmSync(staging, { recursive: true, force: true });
  return { objects, aside };
}
