// Runs the photograph compression in a worker where the platform has one that can draw,
// else on the main thread with short pauses between encodings.
import { compressWith, type CompressedPhoto, type CompressionAlgorithm } from '../services/photo_compression';
import type { CompressReply, CompressRequest } from './compress_worker';
import { CanvasCodec, elementSurface } from './image_codec';

export interface CompressOptions {
  /** The app uses the fast search; the reference is kept for comparison. */
  algorithm?: CompressionAlgorithm;
  /** 'main' skips the worker. */
  thread?: 'auto' | 'main';
}

class WorkerUnavailable extends Error {}

export async function compressPhoto(file: Blob, options: CompressOptions = {}): Promise<CompressedPhoto> {
  const algorithm = options.algorithm ?? 'fast';
  if (options.thread !== 'main' && typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined') {
    try {
      return await compressInWorker(file, algorithm);
    } catch (error) {
      if (!(error instanceof WorkerUnavailable)) throw error;
    }
  }
  return compressOnMainThread(file, algorithm);
}

function compressInWorker(file: Blob, algorithm: CompressionAlgorithm): Promise<CompressedPhoto> {
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./compress_worker.ts', import.meta.url), { type: 'module' });
    } catch {
      reject(new WorkerUnavailable());
      return;
    }
    worker.onmessage = (event: MessageEvent<CompressReply>) => {
      worker.terminate();
      const reply = event.data;
      if (reply.kind === 'done') resolve(reply.photo);
      else if (reply.kind === 'failed') reject(new Error(reply.message));
      else reject(new WorkerUnavailable());
    };
    // The worker's script did not load or run: the page compresses instead.
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      reject(new WorkerUnavailable());
    };
    worker.postMessage({ file, algorithm } satisfies CompressRequest);
  });
}

async function compressOnMainThread(file: Blob, algorithm: CompressionAlgorithm): Promise<CompressedPhoto> {
  if (typeof createImageBitmap === 'undefined') throw new Error('Failed to decode image');
  const codec = new CanvasCodec(file, elementSurface);
  try {
    return await compressWith(algorithm, codec);
  } finally {
    codec.close();
  }
}
