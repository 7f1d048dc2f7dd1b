// Figures of the local server, run as its own process on loopback:
// live fan-out (1,000 subscribers to `payments` of 1,000 accounts, 200 to `news`),
// sign-in rate under 50 concurrent clients, and the server's resident memory.
// Each figure is shown beside a reference measured in the same run.
// Bounded loops throughout; it stops by itself (about half a minute).
import { spawn } from 'node:child_process';
import { scryptSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';
import { WebSocket } from 'ws';

const root = fileURLToPath(new URL('..', import.meta.url));
const PAYMENT_SUBSCRIBERS = 1000;
const NEWS_SUBSCRIBERS = 200;
const SIGN_IN_CLIENTS = 50;
const SIGN_IN_MS = 8000;
const PAYMENT_WRITES = 200;
const NEWS_WRITES = 40;
const LOW_COST = { N: 1024, r: 8, p: 1 };

const unregister = register();
const { openDatabase } = await import('../server/src/db.ts');
const { Accounts, DEFAULT_SCRYPT_COST } = await import('../server/src/auth.ts');
unregister();

const percentile = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const ms = (x) => `${x.toFixed(2)} ms`;
const mb = (kb) => `${(kb / 1024).toFixed(1)} MB`;

function rssKb(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

const dataDir = mkdtempSync(join(tmpdir(), 'talvero-bench-server-'));
let child = null;
const sockets = [];

async function main() {
  // Accounts are made straight in the data folder: the fan-out accounts with a low
  // hashing cost (they never sign in, they use their sessions), the sign-in ones with the real cost.
  mkdirSync(dataDir, { recursive: true });
  const db = openDatabase(join(dataDir, 'talvero.db'));
  const cheap = new Accounts(db, LOW_COST);
  const real = new Accounts(db, DEFAULT_SCRYPT_COST);
  const members = [];
  for (let i = 0; i < PAYMENT_SUBSCRIBERS; i++)
    members.push(await cheap.signUp(`member${i}@bench.local`, 'bench-pass'));
  const signers = await Promise.all(
    Array.from({ length: SIGN_IN_CLIENTS }, (_, i) => real.signUp(`signer${i}@bench.local`, 'bench-pass')),
  );
  db.close();

  child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the server did not start')), 30000);
    child.stdout.on('data', (d) => {
      out += d;
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.on('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  const officeToken = readFileSync(join(dataDir, 'office-token'), 'utf8').trim();
  const office = async (path, body) => {
    const res = await fetch(`${url}${path}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${officeToken}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`office write ${path}: ${res.status}`);
  };

  // Reference: one loopback HTTP round trip to the same server.
  const rtt = [];
  for (let i = 0; i < 200; i++) {
    const t0 = performance.now();
    await (await fetch(`${url}/api/health`)).json();
    rtt.push(performance.now() - t0);
  }
  await new Promise((r) => setTimeout(r, 500));
  const idle = rssKb(child.pid);

  // Subscribers: one connection each, as one phone each.
  const wsUrl = `${url.replace('http', 'ws')}/api/live`;
  const subscribe = (token, query) =>
    new Promise((resolve, reject) => {
      const ws = new WebSocket(wsUrl);
      const sub = { ws, last: null, onList: null };
      sockets.push(ws);
      ws.on('error', reject);
      ws.on('open', () => {
        ws.send(JSON.stringify({ type: 'auth', token }));
        ws.send(JSON.stringify({ type: 'subscribe', id: 's', ...query }));
      });
      ws.on('message', (raw) => {
        const m = JSON.parse(raw.toString());
        if (m.type === 'error') reject(new Error(m.message));
        if (m.type !== 'list') return;
        sub.last = m.docs;
        if (sub.onList) sub.onList(m.docs);
        resolve(sub);
      });
    });
  const connectStart = performance.now();
  const paymentSubs = [];
  for (let i = 0; i < members.length; i += 100) {
    const batch = members.slice(i, i + 100);
    paymentSubs.push(
      ...(await Promise.all(
        batch.map((m) => subscribe(m.token, { collection: 'payments', where: { field: 'userId', value: m.uid } })),
      )),
    );
  }
  const newsSubs = await Promise.all(
    members
      .slice(0, NEWS_SUBSCRIBERS)
      .map((m) => subscribe(m.token, { collection: 'news', orderBy: { field: 'createdAt', direction: 'desc' } })),
  );
  const connectMs = performance.now() - connectStart;
  await new Promise((r) => setTimeout(r, 1000));
  const connected = rssKb(child.pid);

  /** Waits until `sub` has a list passing `test`. */
  const until = (sub, test) =>
    new Promise((resolve) => {
      if (sub.last && test(sub.last)) return resolve(performance.now());
      sub.onList = (docs) => {
        if (test(docs)) {
          sub.onList = null;
          resolve(performance.now());
        }
      };
    });

  // A payment affects its one account's subscriber.
  const paymentTimes = [];
  for (let i = 0; i < PAYMENT_WRITES; i++) {
    const k = (i * 7919) % members.length;
    const id = `bench-pay-${i}`;
    const seen = until(paymentSubs[k], (docs) => docs.some((d) => d.id === id));
    const t0 = performance.now();
    await office(`/api/documents/payments/${id}`, {
      fields: { userId: members[k].uid, paymentTotal: 100 + i, date: '2024-03-05', createdAt: { $serverTime: true } },
    });
    paymentTimes.push((await seen) - t0);
  }

  // A news item affects all 200 news subscribers; the time is until the last of them has it.
  const newsAll = [];
  const newsEach = [];
  for (let i = 0; i < NEWS_WRITES; i++) {
    const id = `bench-news-${i}`;
    const seen = newsSubs.map((s) => until(s, (docs) => docs[0]?.id === id));
    const t0 = performance.now();
    await office(`/api/documents/news/${id}`, {
      fields: { title: `News ${i}`, content: 'x'.repeat(200), createdAt: { $serverTime: true } },
    });
    const times = (await Promise.all(seen)).map((t) => t - t0);
    newsEach.push(...times);
    newsAll.push(Math.max(...times));
  }
  const afterFanOut = rssKb(child.pid);

  // Sign-in: 50 clients, each signing in again and again for a bounded time.
  const hashRef = [];
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    scryptSync('bench-pass', 'saltsaltsaltsalt', 64, { ...DEFAULT_SCRYPT_COST, maxmem: 64 * 1024 * 1024 });
    hashRef.push(performance.now() - t0);
  }
  const signInTimes = [];
  const deadline = performance.now() + SIGN_IN_MS;
  const signInStart = performance.now();
  await Promise.all(
    signers.map(async (s, i) => {
      while (performance.now() < deadline) {
        const t0 = performance.now();
        const res = await fetch(`${url}/api/auth/sign-in`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: `signer${i}@bench.local`, password: 'bench-pass' }),
        });
        if (!res.ok) throw new Error(`sign-in failed: ${res.status}`);
        await res.json();
        signInTimes.push(performance.now() - t0);
      }
    }),
  );
  const signInSeconds = (performance.now() - signInStart) / 1000;
  const afterSignIn = rssKb(child.pid);

  const rttP50 = percentile(rtt, 50);
  const hashMs = percentile(hashRef, 50);
  const rate = signInTimes.length / signInSeconds;
  const cost = DEFAULT_SCRYPT_COST;
  const lines = [
    '| Figure | Value | Reference (same run) | Ratio |',
    '|---|---|---|---|',
    `| loopback HTTP round trip, p50 | ${ms(rttP50)} | | |`,
    `| payment write → its subscriber has the new list, p50 (1 of ${PAYMENT_SUBSCRIBERS} affected, ${PAYMENT_WRITES} writes) | ${ms(percentile(paymentTimes, 50))} | round trip ${ms(rttP50)} | ${(percentile(paymentTimes, 50) / rttP50).toFixed(1)}× |`,
    `| payment write → its subscriber, p99 | ${ms(percentile(paymentTimes, 99))} | | ${(percentile(paymentTimes, 99) / rttP50).toFixed(1)}× |`,
    `| news write → all ${NEWS_SUBSCRIBERS} news subscribers have it, p50 (${NEWS_WRITES} writes) | ${ms(percentile(newsAll, 50))} | round trip ${ms(rttP50)} | ${(percentile(newsAll, 50) / rttP50).toFixed(1)}× |`,
    `| news write → all ${NEWS_SUBSCRIBERS}, p99 | ${ms(percentile(newsAll, 99))} | | ${(percentile(newsAll, 99) / rttP50).toFixed(1)}× |`,
    `| news write → each subscriber, p50 / p99 | ${ms(percentile(newsEach, 50))} / ${ms(percentile(newsEach, 99))} | | |`,
    `| connecting ${PAYMENT_SUBSCRIBERS + NEWS_SUBSCRIBERS} subscribers (first lists in) | ${(connectMs / 1000).toFixed(2)} s | | |`,
    `| sign-ins per second, ${SIGN_IN_CLIENTS} concurrent clients (${signInTimes.length} in ${signInSeconds.toFixed(1)} s) | ${rate.toFixed(1)} /s | 1 / one hash = ${(1000 / hashMs).toFixed(1)} /s | ${(rate / (1000 / hashMs)).toFixed(2)}× |`,
    `| sign-in latency under that load, p50 / p99 | ${ms(percentile(signInTimes, 50))} / ${ms(percentile(signInTimes, 99))} | one hash ${ms(hashMs)} | |`,
    `| scrypt cost | N=2^${Math.log2(cost.N)}, r=${cost.r}, p=${cost.p} (${(128 * cost.N * cost.r) / 1024 / 1024} MiB per hash) | | |`,
    `| server resident memory, idle | ${mb(idle.rss)} | | |`,
    `| … with ${PAYMENT_SUBSCRIBERS + NEWS_SUBSCRIBERS} subscribers connected | ${mb(connected.rss)} | aim < 250 MB | ${(connected.rss / 1024 / 250).toFixed(2)}× |`,
    `| … after the fan-out writes | ${mb(afterFanOut.rss)} | | |`,
    `| … after the sign-in run (peak so far) | ${mb(afterSignIn.rss)} (${mb(afterSignIn.peak)}) | | |`,
  ];
  console.log(lines.join('\n'));
  mkdirSync(join(root, 'bench-results'), { recursive: true });
  writeFileSync(
    join(root, 'bench-results/server.json'),
    JSON.stringify(
      {
        at: new Date().toISOString(),
        rttP50,
        payment: { p50: percentile(paymentTimes, 50), p99: percentile(paymentTimes, 99) },
        newsAll: { p50: percentile(newsAll, 50), p99: percentile(newsAll, 99) },
        newsEach: { p50: percentile(newsEach, 50), p99: percentile(newsEach, 99) },
        signIn: { perSecond: rate, p50: percentile(signInTimes, 50), p99: percentile(signInTimes, 99), hashMs, cost },
        rssKb: {
          idle: idle.rss,
          connected: connected.rss,
          afterFanOut: afterFanOut.rss,
          afterSignIn: afterSignIn.rss,
          peak: afterSignIn.peak,
        },
      },
      null,
      2,
    ),
  );
}

try {
  await main();
} finally {
  for (const ws of sockets) ws.terminate();
  if (child && child.exitCode === null) {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
  rmSync(dataDir, { recursive: true, force: true });
}
