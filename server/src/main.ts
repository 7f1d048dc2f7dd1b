// `npm start` runs this: the app and the API on one port, data in one folder.
// PORT (default 8080; 0 picks a free one), DATA_DIR (default <repo>/data),
// HOST (default 127.0.0.1) or --lan to listen on the network, PUBLIC_URL for reset links,
// LOG_LEVEL (default info), LIMITS, SMTP_URL and MAIL_FROM, SMS_URL and SMS_TOKEN, TRUST_PROXY,
// TLS_CERT and TLS_KEY (PEM files) to serve HTTPS and WSS: see the README.
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer, type TalveroServer } from './app';
import { DataFolderError } from './data_folder';
import { parseLimits } from './limits';
import { mailSettingsFromEnv } from './mail';
import { parseTrustedProxies } from './proxy';
import { smsSettingsFromEnv } from './sms';
import { tlsFromEnv } from './tls';

// Two levels up from server/src/ and from server/dist/ alike.
const root = fileURLToPath(new URL('../..', import.meta.url));

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function lanAddress(): string | null {
  for (const list of Object.values(networkInterfaces()))
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  return null;
}

function trustProxy(text: string | undefined): string[] | false {
  if (!text || text === 'false') return false;
  return parseTrustedProxies(text);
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
let sms;
let https;
let proxies;
try {
  limits = parseLimits(process.env.LIMITS);
  mail = mailSettingsFromEnv(process.env);
  sms = smsSettingsFromEnv(process.env);
  https = tlsFromEnv(process.env);
  proxies = trustProxy(process.env.TRUST_PROXY);
} catch (e) {
  fail((e as Error).message);
}

let server: TalveroServer;
try {
  server = await buildServer({
    dataDir,
    appDir: join(root, 'app/dist'),
    consoleDir: join(root, 'console/dist'),
    publicUrl: process.env.PUBLIC_URL || undefined,
    limits,
    mail,
    sms,
    trustProxy: proxies,
    log: { level },
    https,
  });
} catch (e) {
  fail(e instanceof DataFolderError ? e.message : `The server could not start: ${(e as Error).message}`);
}

try {
  // A long queue of connections not yet taken: under a flood of connects, a member's
  // waits there instead of being dropped and tried again a second later.
  await server.app.listen({ host, port, backlog: 4096 });
} catch (e) {
  fail(`The server cannot listen on ${host}:${port}: ${(e as Error).message}`);
}
const bound = server.url();
if (host !== '127.0.0.1' && !process.env.PUBLIC_URL) {
  // Reset links are opened on phones, which reach this machine by its network address.
  const address = lanAddress();
  if (address) server.setPublicUrl(bound.replace('127.0.0.1', address));
}
console.log(`TALVERO is running at ${bound}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
