// Runs the photograph compression in a worker where the platform has one that can draw,
// else on the main thread with short pauses between encodings.
import {
  compressWith,
  decodeFailure,
  type CompressedPhoto,
  type CompressionAlgorithm,
} from '../imaging/photo_compression';
import type { CompressReply, CompressRequest } from './compress_worker';
import { CanvasCodec, decodePicture, elementSurface } from './image_codec';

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

async function compressInWorker(file: Blob, algorithm: CompressionAlgorithm): Promise<CompressedPhoto> {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./compress_worker.ts', import.meta.url), { type: 'module' });
  } catch {
    throw new WorkerUnavailable();
  }
  try {
    const reply = new Promise<CompressReply>((resolve) => {
      worker.onmessage = (event: MessageEvent<CompressReply>) => resolve(event.data);
      // The worker's script did not load or run: the page compresses instead.
      worker.onerror = (event) => {
        event.preventDefault();
        resolve({ kind: 'unsupported' });
      };
    });
    // The page decodes (off its drawing thread) while the worker starts; the decoded picture
    // then moves to the worker without a copy.
    const picture = await decodePicture(file);
    if (!picture) throw decodeFailure();
    worker.postMessage({ picture, algorithm } satisfies CompressRequest, [picture]);
    const result = await reply;
    if (result.kind === 'done') return result.photo;
    if (result.kind === 'failed') throw new Error(result.message);
    throw new WorkerUnavailable();
  } finally {
    worker.terminate();
  }
}

async function compressOnMainThread(file: Blob, algorithm: CompressionAlgorithm): Promise<CompressedPhoto> {
  if (typeof createImageBitmap === 'undefined') throw decodeFailure();
  const codec = new CanvasCodec(file, elementSurface);
  try {
    return await compressWith(algorithm, codec);
  } finally {
    codec.close();
  }
}
