// A page that runs the app's photograph compression on a picture, for the browser tests and the bench.
import {
  compressFast,
  compressReference,
  scaledSize,
  type CompressedPhoto,
  type CompressionAlgorithm,
  type PictureCodec,
} from '../../src/imaging/photo_compression';
import { CanvasCodec, decodePicture, offscreenSurface, previewPicture } from '../../src/platform/image_codec';
import { compressPhoto } from '../../src/platform/photo_compressor';
import { pictureCorpus, pictureFile, type PictureKind, type PictureSpec } from './pictures';

export interface HarnessRun {
  ok: boolean;
  error?: string;
  ms: number;
  encodes: number;
  width: number;
  height: number;
  quality: number;
  size: number;
  sha256: string;
  /** The first bytes, to check the JPEG markers. */
  head: number[];
  /** The longest main-thread task seen while compressing (0 when none reached 50 ms). */
  longestTaskMs: number;
  /** The longest gap between two drawn frames while compressing. */
  longestFrameGapMs: number;
  /** Encodings made by the page's own canvases: 0 when the work ran in the worker. */
  pageEncodes: number;
  /** Mean colour [r, g, b] of the top and bottom tenth of the stored picture, to tell which way up it is. */
  bands: { top: number[]; bottom: number[] } | null;
}

/** JPEG sizes of one picture at every size and quality the compression can try. */
export interface SizeTable {
  width: number;
  height: number;
  /** "WxH" → quality → bytes. */
  sizes: Record<string, Record<number, number>>;
}

/** What each search chooses when the encoder gives the sizes of a table. */
export interface SimulatedChoice {
  reference: { choice: string; encodes: number };
  fast: { choice: string; encodes: number };
}

export interface Harness {
  run(photoUrl: string, algorithm: CompressionAlgorithm, thread: 'auto' | 'main'): Promise<HarnessRun>;
  /** A generated picture as a PNG file; gives its object URL. */
  picture(spec: PictureSpec): Promise<string>;
  corpus(count: number, seed: number, maxMegapixels?: number, kinds?: PictureKind[]): PictureSpec[];
  /** Encodes a picture at every size and quality the reference can try. */
  sizeTable(photoUrl: string): Promise<SizeTable>;
  /** Runs both searches over a table's sizes instead of the encoder (the fast one with the given bound). */
  simulate(table: SizeTable, riseBound?: number): Promise<SimulatedChoice>;
  /** The form's preview of a picture: its size and which way up it is; null when there is none. */
  preview(photoUrl: string): Promise<{ width: number; height: number; bands: HarnessRun['bands'] } | null>;
  /** One step of the photograph path, for the memory bench: what it holds stays held until 'drop'. */
  step(name: MemoryStep, photoUrl: string): Promise<{ result: string; ms: number }>;
}

export type MemoryStep =
  'load' | 'decode' | 'preview' | 'compress' | 'compress-main' | 'drop' | `encode ${number}x${number}@${number}`;

declare global {
  interface Window {
    harness: Harness;
  }
}

const FULL = [85, 80, 75, 70, 65, 60, 55, 50, 45, 40, 35, 30, 25, 20, 15, 10];
const SHRUNK = FULL.slice(FULL.indexOf(60));

/** Every size the compression can try for a W × H picture, with its qualities. */
function triedSizes(W: number, H: number): [number, number, number[]][] {
  const out: [number, number, number[]][] = [[W, H, FULL]];
  if (W < 100 || H < 100) return out;
  for (let d = 2; d <= 10; d++) out.push([...scaledSize(W, H, (side) => side / d), SHRUNK]);
  out.push([...scaledSize(W, H, (side) => side * 0.3), [10]]);
  return out;
}

/** A codec that answers from a table: bytes whose length is the table's size. */
class TableCodec implements PictureCodec {
  constructor(private readonly table: SizeTable) {}
  async decode() {
    return { width: this.table.width, height: this.table.height };
  }
  async encode(width: number, height: number, quality: number) {
    const size = this.table.sizes[`${width}x${height}`]?.[quality];
    if (size === undefined) throw new Error(`No size in the table for ${width}x${height} at ${quality}`);
    const bytes = new Uint8Array(size);
    new TextEncoder().encodeInto(`${width}x${height}@${quality};`, bytes);
    return bytes;
  }
}

async function sha256(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
}

// Counts what the page's canvases encode, to tell where the compression ran.
let pageEncodes = 0;
const toBlob = HTMLCanvasElement.prototype.toBlob;
HTMLCanvasElement.prototype.toBlob = function (this: HTMLCanvasElement, ...args: Parameters<typeof toBlob>) {
  pageEncodes++;
  return toBlob.apply(this, args);
};

async function bands(jpeg: Uint8Array): Promise<HarnessRun['bands']> {
  const bitmap = await createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  const band = Math.max(1, Math.floor(canvas.height / 10));
  const mean = (y: number) => {
    const d = context.getImageData(0, y, canvas.width, band).data;
    const sum = [0, 0, 0];
    for (let i = 0; i < d.length; i += 4) for (let c = 0; c < 3; c++) sum[c] += d[i + c];
    return sum.map((v) => Math.round(v / (d.length / 4)));
  };
  return { top: mean(0), bottom: mean(canvas.height - band) };
}

