// Writes uploaded objects to disk on a thread of its own. Each store is one
// message each way: the open, write, sync, close, rename and folder syncs run on
// the writer as plain calls, where on the event loop they would be a dozen
// thread-pool round trips, each costing the loop time while uploads pour in.
import { Worker } from 'node:worker_threads';

/** What a writer does for one object; plain JavaScript, run by each writer thread. */
const WRITER = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const { dirname } = require('node:path');

function syncFolder(folder) {
  const fd = fs.openSync(folder, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function store({ temp, file, root, bytes }) {
  // Written whole and synced under a temporary name first, so a reader never sees half a file.
  const fd = fs.openSync(temp, 'w', 0o600);
  try {
    for (let at = 0; at < bytes.length; ) at += fs.writeSync(fd, bytes, at, bytes.length - at);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  const folder = dirname(file);
  const changed = new Set([folder]);
  try {
    fs.renameSync(temp, file);
  } catch (e) {
    if (e.code !== 'ENOENT') throw e;
    // The account's first object: its folders are made, and each one's entry is
    // synced in the folder above it (also when a concurrent upload made them).
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    fs.renameSync(temp, file);
    for (let d = folder; d !== root; d = dirname(d)) changed.add(dirname(d));
  }
  // The new name survives a crash once its folder is synced.
  for (const f of changed) syncFolder(f);
}

parentPort.on('message', (job) => {
  try {
    store(job);
    parentPort.postMessage({ id: job.id });
  } catch (e) {
    try {
      fs.rmSync(job.temp, { force: true });
    } catch {}
    parentPort.postMessage({ id: job.id, error: { code: e.code, message: String(e.message) } });
  }
});
`;

interface Pending {
  resolve: () => void;
  reject: (e: Error) => void;
}

/** How long the writer thread waits for more work before it ends (it takes about 9 MB). */
const IDLE_MS = 15_000;

/**
 * One writer thread, started by an upload and ended when none has come for a while.
 * It takes the jobs in the order they came, so two uploads to one path are renamed,
 * and answered, in that order.
 */
export class ObjectWriter {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private ids = 0;
  private idle: NodeJS.Timeout | null = null;

  constructor(private readonly root: string) {}

  /**
   * Writes `bytes` to `temp`, syncs it, renames it to `file` (making its folders)
   * and syncs the folders whose entries changed. On failure the temporary file is
   * gone and the error carries the file system's code (ENOTDIR, EISDIR, …).
   * Bytes that own their whole memory are moved to the writer: they read as empty
   * afterwards.
   */
  store(temp: string, file: string, bytes: Uint8Array): Promise<void> {
    const worker = this.start();
    const id = ++this.ids;
    return new Promise<void>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // Bytes that are the whole of their memory (an upload's body) are handed over
      // rather than copied; a slice of shared memory is copied.
      const whole =
        bytes.buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
      worker.postMessage({ id, temp, file, root: this.root, bytes }, whole ? [bytes.buffer as ArrayBuffer] : []);
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.stop();
    await worker?.terminate();
  }

  private start(): Worker {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    if (this.worker) {
      this.worker.ref();
      return this.worker;
    }
    const worker = new Worker(WRITER, { eval: true });
    this.worker = worker;
    worker.on('message', (m: { id: number; error?: { code?: string; message: string } }) => {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (this.pending.size === 0 && this.worker === worker) {
        // An idle writer keeps no process alive, and ends after a while.
        worker.unref();
        this.idle = setTimeout(() => void this.close(), IDLE_MS);
        this.idle.unref();
      }
      if (!m.error) return p.resolve();
      p.reject(Object.assign(new Error(m.error.message), { code: m.error.code }));
    });
    // A writer that died fails its jobs; the next upload starts another.
    const fail = (e: Error) => {
      if (this.worker === worker) this.stop(e);
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`The object writer stopped (${code})`)));
    return worker;
  }

  /** Forgets the writer; the jobs it still had fail. */
  private stop(e: Error = new Error('The object store was closed')): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    this.worker = null;
    for (const p of this.pending.values()) p.reject(e);
    this.pending.clear();
  }
}
