// The picture library over the browser's own decoder and JPEG encoder: decode upright by the
// picture's orientation tag, resize by nearest-neighbour sampling, encode baseline JPEG.
import { baselineJpegMinimumSize, decodeFailure, type PictureCodec } from '../imaging/photo_compression';

/** A canvas of one size with the picture drawn on it, and its JPEG encoder. */
interface Surface {
  context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
  toJpeg(quality: number): Promise<Blob | null>;
  release(): void;
}

export type SurfaceMaker = (width: number, height: number) => Surface;

/** An OffscreenCanvas: works in a worker. */
export const offscreenSurface: SurfaceMaker = (width, height) => {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D drawing context');
  return {
    context,
    toJpeg: (quality) => canvas.convertToBlob({ type: 'image/jpeg', quality }),
    release: () => {
      canvas.width = 0;
      canvas.height = 0;
    },
  };
};

/** A page canvas: the fallback on the main thread. */
export const elementSurface: SurfaceMaker = (width, height) => {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D drawing context');
  return {
    context,
    toJpeg: (quality) => new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality)),
    release: () => {
      canvas.width = 0;
      canvas.height = 0;
    },
  };
};

/** Decodes a picture file upright by its orientation tag; null when it is not a picture. */
export async function decodePicture(file: Blob): Promise<ImageBitmap | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
  if (bitmap.width === 0 || bitmap.height === 0) {
    bitmap.close();
    return null;
  }
  return bitmap;
}

/** One picture, decoded once; each size is drawn once and encoded at as many qualities as asked. */
export class CanvasCodec implements PictureCodec {
  private bitmap: ImageBitmap | null = null;
  private drawn: { width: number; height: number; surface: Surface } | null = null;

  /** Takes the picture file, or the picture already decoded. */
  constructor(
    private readonly picture: Blob | ImageBitmap,
    private readonly makeSurface: SurfaceMaker,
  ) {}

  async decode(): Promise<{ width: number; height: number } | null> {
    this.bitmap = this.picture instanceof Blob ? await decodePicture(this.picture) : this.picture;
    return this.bitmap ? { width: this.bitmap.width, height: this.bitmap.height } : null;
  }

  async encode(width: number, height: number, quality: number): Promise<Uint8Array> {
    const bitmap = this.bitmap;
    if (!bitmap) throw decodeFailure();
    if (!this.drawn || this.drawn.width !== width || this.drawn.height !== height) {
      // One resized copy at a time keeps memory to the full picture plus one canvas.
      this.drawn?.surface.release();
      this.drawn = null;
      const surface = this.makeSurface(width, height);
      surface.context.imageSmoothingEnabled = false;
      surface.context.drawImage(bitmap, 0, 0, width, height);
      this.drawn = { width, height, surface };
    }
    const blob = await this.drawn.surface.toJpeg(quality / 100);
    if (!blob) throw new Error(`Could not encode the picture as JPEG at ${width}x${height}`);
    return new Uint8Array(await blob.arrayBuffer());
  }

  /** The canvas encoders write baseline JPEG. */
  minimumSize(width: number, height: number): number {
    return baselineJpegMinimumSize(width, height);
  }

  close(): void {
    this.drawn?.surface.release();
    this.drawn = null;
    this.bitmap?.close();
    this.bitmap = null;
  }
}

/** The width of the form's preview picture, in pixels (it shows in a circle of 96 CSS pixels). */
export const PREVIEW_WIDTH = 384;

/**
 * A small JPEG of the picture for the form to show, so that the page never holds the
 * full-size picture decoded. The picture is loaded as an image but not decoded ahead:
 * drawn small on a canvas, the browser decodes a JPEG at a reduced scale (a 20-megapixel
 * photograph costs a few megabytes, not the 80 MB of its full decode). Upright by its
 * orientation tag, as images are drawn. Null where the picture cannot be decoded here.
 */
export async function previewPicture(file: Blob, width = PREVIEW_WIDTH): Promise<Blob | null> {
  // Where pictures cannot be drawn (a test's page without a renderer), there is no preview.
  if (typeof createImageBitmap === 'undefined' || typeof document === 'undefined') return null;
  return (await decodedSmall(file, width)) ?? (await drawnSmall(file, width));
}

/**
 * The preview by the platform's image decoder, asked for a small size: a JPEG is decoded at a
 * reduced scale whatever its size (a 20-megapixel one in some 15 MB; drawn from an image
 * element, Chromium decodes a 6000x3400 one whole, 110 MB). Upright: the decoder gives the
 * orientation tag's turn, which drawing applies. Null where there is no such decoder.
 */
async function decodedSmall(file: Blob, width: number): Promise<Blob | null> {
  const Decoder = (globalThis as { ImageDecoder?: typeof ImageDecoder }).ImageDecoder;
  if (!Decoder || !file.type || !(await Decoder.isTypeSupported(file.type).catch(() => false))) return null;
  let decoder: ImageDecoder | null = null;
  let frame: VideoFrame | null = null;
  let surface: ReturnType<SurfaceMaker> | null = null;
  try {
    decoder = new Decoder({ data: file.stream(), type: file.type, desiredWidth: width, desiredHeight: width });
    frame = (await decoder.decode()).image;
    if (frame.displayWidth === 0 || frame.displayHeight === 0) return null;
    const height = Math.max(1, Math.round((frame.displayHeight * width) / frame.displayWidth));
    surface = elementSurface(width, height);
    surface.context.imageSmoothingQuality = 'medium';
    surface.context.drawImage(frame, 0, 0, width, height);
    return await surface.toJpeg(0.85);
  } catch {
    return null;
  } finally {
    frame?.close();
    decoder?.close();
    surface?.release();
  }
}

/** The preview drawn from an image element (where there is no image decoder to ask). */
async function drawnSmall(file: Blob, width: number): Promise<Blob | null> {
  const url = URL.createObjectURL(file);
  const image = new Image();
  let surface: ReturnType<SurfaceMaker> | null = null;
  try {
    const loaded = new Promise<void>((resolve, reject) => {
      image.onload = () => resolve();
      image.onerror = () => reject(new Error('not a picture'));
    });
    image.src = url;
    await loaded;
    if (image.naturalWidth === 0 || image.naturalHeight === 0) return null;
    const height = Math.max(1, Math.round((image.naturalHeight * width) / image.naturalWidth));
    surface = elementSurface(width, height);
    surface.context.imageSmoothingQuality = 'medium';
    surface.context.drawImage(image, 0, 0, width, height);
    return await surface.toJpeg(0.85);
  } catch {
    return null;
  } finally {
    image.removeAttribute('src');
    URL.revokeObjectURL(url);
    surface?.release();
  }
}
