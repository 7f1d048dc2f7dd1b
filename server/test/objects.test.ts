// Objects: stored under the account's folder, fetched only with their URL's token,
// served as the type they were checked to be.
import { jpegOfSize, pngOfSize, webpOfSize } from '@talvero/common/image_fixture';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sniffImage } from '../src/objects';
import { startServer, type TestServer } from './helpers';

/**
 * One-pixel pictures that serve both as the upload and as the expected download, so a test can
 * compare the bytes and not just the status.
 */
const JPEG = Buffer.from(jpegOfSize(1, 1));
const PNG = Buffer.from(pngOfSize(1, 1));
const WEBP = Buffer.from(webpOfSize(1, 1));

/**
 * Filled in beforeAll, which runs after vitest has collected the tests: a table given to it.each
 * cannot read these, but a test's callback can.
 */
let t: TestServer;
let owner: { uid: string; token: string };
beforeAll(async () => {
  t = await startServer();
  owner = await t.signUp();
});
afterAll(() => t.close());

/**
 * The default token is read when put is called, not when it is defined, so it finds the owner that
 * beforeAll signed up. inject hands the request to the app in-process, without a network
 * connection.
 */
const put = (path: string, type: string, body: Buffer, token = owner.token) =>
  t.server.app.inject({
    method: 'PUT',
    url: `/api/objects/${path}`,
    headers: { authorization: `Bearer ${token}`, 'content-type': type },
    payload: body,
  });
/**
 * Encoding turns the slashes of the path into %2F and keeps the whole of it in one query value.
 * The link that comes back already carries the token and can be fetched as it is.
 */
const urlOf = async (path: string) =>
  (await t.request('GET', `/api/object-url?path=${encodeURIComponent(path)}`, owner.token)).body.path as string;

describe('objects', () => {
  it.each([
    ['image/jpeg', JPEG],
    ['image/png', PNG],
    ['image/webp', WEBP],
  ])('stores %s and serves it with that type and nosniff', async (type, bytes) => {
    // slice(6) drops "image/", so image/jpeg is stored as pic.jpeg and the three rows use three
    // different paths.
    const path = `users/${owner.uid}/pic.${type.slice(6)}`;
    expect((await put(path, type, bytes)).statusCode).toBe(200);
    const link = await urlOf(path);
    expect(link).toMatch(/\?token=[A-Za-z0-9_-]{32}$/);
    // No authorization header goes with this request: the token in the link is what opens the
    // object.
    const res = await t.server.app.inject({ method: 'GET', url: link });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // rawPayload holds the bytes as sent; the decoded string body would damage binary data and
    // could not be compared.
    expect(res.rawPayload).toEqual(bytes);
  });

  // The pictures are small in bytes and large in what their header claims, so the refusal has to
  // come from reading the header. 9000 × 100 is just 900,000 pixels, far fewer than the 18 million
  // accepted in the next test, so that row needs a limit on the side and not on the area alone.
  // The last row is a JPEG start marker followed at once by the end marker, with no frame between
  // them that could give a size.
  it.each([
    [
      'a JPEG of 233 KB announcing 30000 × 30000 pixels',
      'image/jpeg',
      jpegOfSize(30000, 30000, 233_000),
      '30000 × 30000',
    ],
    ['a PNG of 12000 × 12000 pixels', 'image/png', pngOfSize(12000, 12000), '12000 × 12000'],
    ['a WebP wider than 8192 pixels', 'image/webp', webpOfSize(9000, 100), '9000 × 100'],
    ['a JPEG whose header announces no size', 'image/jpeg', new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), 'no size'],
  ])('refuses %s from its header, storing nothing', async (_what, type, bytes, named) => {
    // Both JPEG rows share huge.jpeg, which works because neither upload may leave a row behind.
    const path = `users/${owner.uid}/huge.${type.slice(6)}`;
    const res = await put(path, type, Buffer.from(bytes));
    expect(res.statusCode).toBe(400);
    expect(res.json().error.message).toContain(named);
    // better-sqlite3 answers undefined when no row matches, so this shows that the refusal came
    // before the index was written.
    expect(t.server.db.prepare('SELECT 1 FROM objects WHERE path = ?').get(path)).toBeUndefined();
  });

  it('stores the largest picture the app makes', async () => {
    // 4896 × 3672 is 17,978,112 pixels: the accepting side of the size check, against the 144
    // million of the refused 12000 × 12000 PNG. Tightening the limits below this picture would
    // break the app's own uploads.
    const res = await put(
      `users/${owner.uid}/applicant_1.jpg`,
      'image/jpeg',
      Buffer.from(jpegOfSize(4896, 3672, 40_000)),
    );
    expect(res.statusCode).toBe(200);
  });

  it('serves nothing without the right token', async () => {
    const path = `users/${owner.uid}/guarded.jpg`;
    await put(path, 'image/jpeg', JPEG);
    const link = await urlOf(path);
    const bare = link.split('?')[0];
    // The made-up token has the right length and alphabet, so it passes as a token in form and has
    // to fail on its value. A missing token is a bad request, 400; a wrong one is answered as not
    // found, 404.
    const wrong = `${bare}?token=${'A'.repeat(32)}`;
    expect((await t.server.app.inject({ method: 'GET', url: bare })).statusCode).toBe(400);
    expect((await t.server.app.inject({ method: 'GET', url: wrong })).statusCode).toBe(404);
  });

  it('keeps the download URL when an object is replaced', async () => {
    const path = `users/${owner.uid}/replaced.jpg`;
    await put(path, 'image/jpeg', JPEG);
    const link = await urlOf(path);
    // The second upload changes the type while the name still ends in .jpg. The link must stay the
    // same, since a copy of it may be saved elsewhere, and the type served must follow the stored
    // bytes and not the extension.
    await put(path, 'image/png', PNG);
    expect(await urlOf(path)).toBe(link);
    const res = await t.server.app.inject({ method: 'GET', url: link });
    expect([res.headers['content-type'], res.rawPayload]).toEqual(['image/png', PNG]);
  });

  // The null rows are near misses: a GIF, which is an image but not one of the three kinds; a JPEG
  // start cut off after two bytes; a RIFF container holding WAVE audio, which shares its first
  // four bytes with WebP; and a buffer of no length, which must give null and not throw.
  it.each([
    [JPEG, 'image/jpeg'],
    [PNG, 'image/png'],
    [WEBP, 'image/webp'],
    [Buffer.from('GIF89a'), null],
    [Buffer.from([0xff, 0xd8]), null],
    [Buffer.from('RIFF\x10\x00\x00\x00WAVE', 'latin1'), null],
    [Buffer.alloc(0), null],
  ])('tells images by their first bytes (%#)', (bytes, kind) => {
    expect(sniffImage(bytes)).toBe(kind);
  });
});

