// A page that runs the app's photograph compression on a picture, for the browser tests and the bench.
import type { CompressionAlgorithm } from '../../src/imaging/photo_compression';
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
}

export interface Harness {
  run(photoUrl: string, algorithm: CompressionAlgorithm, thread: 'auto' | 'main'): Promise<HarnessRun>;
}

async function sha256(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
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
    try {
      const photo = await compressPhoto(file, { algorithm, thread });
      const ms = performance.now() - started;
      return {
        ok: true,
        ms,
        encodes: photo.encodes,
        width: photo.width,
        height: photo.height,
        quality: photo.quality,
        size: photo.bytes.length,
        sha256: await sha256(photo.bytes),
        head: [...photo.bytes.subarray(0, 4)],
        longestTaskMs,
        longestFrameGapMs,
      };
    } catch (error) {
      return {
        ok: false,
        error: error instanceof Error ? error.message : String(error),
        ms: performance.now() - started,
        encodes: 0,
        width: 0,
        height: 0,
        quality: 0,
        size: 0,
        sha256: '',
        head: [],
        longestTaskMs,
        longestFrameGapMs,
      };
    } finally {
      drawing = false;
      // Long tasks are reported after they end; let the last one arrive.
      await new Promise((resolve) => setTimeout(resolve, 50));
      observer.disconnect();
    }
  },
};

(window as unknown as { harness: Harness }).harness = harness;
document.title = 'ready';
