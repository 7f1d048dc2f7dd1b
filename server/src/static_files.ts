// Serves the built app at / and the built office console at /office/: files as
// they are (the brotli or gzip copy the build made, when the browser takes one),
// every other page address gets the index.html of its side, so the page's own
// navigation takes over after a reload.
import { existsSync } from 'node:fs';
import { basename } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

// Vite names bundled files "name-<8 character hash>.ext"; those never change.
const HASHED = /-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;
/** The build's compressed copies sit beside each file as "<name>.br" and "<name>.gz". */
const COPY = /\.(br|gz)$/;
/** Kinds the build makes compressed copies of; their answers depend on Accept-Encoding. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;

export const CONSOLE_PREFIX = '/office/';

// What the app and the console load, and from where: their own files and this
// server's API and live connection. Ionic sets inline styles; the icons are fetched
// from data: URLs; a picked photograph is shown from a blob: URL; photograph
// compression runs in a worker.
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' data:",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** The app's packaged pictures keep their names; the app asks for them with their version (?v=). */
const PICTURE = /\/assets\/images\/[^/]+$/;
const VERSIONED = /[?&]v=[A-Za-z0-9]+(&|$)/;

function cacheControl(path: string, file: string, url: string): string {
  if (path.includes('/assets/') && HASHED.test(file)) return 'public, max-age=31536000, immutable';
  // A version in the address changes with the picture: kept for good under it; by its bare
  // name (asked for by no screen) for a day.
  if (PICTURE.test(path.replace(COPY, '')))
    return VERSIONED.test(url) ? 'public, max-age=31536000, immutable' : 'public, max-age=86400';
  return 'no-cache';
}

function headers(res: { setHeader(name: string, value: string): void; req?: { url?: string } }, path: string): void {
  const file = basename(path).replace(COPY, '');
  res.setHeader('cache-control', cacheControl(path, file, res.req?.url ?? ''));
  if (COMPRESSIBLE.test(file)) res.setHeader('vary', 'accept-encoding');
  res.setHeader('x-content-type-options', 'nosniff');
  // The sign-in pages may not be framed by another site (clickjacking).
  res.setHeader('x-frame-options', 'DENY');
  res.setHeader('content-security-policy', APP_CSP);
}

export async function serveApp(
  app: FastifyInstance,
  appDir: string | null,
  consoleDir: string | null = null,
): Promise<void> {
  const built = appDir !== null && existsSync(`${appDir}/index.html`);
  const consoleBuilt = consoleDir !== null && existsSync(`${consoleDir}/index.html`);
  const common = {
    cacheControl: false,
    index: ['index.html'],
    preCompressed: true,
    // Files such as .env or .git that landed in the folder by mistake are not handed out.
    dotfiles: 'ignore' as const,
    setHeaders: headers,
  };
  if (built) await app.register(fastifyStatic, { ...common, root: appDir });
  if (consoleBuilt)
    await app.register(fastifyStatic, { ...common, root: consoleDir, prefix: CONSOLE_PREFIX, decorateReply: !built });
  app.setNotFoundHandler((req, reply) => {
    const path = (req.raw.url ?? '/').split('?')[0];
    if (path.startsWith('/api/') || path === '/api' || (req.method !== 'GET' && req.method !== 'HEAD')) {
      return reply.code(404).send({ error: { code: 'not-found', message: `Nothing is at ${req.method} ${path}` } });
    }
    const inConsole = path === '/office' || path.startsWith(CONSOLE_PREFIX);
    if (inConsole ? !consoleBuilt : !built) {
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send(
          `The ${inConsole ? 'office console' : 'app'} is not built yet: run "npm run build", or start the server with "npm start", which builds it.`,
        );
    }
    // A file name with an extension that is not there is a real 404, not a page.
    if (/\.[A-Za-z0-9]+$/.test(path)) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    }
    // sendFile sets the page's headers (no caching, no framing, the CSP) as for any file.
    return inConsole ? reply.sendFile('index.html', consoleDir!) : reply.sendFile('index.html');
  });
}
