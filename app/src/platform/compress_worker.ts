// Compresses one photograph off the user-interface thread, so the screen keeps drawing.
import {
  compressWith,
  pauseFor,
  type CompressedPhoto,
  type CompressionAlgorithm,
  type Pause,
} from '../imaging/photo_compression';
import { CanvasCodec, offscreenSurface } from './image_codec';

export interface CompressRequest {
  /** The picture, decoded upright by the page. */
  picture: ImageBitmap;
  algorithm: CompressionAlgorithm;
}

export type CompressReply =
  | { kind: 'done'; photo: CompressedPhoto }
  | { kind: 'failed'; message: string }
  /** This worker cannot draw (no OffscreenCanvas): the page does it instead. */
  | { kind: 'unsupported' };

const noPause: Pause = async () => {};

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<CompressRequest>) => void) | null;
  postMessage(message: CompressReply, options?: { transfer?: Transferable[] }): void;
};

scope.onmessage = async (event) => {
  if (typeof OffscreenCanvas === 'undefined') {
    event.data.picture.close();
    scope.postMessage({ kind: 'unsupported' });
    return;
  }
  const codec = new CanvasCodec(event.data.picture, offscreenSurface);
  try {
    // Off the user-interface thread the pauses between encodings have nothing to let through;
    // the reference keeps them as its steps are written.
    const pause = event.data.algorithm === 'fast' ? noPause : pauseFor;
    const photo = await compressWith(event.data.algorithm, codec, pause);
    scope.postMessage({ kind: 'done', photo }, { transfer: [photo.bytes.buffer] });
  } catch (error) {
    scope.postMessage({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
  } finally {
    codec.close();
  }
};
