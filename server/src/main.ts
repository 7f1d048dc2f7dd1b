// `npm start` runs this: the app and the API on one port, data in one folder.
// PORT (default 8080; 0 picks a free one), DATA_DIR (default <repo>/data),
// HOST (default 127.0.0.1) or --lan to listen on the network, PUBLIC_URL for reset links,
// LOG_LEVEL (default info), LIMITS, SMTP_URL and MAIL_FROM, TRUST_PROXY,
// TLS_CERT and TLS_KEY (PEM files) to serve HTTPS and WSS: see the README.
import { rmSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './app';
import { parseLimits } from './limits';
import { mailSettingsFromEnv } from './mail';
import { tlsFromEnv } from './tls';

// Two levels up from server/src/ and from server/dist/ alike.
const root = fileURLToPath(new URL('../..', import.meta.url));
const PID_FILE = 'server.pid';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function lanAddress(): string | null {
  for (const list of Object.values(networkInterfaces()))
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  return null;
}

function trustProxy(text: string | undefined): boolean | string {
  if (!text || text === 'false') return false;
  return text === 'true' ? true : text;
}

const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

const lan = process.argv.includes('--lan');
const host = process.env.HOST || (lan ? '0.0.0.0' : '127.0.0.1');
const portText = process.env.PORT ?? '8080';
const port = Number(portText);
if (!/^\d+$/.test(portText) || port > 65535) fail(`PORT must be a whole number from 0 to 65535, not "${portText}"`);
const dataDir = process.env.DATA_DIR ? resolve(process.env.DATA_DIR) : join(root, 'data');
const level = process.env.LOG_LEVEL || 'info';
if (!LEVELS.includes(level)) fail(`LOG_LEVEL must be one of ${LEVELS.join(', ')}, not "${level}"`);
let limits;
let mail;
let https;
try {
  limits = parseLimits(process.env.LIMITS);
  mail = mailSettingsFromEnv(process.env);
  https = tlsFromEnv(process.env);
} catch (e) {
  fail((e as Error).message);
}

const server = await buildServer({
  dataDir,
  appDir: join(root, 'app/dist'),
  consoleDir: join(root, 'console/dist'),
  publicUrl: process.env.PUBLIC_URL || undefined,
  limits,
  mail,
  trustProxy: trustProxy(process.env.TRUST_PROXY),
  log: { level },
  https,
});

try {
  await server.app.listen({ host, port });
} catch (e) {
  fail(`The server cannot listen on ${host}:${port}: ${(e as Error).message}`);
}
const bound = server.url();
if (host !== '127.0.0.1' && !process.env.PUBLIC_URL) {
  // Reset links are opened on phones, which reach this machine by its network address.
  const address = lanAddress();
  if (address) server.setPublicUrl(bound.replace('127.0.0.1', address));
}
// The office tool's restore refuses to run while this file names a live process.
writeFileSync(join(dataDir, PID_FILE), `${process.pid}\n`, { mode: 0o600 });
console.log(`TALVERO is running at ${bound}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    server.close().then(
      () => {
        rmSync(join(dataDir, PID_FILE), { force: true });
        process.exit(0);
      },
      () => process.exit(1),
    );
  });
}
