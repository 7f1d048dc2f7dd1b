// Figures of the local server, run compiled as production runs it, as its own
// process on loopback. Each figure is shown beside a reference measured in the same
// run where there is one. Bounded loops throughout; it stops by itself (a few minutes).
//
// 1. 200 members at once, each signing up, signing in, saving a registration and
//    holding two live subscriptions: errors, p50/p99 of each step, peak memory;
//    sign-in p99 against the time this machine's cores need for 200 hashes.
// 2. 40 live clients that stop reading while news is published: memory growth.
// 3. The health check's latency while 10 uploads run at once.
// 4. Live fan-out (1,000 subscribers to `payments` of 1,000 accounts, 200 to
//    `news`) and the sign-in rate under 50 concurrent clients.
// 5. The attack shapes (scripts/bench_attacks.mjs): idle and slow sockets from one
//    address, oversized and nested bodies, one member's write burst, large news with
//    400 subscribers; health p50/p99 from another address and peak memory for each.
// Sections can be named (members, slow, uploads, fanout, attacks or one attack: idle,
// slowsockets, bodies, burst, bignews), and `--runs N` repeats 1 and 3 on fresh servers
// and gives the spread: node scripts/bench_server.mjs uploads --runs 5
import { spawn, spawnSync } from 'node:child_process';
import { scryptSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';
import { WebSocket } from 'ws';
import { buildServerBundle, serverEntry, serverEnvironment } from './build_server.mjs';
import { ATTACKS, registration, runAttacks } from './bench_attacks.mjs';
import { stalledClient } from './stalled_client.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const MEMBERS = 200;
const SLOW_CLIENTS = 40;
const UPLOADERS = 10;
const UPLOAD_MS = 4000;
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
const { formatLimits, machineHashThreads, ONE_ADDRESS_LIMITS, parseLimits } = await import('../server/src/limits.ts');
const { NEWS_LIMITS } = await import('../packages/common/src/domain/news.ts');
const { LiveResult } = await import('../packages/common/src/live.ts');
const { jpegOfSize } = await import('../packages/common/src/image_fixture.ts');
unregister();
// Every client here comes from one address, so the per-address limits are raised.
const ROOMY = ONE_ADDRESS_LIMITS;
// LIMITS from the environment come on top (e.g. LIMITS=hashThreads=12 to try another thread count).
const LIMITS = [formatLimits(ROOMY), ...(process.env.LIMITS ? [process.env.LIMITS] : [])].join(',');

/**
 * Takes the value at index floor(p% of the count) of a sorted copy, without interpolating. Of 200
 * values, p50 is index 100 and p99 is index 198, the second highest; of 40 values, p99 is index
 * 39, the slowest. The list needs at least one value, since an empty one gives undefined, which ms
 * cannot format.
 */
const percentile = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const ms = (x) => `${x.toFixed(2)} ms`;
const mb = (kb) => `${(kb / 1024).toFixed(1)} MB`;

/**
 * Reads Linux's own account of the process, so it works only there and only while the process
 * exists. VmRSS is the memory resident now; VmHWM is the highest it has been since the process
 * started, so a peak also covers everything the server did earlier. A field that is missing gives
 * NaN.
 */
function rssKb(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

/**
 * These three lists are filled as things are opened and emptied of their resources by the finally
 * block at the end, so a section that throws halfway still leaves no server, connection or data
 * folder behind.
 */
const dataDirs = [];
const children = [];
const sockets = [];

/** Starts the compiled server on a free port over a new data folder (or a given one). */
async function startServer(dataDir = mkdtempSync(join(tmpdir(), 'talvero-bench-server-')), limits = LIMITS) {
  dataDirs.push(dataDir);
  // Started as production starts it (npm start, the service unit): with the server's environment.
  const child = spawn(process.execPath, [serverEntry], {
    cwd: root,
    env: {
      ...serverEnvironment,
      ...process.env,
      PORT: '0',
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      LIMITS: limits,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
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
  const office = async (path, body, method = 'PUT') => {
    const res = await fetch(`${url}${path}`, {
      method,
      headers: { authorization: `Bearer ${officeToken}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`office ${method} ${path}: ${res.status}`);
  };
  return { child, url, dataDir, office, memory: () => rssKb(child.pid) };
}

/**
 * Resolves once the process has really ended, so the next section does not share the cores with a
 * server that is still shutting down.
 */
async function stop(server) {
  if (server.child.exitCode !== null) return;
  server.child.kill('SIGTERM');
  await new Promise((r) => server.child.once('exit', r));
}

/**
 * The method follows from the arguments: no body means GET, a path under /api/documents means PUT,
 * and anything else is a POST. Saving a registration is therefore a PUT and signing in a POST.
 */
async function json(url, path, body, token) {
  const res = await fetch(`${url}${path}`, {
    method: body === undefined ? 'GET' : path.startsWith('/api/documents') ? 'PUT' : 'POST',
    headers: { ...(token && { authorization: `Bearer ${token}` }), 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is read before the status is checked, because the error code in it goes into the
  // message that ends up in the list of errors.
  const payload = await res.json();
  if (!res.ok) throw new Error(`${path}: ${res.status} ${payload?.error?.code}`);
  return payload;
}

/** A live connection with its subscriptions; resolves once each has its first list. */
function live(url, token, queries) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${url.replace('http', 'ws')}/api/live`);
    sockets.push(ws);
    const firsts = new Set();
    const conn = { ws, last: new Map(), onList: null, closed: false };
    // The lists as a client puts them together from the changes.
    const results = new Map(queries.map((q, i) => [`s${i}`, new LiveResult(q)]));
    ws.on('error', reject);
    ws.on('close', () => (conn.closed = true));
    ws.on('open', () => {
      ws.send(JSON.stringify({ type: 'auth', token }));
      queries.forEach((q, i) => ws.send(JSON.stringify({ type: 'subscribe', id: `s${i}`, ...q })));
    });
    ws.on('message', (raw) => {
      const m = JSON.parse(raw.toString());
      if (m.type === 'error') reject(new Error(m.message));
      if (m.type !== 'changes') return;
      const docs = results.get(m.id)?.apply(m);
      if (!docs) return;
      conn.last.set(m.id, docs);
      conn.onList?.(m.id, docs);
      firsts.add(m.id);
      if (firsts.size === queries.length) resolve(conn);
    });
  });
}

/**
 * Newest first, which is why a freshly published item is expected at the top of the list.
 */
const newsQuery = { collection: 'news', orderBy: { field: 'createdAt', direction: 'desc' } };
const paymentsQuery = (uid) => ({ collection: 'payments', where: { field: 'userId', value: uid } });

/** The time this machine's cores need to hash 200 passwords at the real cost, one thread per core. */
function hashReference(count) {
  // Runs in a process of its own because the thread pool's size is taken from the environment when
  // the pool starts. The hashes are all queued at once and the time is printed by the last
  // callback, so it is the time for the whole batch, not for one hash.
  const code = `
    const { scrypt } = require('node:crypto');
    const cost = ${JSON.stringify(DEFAULT_SCRYPT_COST)};
    const t0 = performance.now();
    let left = ${count};
    for (let i = 0; i < ${count}; i++)
      scrypt('bench-pass', 'saltsaltsalt' + i, 64, { ...cost, maxmem: 64 * 1024 * 1024 }, () => {
        if (--left === 0) console.log(performance.now() - t0);
      });`;
  // Blocks until the child has finished, so nothing else in this process competes with the
  // measurement.
  const r = spawnSync(process.execPath, ['-e', code], {
    env: { ...process.env, UV_THREADPOOL_SIZE: String(availableParallelism()) },
    encoding: 'utf8',
  });
  return Number(r.stdout.trim());
}

async function members(server) {
  const steps = { 'sign up': [], 'sign in': [], 'save registration': [], 'two live subscriptions': [] };
  const errors = [];
  const conns = [];
  const idle = server.memory();
  const timed = async (step, work) => {
    const t0 = performance.now();
    const r = await work();
    steps[step].push(performance.now() - t0);
    return r;
  };
  await Promise.all(
    Array.from({ length: MEMBERS }, async (_, i) => {
      const email = `member${i}@bench.local`;
      try {
        await timed('sign up', () => json(server.url, '/api/auth/sign-up', { email, password: 'bench-pass' }));
        const { uid, token } = await timed('sign in', () =>
          json(server.url, '/api/auth/sign-in', { email, password: 'bench-pass' }),
        );
        await timed('save registration', () =>
          json(server.url, `/api/documents/registrations/${uid}`, registration(uid, i), token),
        );
        conns.push(
          await timed('two live subscriptions', () => live(server.url, token, [paymentsQuery(uid), newsQuery])),
        );
      } catch (e) {
        errors.push(e.message);
      }
    }),
  );
  const after = server.memory();
  return { steps, errors, idle, after, conns };
}

async function slowClients(server) {
  // Accounts with a low hashing cost, made straight in the data folder.
  const before = server.memory();
  // Opened beside the running server on the same database file. The sessions made here are then
  // used as tokens against that server, and this handle is closed before the clients connect.
  const db = openDatabase(join(server.dataDir, 'talvero.db'));
  const cheap = new Accounts(db, { cost: LOW_COST, limits: ROOMY });
  const readers = [];
  for (let i = 0; i < SLOW_CLIENTS; i++) readers.push(await cheap.signUp(`slow${i}@bench.local`, 'bench-pass'));
  db.close();
  const conns = [];
  for (const r of readers)
    conns.push(
      await stalledClient(server.url, [
        { type: 'auth', token: r.token },
        { type: 'subscribe', id: 'n', ...newsQuery },
      ]),
    );
  // They have stopped reading; the office goes on publishing (each item 5 KB, the list grows to 1 MB).
  const start = server.memory();
  let peak = start.rss;
  for (let i = 0; i < 200; i++) {
    await server.office(`/api/documents/news/slow-${i}`, {
      fields: { title: `News ${i}`, content: 'x'.repeat(5000), createdAt: { $serverTime: true } },
    });
    // Sampled at every tenth write, 20 times in all, and once more after the loop. The process's
    // own high-water mark would not do, as it may come from the members' run on the same server.
    if (i % 10 === 0) peak = Math.max(peak, server.memory().rss);
  }
  await new Promise((r) => setTimeout(r, 500));
  const end = server.memory();
  peak = Math.max(peak, end.rss);
  // A dropped client's socket is closed by the server; reading again shows it.
  for (const c of conns) c.socket.resume();
  // The pause gives the resumed sockets time to read what was waiting and reach the close. The
  // count is taken before the sockets are destroyed below, so closes made by this script are not
  // counted as drops.
  await new Promise((r) => setTimeout(r, 1000));
  const dropped = conns.filter((c) => c.closed).length;
  for (const c of conns) c.socket.destroy();
  return { before, start, end, peak, dropped };
}

async function uploads(server) {
  const db = openDatabase(join(server.dataDir, 'talvero.db'));
  const cheap = new Accounts(db, { cost: LOW_COST, limits: ROOMY });
  const uploaders = [];
  for (let i = 0; i < UPLOADERS; i++) uploaders.push(await cheap.signUp(`upload${i}@bench.local`, 'bench-pass'));
  db.close();
  // One photograph at the object limit's size, replaced again and again.
  const photo = Buffer.from(jpegOfSize(1000, 1000, 1024 * 1024));
  // Probed from a process of its own, so the uploading client's own work does not count.
  const probe = (durationMs) =>
    new Promise((resolve, reject) => {
      const code = `
        const times = [];
        const end = performance.now() + ${durationMs};
        (async () => {
          while (performance.now() < end) {
            const t0 = performance.now();
            await (await fetch('${server.url}/api/health')).json();
            times.push(performance.now() - t0);
            await new Promise((r) => setTimeout(r, 5));
          }
          console.log(JSON.stringify(times));
        })();`;
      const c = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      c.stdout.on('data', (d) => (out += d));
      c.on('exit', (status) => (status === 0 ? resolve(JSON.parse(out)) : reject(new Error('the probe failed'))));
    });
  const quiet = await probe(2000);
  const deadline = performance.now() + UPLOAD_MS;
  let count = 0;
  const load = Promise.all(
    uploaders.map(async (u) => {
      while (performance.now() < deadline) {
        const res = await fetch(`${server.url}/api/objects/users/${u.uid}/applicant_1.jpg`, {
          method: 'PUT',
          headers: { authorization: `Bearer ${u.token}`, 'content-type': 'image/jpeg' },
          body: photo,
        });
        if (!res.ok) throw new Error(`upload: ${res.status}`);
        await res.arrayBuffer();
        count++;
      }
    }),
  );
  const busy = await probe(UPLOAD_MS - 200);
  await load;
  return { quiet, busy, count, bytes: photo.length };
}

async function fanOut() {
  // Accounts are made straight in the data folder: the fan-out accounts with a low
  // hashing cost (they never sign in, they use their sessions), the sign-in ones with the real cost.
  const dataDir = mkdtempSync(join(tmpdir(), 'talvero-bench-server-'));
  const db = openDatabase(join(dataDir, 'talvero.db'));
  const cheap = new Accounts(db, { cost: LOW_COST, limits: ROOMY });
  const real = new Accounts(db, { cost: DEFAULT_SCRYPT_COST, limits: ROOMY });
  const members = [];
  for (let i = 0; i < PAYMENT_SUBSCRIBERS; i++)
    members.push(await cheap.signUp(`member${i}@bench.local`, 'bench-pass'));
  const signers = await Promise.all(
    Array.from({ length: SIGN_IN_CLIENTS }, (_, i) => real.signUp(`signer${i}@bench.local`, 'bench-pass')),
  );
  db.close();
  const server = await startServer(dataDir);
  const { url, child } = server;
  const office = (path, body) => server.office(path, body);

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
      const result = new LiveResult(query);
      sockets.push(ws);
      ws.on('error', reject);
      ws.on('open', () => {
        ws.send(JSON.stringify({ type: 'auth', token }));
        ws.send(JSON.stringify({ type: 'subscribe', id: 's', ...query }));
      });
      ws.on('message', (raw) => {
        const m = JSON.parse(raw.toString());
        if (m.type === 'error') reject(new Error(m.message));
        if (m.type !== 'changes') return;
        const docs = result.apply(m);
        if (!docs) return;
        sub.last = docs;
        if (sub.onList) sub.onList(docs);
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
  await stop(server);
  return {
    lines,
    figures: {
      rttP50,
      payment: { p50: percentile(paymentTimes, 50), p99: percentile(paymentTimes, 99) },
      newsAll: { p50: percentile(newsAll, 50), p99: percentile(newsAll, 99) },
      signIn: { perSecond: rate, p50: percentile(signInTimes, 50), p99: percentile(signInTimes, 99), hashMs },
      rssKb: {
        idle: idle.rss,
        connected: connected.rss,
        afterFanOut: afterFanOut.rss,
        afterSignIn: afterSignIn.rss,
        peak: afterSignIn.peak,
      },
    },
  };
}

const SECTIONS = ['members', 'slow', 'uploads', 'fanout', 'attacks', ...ATTACKS];

/** Sections named on the command line (all by default) and `--runs N`, each run on fresh servers. */
function options(argv) {
  const sections = [];
  let runs = 1;
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--runs') {
      // Takes the following argument as well. A missing or non-numeric value becomes NaN and is
      // refused along with 0 and fractions.
      runs = Number(argv[++i]);
      if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs takes a whole number of runs, 1 or more');
    } else if (SECTIONS.includes(argv[i])) sections.push(argv[i]);
    else throw new Error(`"${argv[i]}" is not a section; the sections are ${SECTIONS.join(', ')} (and --runs N)`);
  }
  // An empty selection means every section, so "--runs 3" alone still runs all four.
  return { runs, wanted: (name) => sections.length === 0 || sections.includes(name) };
}

/** "median (min–max)" over the runs, or the one value. */
function spread(values, show) {
  // With several runs, 12, 10 and 20 ms give "12.00 ms (10.00 ms – 20.00 ms)". For an even number
  // of runs the median shown is the higher of the two middle ones.
  if (values.length === 1) return show(values[0]);
  const sorted = [...values].sort((a, b) => a - b);
  return `${show(percentile(sorted, 50))} (${show(sorted[0])} – ${show(sorted.at(-1))})`;
}

/**
 * Measures the hashing reference before the server starts, so the two do not compete for cores.
 * The server is returned still running, for slowRun to use; the caller has to stop it.
 */
async function membersRun(results) {
  // 1. 200 members at once, on a fresh server.
  const reference = hashReference(MEMBERS);
  const a = await startServer();
  const m = await members(a);
  const signInP99 = percentile(m.steps['sign in'], 99);
  console.log(`### ${MEMBERS} members at once (hashing threads: ${results.hashThreads} of ${results.cores} cores)\n`);
  console.log('| step | p50 | p99 |\n|---|---|---|');
  for (const [step, times] of Object.entries(m.steps))
    console.log(`| ${step} (${times.length}) | ${ms(percentile(times, 50))} | ${ms(percentile(times, 99))} |`);
  console.log(
    `\nErrors: ${m.errors.length}${m.errors.length ? ` (${[...new Set(m.errors)].slice(0, 3).join('; ')})` : ''} (aim 0)`,
  );
  console.log(
    `Sign-in p99 ${ms(signInP99)} vs ${ms(reference)} for this machine's ${results.cores} cores to hash ${MEMBERS} passwords: ${(signInP99 / reference).toFixed(2)}× (aim at most 1.5×)`,
  );
  console.log(
    `Server memory: idle ${mb(m.idle.rss)}, after ${mb(m.after.rss)}, peak ${mb(m.after.peak)} (aim peak under 300 MB)`,
  );
  const run = {
    errors: m.errors.length,
    steps: Object.fromEntries(
      Object.entries(m.steps).map(([k, t]) => [k, { p50: percentile(t, 50), p99: percentile(t, 99) }]),
    ),
    hashReferenceMs: reference,
    signInRatio: signInP99 / reference,
    rssKb: { idle: m.idle.rss, after: m.after.rss, peak: m.after.peak },
  };
  // The members' connections are ended here, so the stalled clients that may follow do not share
  // the server with them.
  for (const c of m.conns) c.ws.terminate();
  return { server: a, run };
}

/**
 * Needs a running server and leaves it running. The growth is the highest sample less the
 * baseline, not the end less the start, so memory that was handed back again still counts.
 */
async function slowRun(server) {
  // 2. 40 clients that stop reading.
  const s = await slowClients(server);
  console.log(`\n### ${SLOW_CLIENTS} live clients that stop reading while 200 news items are published\n`);
  console.log(
    `Server memory ${mb(s.start.rss)} → ${mb(s.end.rss)} (highest seen ${mb(s.peak)}): growth ${mb(s.peak - s.start.rss)} (aim under 50 MB); ${s.dropped} of ${SLOW_CLIENTS} dropped`,
  );
  return { startKb: s.start.rss, endKb: s.end.rss, peakKb: s.peak, dropped: s.dropped };
}

async function uploadsRun() {
  // 3. The health check during 10 uploads at once, on a fresh server.
  const b = await startServer();
  const u = await uploads(b);
  console.log(
    `\n### Health check during ${UPLOADERS} parallel uploads (${u.count} uploads of ${u.bytes} bytes in ${UPLOAD_MS / 1000} s)\n`,
  );
  console.log('| | p50 | p99 |\n|---|---|---|');
  console.log(
    `| health check, quiet (${u.quiet.length}) | ${ms(percentile(u.quiet, 50))} | ${ms(percentile(u.quiet, 99))} |`,
  );
  console.log(
    `| health check, during uploads (${u.busy.length}) | ${ms(percentile(u.busy, 50))} | ${ms(percentile(u.busy, 99))} (aim under 20 ms) |`,
  );
  await stop(b);
  return {
    count: u.count,
    quiet: { p50: percentile(u.quiet, 50), p99: percentile(u.quiet, 99) },
    busy: { p50: percentile(u.busy, 50), p99: percentile(u.busy, 99) },
  };
}

async function main() {
  const { runs, wanted } = options(process.argv.slice(2));
  await buildServerBundle();
  const given = parseLimits(process.env.LIMITS);
  const results = {
    at: new Date().toISOString(),
    cores: availableParallelism(),
    hashThreads: given.hashThreads || machineHashThreads({ ...serverEnvironment, ...process.env }),
    runs,
  };
  const memberRuns = [];
  const uploadRuns = [];
  for (let i = 0; i < runs; i++) {
    if (runs > 1) console.log(`\n## Run ${i + 1} of ${runs}\n`);
    if (wanted('members') || wanted('slow')) {
      const { server, run } = await membersRun(results);
      memberRuns.push(run);
      if (wanted('slow') && i === 0) results.slowClients = await slowRun(server);
      await stop(server);
    }
    if (wanted('uploads')) uploadRuns.push(await uploadsRun());
  }
  results.members = memberRuns;
  results.uploads = uploadRuns;
  if (runs > 1) {
    console.log(`\n### Over ${runs} runs: median (lowest – highest)\n`);
    console.log('| figure | value |\n|---|---|');
    const row = (name, values, show) => values.length && console.log(`| ${name} | ${spread(values, show)} |`);
    row(
      'sign-in p99',
      memberRuns.map((r) => r.steps['sign in'].p99),
      ms,
    );
    row(
      `${MEMBERS} hashes on all cores (reference)`,
      memberRuns.map((r) => r.hashReferenceMs),
      ms,
    );
    row(
      'sign-in p99 ÷ reference (aim ≤ 1.5)',
      memberRuns.map((r) => r.signInRatio),
      (x) => x.toFixed(2),
    );
    row(
      'peak memory (aim < 300 MB)',
      memberRuns.map((r) => r.rssKb.peak),
      mb,
    );
    row(
      'errors (aim 0)',
      memberRuns.map((r) => r.errors),
      String,
    );
    row(
      'uploads done in 4 s',
      uploadRuns.map((r) => r.count),
      String,
    );
    row(
      'health p99, quiet',
      uploadRuns.map((r) => r.quiet.p99),
      ms,
    );
    row(
      'health p50 during uploads',
      uploadRuns.map((r) => r.busy.p50),
      ms,
    );
    row(
      'health p99 during uploads (aim < 20 ms)',
      uploadRuns.map((r) => r.busy.p99),
      ms,
    );
  }

  if (wanted('fanout')) {
    // 4. Fan-out and the sign-in rate, on a fresh server.
    console.log('\n### Live fan-out and sign-in rate\n');
    const f = await fanOut();
    console.log(f.lines.join('\n'));
    results.fanOut = f.figures;
  }

  const attacks = ATTACKS.filter((a) => wanted(a) || wanted('attacks'));
  if (attacks.length > 0) {
    console.log('\n### Attack shapes\n');
    // As large as the issue's items (99 KB), or the largest the server takes where it bounds them.
    const newsItemBytes = Math.min(99 * 1024, NEWS_LIMITS?.contentChars ?? Infinity);
    results.attacks = await runAttacks(
      { startServer, stop, openDatabase, Accounts, roomy: ROOMY, newsItemBytes },
      (name) => attacks.includes(name),
    );
  }

  mkdirSync(join(root, 'bench-results'), { recursive: true });
  writeFileSync(join(root, 'bench-results/server.json'), JSON.stringify(results, null, 2));
}

try {
  await main();
} finally {
  // The order matters: connections go first, then each server is awaited until it has exited, and
  // only then are the data folders removed, as a running server still has files open in them. An
  // error from main is thrown on after this cleanup.
  for (const ws of sockets) ws.terminate();
  for (const child of children) {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
  }
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
}
