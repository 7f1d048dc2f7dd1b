// What the benches share: a server of their own (in this process or the compiled one in a
// process of its own), members written straight into its database, an office sign-in, and
// the page-side timers for the console.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { buildServer, type TalveroServer } from '../server/src/app';
import type { Db } from '../server/src/db';
import { serverEntry, serverEnvironment } from './build_server.mjs';

export const root = fileURLToPath(new URL('..', import.meta.url));
export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function timed<T>(f: () => Promise<T>): Promise<[T, number]> {
  const t = performance.now();
  const r = await f();
  return [r, performance.now() - t];
}

/**
 * Accounts and documents written straight into the database: hashing thousands of
 * passwords, or the members' own writes, are not what the benches measure.
 */
export function directWrites(db: Db) {
  const insertAccount = db.prepare(
    'INSERT INTO accounts (uid, email, email_key, salt, hash, cost, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const insertDoc = db.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)');
  return {
    account: (uid: string, email: string) =>
      insertAccount.run(uid, email, email, randomBytes(16), randomBytes(64), '{"N":1024,"r":8,"p":1}', Date.now()),
    doc: (collection: string, id: string, data: unknown) => insertDoc.run(collection, id, JSON.stringify(data)),
  };
}

export const BENCH_ADMIN = { email: 'bench.admin@office.pk', password: 'bench-password-1' };

/** The server in this process, on a data folder of its own; a cheap password hash, as sign-ins are not measured. */
export async function startBenchServer(name: string, consoleDir: string | null) {
  const dataDir = mkdtempSync(join(tmpdir(), `talvero-bench-${name}-`));
  const server = await buildServer({ dataDir, appDir: null, consoleDir, scryptCost: { N: 1024, r: 8, p: 1 } });
  return {
    server,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Once the database is filled: an admin (BENCH_ADMIN), the server listening, and the admin's token. */
export async function listenWithAdmin(server: TalveroServer): Promise<{ url: string; token: string }> {
  server.staff.insert(await server.staff.prepare({ ...BENCH_ADMIN, role: 'admin' }));
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const url = server.url();
  const { token } = (await (
    await fetch(`${url}/api/office/auth/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(BENCH_ADMIN),
    })
  ).json()) as { token: string };
  return { url, token };
}

/** The compiled server in a process of its own (PORT 0), once it says where it runs. */
export async function startCompiledServer(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; url: string; stop(): Promise<void> }> {
  const child = spawn(process.execPath, [serverEntry], {
    env: { ...process.env, ...serverEnvironment, PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.on('exit', (code) => reject(new Error(`server exited ${code}`)));
  });
  return {
    child,
    url,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    },
  };
}

/** Calls to the office API with a token; an answer other than 2xx throws with its start. */
export function officeCalls(url: string, token: string) {
  const call = async (method: string, path: string, body?: unknown, auth = token) => {
    const res = await fetch(url + path, {
      method,
      headers: {
        authorization: `Bearer ${auth}`,
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text.slice(0, 300)}`);
    return text;
  };
  const json = async <T>(method: string, path: string, body?: unknown, auth = token) =>
    JSON.parse(await call(method, path, body, auth)) as T;
  return { call, json };
}

/** The checker: a second admin, as the one who makes a round may not approve it. Gives the checker's token. */
export async function addChecker({ json }: ReturnType<typeof officeCalls>, password: string): Promise<string> {
  await json('POST', '/api/office/staff', { email: 'checker@office.pk', role: 'admin', name: 'Checker', password });
  const signedIn = await json<{ token: string }>(
    'POST',
    '/api/office/auth/sign-in',
    { email: 'checker@office.pk', password },
    '',
  );
  return signedIn.token;
}

/** Fills the console's sign-in and clicks it; gives the time of the click. */
export async function signInToConsole(page: Page, url: string, email: string, password: string): Promise<number> {
  await page.goto(`${url}/office/`);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  const clicked = performance.now();
  await page.getByRole('button', { name: 'Sign in' }).click();
  return clicked;
}

// The timers below run in the page as text, so that nothing the TypeScript loader adds to
// functions goes with them; each waits frame by frame for what it changed to show.

/**
 * Types into the search box and waits for the status line (`findStatus`, an expression in
 * the page) to change; gives the time less the console's 200 ms typing pause.
 */
export const typeAndWait = (findStatus: string) => `async (text) => {
  const input = document.querySelector('input[type=search]');
  const status = ${findStatus};
  const before = status.textContent;
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  const start = performance.now();
  setValue.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
  const giveUp = start + 10000;
  await new Promise((resolve, reject) => {
    const check = () =>
      status.textContent !== before ? resolve() : performance.now() > giveUp ? reject(new Error('no new rows: ' + status.textContent)) : requestAnimationFrame(check);
    check();
  });
  await new Promise((r) => requestAnimationFrame(r));
  return performance.now() - start - 200;
}`;

/** Clicks the column whose heading starts with the text given and waits for the table's rows to change. */
export const clickAndWait = (table: string) => `async (column) => {
  const table = document.querySelector('table[aria-label=${table}] tbody');
  const before = table.textContent;
  const button = [...document.querySelectorAll('th button')].find((b) => b.textContent.startsWith(column));
  const start = performance.now();
  button.click();
  const giveUp = start + 10000;
  await new Promise((resolve, reject) => {
    const check = () =>
      table.textContent !== before ? resolve() : performance.now() > giveUp ? reject(new Error('no new order for ' + column)) : requestAnimationFrame(check);
    check();
  });
  await new Promise((r) => requestAnimationFrame(r));
  return performance.now() - start;
}`;
