// Writes uploaded objects to disk on threads of their own. Each store is one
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

interface Writer {
  worker: Worker;
  pending: Map<number, Pending>;
}

interface Pending {
  resolve: () => void;
  reject: (e: Error) => void;
}

/**
 * A few writer threads, made at the first uploads. One path always goes to the same
 * writer, so two uploads to it are renamed, and answered, in the order they came.
 */
export class ObjectWriter {
  private writers: (Writer | undefined)[] = [];
  private ids = 0;

  constructor(
    private readonly root: string,
    private readonly threads = 2,
  ) {}

  /**
   * Writes `bytes` to `temp`, syncs it, renames it to `file` (making its folders)
   * and syncs the folders whose entries changed. On failure the temporary file is
   * gone and the error carries the file system's code (ENOTDIR, EISDIR, …).
   * Bytes that own their whole memory are moved to the writer: they read as empty
   * afterwards.
   */
  store(temp: string, file: string, bytes: Uint8Array): Promise<void> {
    const writer = this.writer(file);
    const id = ++this.ids;
    return new Promise<void>((resolve, reject) => {
      writer.pending.set(id, { resolve, reject });
      if (writer.pending.size === 1) writer.worker.ref();
      // Bytes that are the whole of their memory (an upload's body) are handed over
      // rather than copied; a slice of shared memory is copied.
      const whole =
        bytes.buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
      writer.worker.postMessage({ id, temp, file, root: this.root, bytes }, whole ? [bytes.buffer as ArrayBuffer] : []);
    });
  }

  async close(): Promise<void> {
    const writers = this.writers.filter((w): w is Writer => w !== undefined);
    this.writers = [];
    await Promise.all(writers.map((w) => w.worker.terminate()));
    for (const w of writers) for (const p of w.pending.values()) p.reject(new Error('The object store was closed'));
  }

  private writer(file: string): Writer {
    let h = 0;
    for (let i = 0; i < file.length; i++) h = (h * 31 + file.charCodeAt(i)) | 0;
    const slot = Math.abs(h) % this.threads;
    if (!this.writers[slot]) {
      const worker = new Worker(WRITER, { eval: true });
      const pending = new Map<number, Pending>();
      const w: Writer = { worker, pending };
      // An idle writer does not keep the process alive.
      worker.unref();
      worker.on('message', (m: { id: number; error?: { code?: string; message: string } }) => {
        const p = pending.get(m.id);
        if (!p) return;
        pending.delete(m.id);
        if (pending.size === 0) worker.unref();
        if (!m.error) return p.resolve();
        p.reject(Object.assign(new Error(m.error.message), { code: m.error.code }));
      });
      // A writer that died fails its jobs and is replaced at the next upload.
      const fail = (e: Error) => {
        if (this.writers[slot] === w) this.writers[slot] = undefined;
        for (const p of pending.values()) p.reject(e);
        pending.clear();
      };
      worker.on('error', fail);
      worker.on('exit', (code) => fail(new Error(`The object writer stopped (${code})`)));
      this.writers[slot] = w;
    }
    return this.writers[slot]!;
  }
}
