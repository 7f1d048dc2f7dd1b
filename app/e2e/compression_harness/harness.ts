// A page that runs the app's photograph compression on a picture, for the browser tests and the bench.
import type { CompressedPhoto, CompressionAlgorithm } from '../../src/imaging/photo_compression';
import { compressPhoto } from '../../src/platform/photo_compressor';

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

export interface Harness {
  run(photoUrl: string, algorithm: CompressionAlgorithm, thread: 'auto' | 'main'): Promise<HarnessRun>;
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

const harness: Harness = {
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
};

(window as unknown as { harness: Harness }).harness = harness;
document.title = 'ready';