const harness = {
  async run(photoUrl, algorithm, thread) {
    const file = await (await fetch(photoUrl)).blob();
    let longestTaskMs = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longestTaskMs = Math.max(longestTaskMs, entry.duration);
    });
    observer.observe({ type: 'longtask' });
    // Something on screen keeps moving, as the progress dialog's spinner does in the app.
    const spinner = document.getElementById('spinner')!;
    let longestFrameGapMs = 0;
    let lastFrame = performance.now();
    let drawing = true;
    const frame = (now: number) => {
      longestFrameGapMs = Math.max(longestFrameGapMs, now - lastFrame);
      lastFrame = now;
      spinner.style.transform = `rotate(${(now / 3) % 360}deg)`;
      if (drawing) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    const started = performance.now();
    const pageEncodesBefore = pageEncodes;
    let photo: CompressedPhoto | null = null;
    let error = '';
    try {
      photo = await compressPhoto(file, { algorithm, thread });
    } catch (e) {
      error = e instanceof Error ? e.message : String(e);
    }
    const ms = performance.now() - started;
    drawing = false;
    // A long task that has just ended is queued for the observer but maybe not yet delivered.
    for (const entry of observer.takeRecords()) longestTaskMs = Math.max(longestTaskMs, entry.duration);
    observer.disconnect();
    const measured = { ms, longestTaskMs, longestFrameGapMs, pageEncodes: pageEncodes - pageEncodesBefore };
    if (!photo) {
      return {
        ...measured,
        ok: false,
        error,
        encodes: 0,
        width: 0,
        height: 0,
        quality: 0,
        size: 0,
        sha256: '',
        head: [],
        bands: null,
      };
    }
    return {
      ...measured,
      ok: true,
      encodes: photo.encodes,
      width: photo.width,
      height: photo.height,
      quality: photo.quality,
      size: photo.bytes.length,
      sha256: await sha256(photo.bytes),
      head: [...photo.bytes.subarray(0, 4)],
      bands: await bands(photo.bytes),
    };
  },
} as Harness;

const noPause = async () => {};

harness.picture = async (spec) => URL.createObjectURL(await pictureFile(spec));
harness.corpus = pictureCorpus;
harness.sizeTable = async (photoUrl) => {
  const bitmap = await decodePicture(await (await fetch(photoUrl)).blob());
  if (!bitmap) throw new Error('Failed to decode image');
  const codec = new CanvasCodec(bitmap, offscreenSurface);
  try {
    const { width, height } = (await codec.decode())!;
    const sizes: SizeTable['sizes'] = {};
    for (const [w, h, qualities] of triedSizes(width, height)) {
      const row = (sizes[`${w}x${h}`] ??= {});
      for (const q of qualities) row[q] ??= (await codec.encode(w, h, q)).length;
    }
    return { width, height, sizes };
  } finally {
    codec.close();
  }
};
harness.simulate = async (table, riseBound) => {
  const outcome = async (search: typeof compressFast) => {
    try {
      const r = await search(new TableCodec(table), noPause, riseBound);
      return { choice: `${r.width}x${r.height}@${r.quality}`, encodes: r.encodes };
    } catch (error) {
      return { choice: `failed: ${error instanceof Error ? error.message : String(error)}`, encodes: 0 };
    }
  };
  return { reference: await outcome(compressReference), fast: await outcome(compressFast) };
};

harness.preview = async (photoUrl) => {
  const small = await previewPicture(await (await fetch(photoUrl)).blob());
  if (!small) return null;
  const bytes = new Uint8Array(await small.arrayBuffer());
  const bitmap = await createImageBitmap(small);
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return { ...size, bands: await bands(bytes) };
};

// What the memory steps hold, so that each step's memory is measured apart.
const held: { file?: Blob; bitmap?: ImageBitmap | null; preview?: Blob | null; codec?: CanvasCodec } = {};
const stepOf = async (name: MemoryStep, file: Blob): Promise<string> => {
  if (name === 'decode') {
    held.bitmap = await decodePicture(file);
    return `${held.bitmap?.width}x${held.bitmap?.height}`;
  }
  if (name === 'preview') {
    held.preview = await previewPicture(file);
    return `${held.preview?.size} bytes`;
  }
  if (name === 'compress' || name === 'compress-main') {
    const photo = await compressPhoto(file, { thread: name === 'compress' ? 'auto' : 'main' });
    return `${photo.width}x${photo.height} q${photo.quality}, ${photo.bytes.length} bytes, ${photo.encodes} encodes`;
  }
  if (name.startsWith('encode ')) {
    // On the picture the 'decode' step holds (the codec takes it over), else on the file.
    if (!held.codec) {
      held.codec = new CanvasCodec(held.bitmap ?? file, offscreenSurface);
      await held.codec.decode();
    }
    const [w, h, q] = name.slice(7).split(/[x@]/).map(Number);
    return `${(await held.codec.encode(w, h, q)).length} bytes`;
  }
  if (name === 'drop') {
    held.codec?.close();
    held.bitmap?.close();
    for (const key of Object.keys(held)) delete held[key as keyof typeof held];
  }
  return `${file.size} bytes`;
};
harness.step = async (name, photoUrl) => {
  const file = (held.file ??= await (await fetch(photoUrl)).blob());
  const started = performance.now();
  const result = await stepOf(name, file);
  return { result, ms: performance.now() - started };
};

window.harness = harness;
document.title = 'ready';
