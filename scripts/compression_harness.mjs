// Builds the photograph-compression harness page (app/e2e/compression_harness) with Vite and
// serves it on 127.0.0.1 with the photographs of one folder under /photos/.
import { createReadStream, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const repo = fileURLToPath(new URL('..', import.meta.url));
/**
 * Real photographs for the benches: the folder named by BENCH_PHOTOS (absolute, or from the
 * repo), or null. Tests never read it: they use the drawn ones (test_photos.mjs).
 */
export const benchPhotosDir = process.env.BENCH_PHOTOS ? resolve(repo, process.env.BENCH_PHOTOS) : null;

/** The pictures in a folder; empty when the folder is absent. */
export function photographs(dir) {
  if (!dir || !existsSync(dir)) return [];
  return readdirSync(dir).filter((f) => /\.(jpe?g|png|webp|gif)$/i.test(f));
}

const types = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
};

/** Serves the harness with the pictures of `photosDir` (all of them unless `photos` names some). */
export async function startHarness(photosDir, photos = photographs(photosDir)) {
  const outDir = mkdtempSync(join(tmpdir(), 'talvero-compression-'));
  await build({
    configFile: false,
    logLevel: 'error',
    root: join(repo, 'app/e2e/compression_harness'),
    base: './',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
    worker: { format: 'es' },
  });
  const served = new Set(photos);
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    // Only the built files and the listed photographs are served: no path leaves those folders.
    let file = null;
    if (path.startsWith('/photos/') && served.has(path.slice(8))) file = join(photosDir, path.slice(8));
    else if (path === '/') file = join(outDir, 'index.html');
    else if (/^\/assets\/[\w.-]+$/.test(path)) file = join(outDir, path);
    if (!file || !existsSync(file)) {
      res.writeHead(404).end('not found');
      return;
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  return {
    url: `http://127.0.0.1:${port}/`,
    close: async () => {
      await new Promise((resolve) => server.close(resolve));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/**
 * A 20-megapixel photograph (5472 by 3648, JPEG quality 0.92) made from the photograph `photo`,
 * as a phone camera writes it; written to `outFile`. Drawn in a page of `browser`.
 */
export async function writeTwentyMegapixels(browser, photo, outFile) {
  const page = await browser.newPage();
  try {
    const bytes = readFileSync(photo).toString('base64');
    const dataUrl = await page.evaluate(async (b64) => {
      const img = new Image();
      img.src = `data:image/jpeg;base64,${b64}`;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = 5472;
      c.height = 3648;
      c.getContext('2d').drawImage(img, 0, 0, c.width, c.height);
      return c.toDataURL('image/jpeg', 0.92);
    }, bytes);
    writeFileSync(outFile, Buffer.from(dataUrl.split(',')[1], 'base64'));
    return outFile;
  } finally {
    await page.close();
  }
}
