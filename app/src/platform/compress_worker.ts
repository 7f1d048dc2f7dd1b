// Compresses one photograph off the user-interface thread, so the screen keeps drawing.
import { compressWith, type CompressedPhoto, type CompressionAlgorithm } from '../services/photo_compression';
import { CanvasCodec, offscreenSurface } from './image_codec';

export interface CompressRequest {
  file: Blob;
  algorithm: CompressionAlgorithm;
}

export type CompressReply =
  | { kind: 'done'; photo: CompressedPhoto }
  | { kind: 'failed'; message: string }
  /** This worker cannot draw (no OffscreenCanvas): the page does it instead. */
  | { kind: 'unsupported' };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<CompressRequest>) => void) | null;
  postMessage(message: CompressReply, options?: { transfer?: Transferable[] }): void;
};

scope.onmessage = async (event) => {
  if (typeof OffscreenCanvas === 'undefined' || typeof createImageBitmap === 'undefined') {
    scope.postMessage({ kind: 'unsupported' });
    return;
  }
  const codec = new CanvasCodec(event.data.file, offscreenSurface);
  try {
    const photo = await compressWith(event.data.algorithm, codec);
    scope.postMessage({ kind: 'done', photo }, { transfer: [photo.bytes.buffer] });
  } catch (error) {
    scope.postMessage({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
  } finally {
    codec.close();
  }
};