describe('the built app', () => {
  let dir: string;
  let site: TestServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'talvero-dist-'));
    mkdirSync(join(dir, 'assets/images'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>TALVERO</title>');
    writeFileSync(join(dir, 'assets/index-Ab3_x9Zq.js'), 'export {}');
    // The build's compressed copies, as the build writes them beside a file.
    const big = `export const text = "${'TALVERO '.repeat(500)}";`;
    // The text is 8 characters repeated 500 times, so the plain file is over 4,000 bytes. The test
    // of compressed copies demands fewer than 500, which the plain file cannot meet.
    writeFileSync(join(dir, 'assets/screen-Zz9_y8Xw.js'), big);
    writeFileSync(join(dir, 'assets/screen-Zz9_y8Xw.js.br'), brotliCompressSync(big));
    writeFileSync(join(dir, 'assets/screen-Zz9_y8Xw.js.gz'), gzipSync(big));
    writeFileSync(join(dir, 'index.html.br'), brotliCompressSync('<!doctype html><title>TALVERO</title>'));
    writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(dir, 'assets/inter-latin-400-normal-C38fXH4l.woff2'), 'font');
    writeFileSync(join(dir, 'assets/images/logo.jpg'), JPEG);
    // Placed inside the served folder on purpose, so that the dotfile test has something that
    // could leak.
    writeFileSync(join(dir, '.env'), 'SECRET=1');
    site = await startServer({ appDir: dir });
  });
  afterAll(async () => {
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Sends no accept-encoding header, so tests that want a compressed copy build their own request.
  const get = (url: string) => site.server.app.inject({ method: 'GET', url });

  // The last two addresses have no file in the folder and still answer with the page, so that the
  // app's own routes survive a reload. The page is revalidated at each use, while files with a
  // hash in their name may be kept for good.
  it.each([
    ['/', 200, 'text/html', 'no-cache'],
    ['/index.html', 200, 'text/html', 'no-cache'],
    ['/assets/index-Ab3_x9Zq.js', 200, 'javascript', 'immutable'],
    ['/assets/inter-latin-400-normal-C38fXH4l.woff2', 200, 'font/woff2', 'immutable'],
    // The app asks for its pictures with their version: kept for good; by the bare name, a day.
    ['/assets/images/logo.jpg?v=51e28fa57a', 200, 'image/jpeg', 'public, max-age=31536000, immutable'],
    ['/assets/images/logo.jpg', 200, 'image/jpeg', 'public, max-age=86400'],
    ['/home', 200, 'text/html', 'no-cache'],
    ['/payments/details', 200, 'text/html', 'no-cache'],
  ])('%s: %i %s, cache %s', async (url, status, type, cache) => {
    const res = await get(url);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toContain(type);
    expect(res.headers['cache-control']).toContain(cache);
  });

  // No deflate copy exists beside the file, so a browser that takes gzip and deflate gets the gzip
  // one.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
  ])(
    'sends the compressed copy the browser takes (%s), with its encoding and long caching',
    async (accept, encoding, decode) => {
      const res = await site.server.app.inject({
        method: 'GET',
        url: '/assets/screen-Zz9_y8Xw.js',
        headers: { 'accept-encoding': accept },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toContain('javascript');
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Without this a shared cache could hand the Brotli copy to a browser that did not ask for
      // it.
      expect(res.headers.vary).toContain('accept-encoding');
      expect(res.rawPayload.length).toBeLessThan(500);
      // Decoding the body proves that the bytes are in the encoding the header names.
      expect(decode(res.rawPayload).toString()).toContain('TALVERO TALVERO');
    },
  );

  it('sends the plain file to a browser that takes no compression, and the page compressed at every address', async () => {
    const plain = await get('/assets/screen-Zz9_y8Xw.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toContain('TALVERO TALVERO');
    // /home has no file of its own, yet it must get the same compressed page as the root.
    for (const url of ['/', '/home']) {
      const page = await site.server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
      expect(page.headers['content-encoding']).toBe('br');
      expect(page.headers['cache-control']).toBe('no-cache');
      expect(brotliDecompressSync(page.rawPayload).toString()).toContain('<title>TALVERO</title>');
    }
    // The service worker is checked for a new version at every start.
    expect((await get('/sw.js')).headers['cache-control']).toBe('no-cache');
  });

  it('hands out no dotfiles and may not be framed by another site', async () => {
    expect((await get('/.env')).statusCode).toBe(404);
    // The same file asked for plainly, with the dot percent-encoded, and by climbing out of a
    // folder. The body is checked and not the status, so the test holds whether an address ends in
    // a 404 or in the page.
    for (const url of ['/.env', '/%2eenv', '/assets/../.env']) expect((await get(url)).body).not.toContain('SECRET');
    for (const url of ['/', '/home']) {
      const res = await get(url);
      expect(res.headers['x-frame-options']).toBe('DENY');
      const csp = res.headers['content-security-policy'] as string;
      // Each rule is looked for as a piece of the header, so directives may be added or reordered
      // freely.
      for (const rule of [
        "frame-ancestors 'none'",
        "script-src 'self'",
        "connect-src 'self' data:",
        "object-src 'none'",
      ])
        expect(csp).toContain(rule);
    }
  });

  it('answers missing files and API addresses with 404, not the page', async () => {
    // A missing script answered with the page would reach the browser as HTML with status 200; the
    // fallback seen at /home must therefore stop short of assets and of the API.
    expect((await get('/assets/missing-12345678.js')).statusCode).toBe(404);
    const api = await get('/api/nothing-here');
    expect(api.statusCode).toBe(404);
    expect(api.json()).toMatchObject({ error: { code: 'not-found' } });
  });

  it('publishes the API description', async () => {
    const res = await get('/api/openapi.json');
    const doc = res.json() as { openapi: string; paths: Record<string, unknown> };
    expect(doc.openapi).toMatch(/^3\./);
    // {*} stands for the rest of the address, since an object's path spans several segments.
    for (const p of [
      '/api/auth/sign-in',
      '/api/documents/{collection}/{id}',
      '/api/office/payments',
      '/api/objects/{*}',
    ])
      expect(Object.keys(doc.paths)).toContain(p);
  });
});
