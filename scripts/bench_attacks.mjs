// The attack shapes of the local server's bench (node scripts/bench_server.mjs attacks,
// or one of idle, slow, bodies, burst, bignews): each runs on a fresh server with its
// default limits while a probe from another loopback address asks /api/health every
// 50 ms; each gives the probe's p50/p99 and the server's peak memory.
//
// - idle: one address opens 24,000 sockets and sends nothing (two attacker processes,
//   so the server's 20,000 file handles can be used up);
// - slowsockets: one address sends headers a byte a second on 6,000 sockets and bodies a byte
//   a second on 6,000 more;
// - bodies: 40 anonymous clients post 1 MB deeply nested JSON again and again;
// - burst: one member writes its own registration 5,000 times, 50 at a time, while
//   another member saves once every 200 ms;
// - bignews: 40 news items of ~99 KB (or as large as the server allows), 400 subscribers
//   from 20 addresses, and the office edits one item 20 times.
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';

export const ATTACKS = ['idle', 'slowsockets', 'bodies', 'burst', 'bignews'];
const PROBE_FROM = '127.0.0.2';
const PROBE_EVERY_MS = 50;
const PROBE_TIMEOUT_MS = 10_000;
const LOW_COST = { N: 1024, r: 8, p: 1 };

const percentile = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
};
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** One /api/health on a new connection from PROBE_FROM; the time it took, or the time-out. */
function health(url) {
  const { hostname, port } = new URL(url);
  const t0 = performance.now();
  return new Promise((resolve) => {
    const done = (ok) => resolve({ ms: performance.now() - t0, ok });
    const req = request(
      { host: hostname, port, path: '/api/health', localAddress: PROBE_FROM, agent: false, timeout: PROBE_TIMEOUT_MS },
      (res) => {
        res.resume();
        res.on('end', () => done(res.statusCode === 200));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => done(false));
    req.end();
  });
}

/** Probes health until `until` resolves; gives the latencies (failures count as their time). */
async function probeWhile(url, until) {
  const times = [];
  let failures = 0;
  let over = false;
  void until.finally(() => (over = true));
  while (!over) {
    const r = await health(url);
    times.push(r.ms);
    if (!r.ok) failures++;
    await sleep(PROBE_EVERY_MS);
  }
  return { times, failures };
}

/**
 * An attacker process holding `count` sockets from 127.0.0.1 for `holdMs`: "idle" sends
 * nothing, "headers" a header byte a second, "body" a body byte a second after its headers.
 * Sockets the server closes are opened again. Prints how many were open at the end.
 */
function attacker(url, kind, count, holdMs) {
  const { hostname, port } = new URL(url);
  const code = `
    const net = require('node:net');
    const kind = ${JSON.stringify(kind)};
    const end = Date.now() + ${holdMs};
    let open = 0, opened = 0, closed = 0, failed = 0;
    function one() {
      if (Date.now() > end) return;
      const s = net.connect({ host: ${JSON.stringify(hostname)}, port: ${port}, localAddress: '127.0.0.1' });
      let timer = null;
      let connected = false;
      s.on('connect', () => {
        connected = true;
        open++; opened++;
        if (kind === 'headers') {
          s.write('GET /api/health HTTP/1.1\\r\\nHost: x\\r\\nX-Slow: ');
          timer = setInterval(() => s.write('a'), 1000);
        } else if (kind === 'body') {
          s.write('POST /api/auth/sign-in HTTP/1.1\\r\\nHost: x\\r\\nContent-Type: application/json\\r\\nContent-Length: 4000\\r\\n\\r\\n{');
          timer = setInterval(() => s.write(' '), 1000);
        }
      });
      s.on('error', () => undefined);
      s.on('close', () => {
        if (timer) clearInterval(timer);
        if (connected) { open--; closed++; } else failed++;
        // Opened again after a pause, as a flood would.
        setTimeout(one, 200);
      });
    }
    let started = 0;
    const ramp = setInterval(() => {
      for (let i = 0; i < 500 && started < ${count}; i++, started++) one();
      if (started >= ${count}) clearInterval(ramp);
    }, 20);
    setTimeout(() => { console.log(JSON.stringify({ open, opened, closedByServer: closed, failedToConnect: failed })); process.exit(0); }, ${holdMs} + 200);
  `;
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  return new Promise((resolve) => child.on('exit', () => resolve(out ? JSON.parse(out) : null)));
}

/** Accounts with a low hashing cost made in the data folder before the server starts. */
async function accounts(ctx, dataDir, emails) {
  const db = ctx.openDatabase(join(dataDir, 'talvero.db'));
  const cheap = new ctx.Accounts(db, { cost: LOW_COST, limits: ctx.roomy });
  const made = [];
  for (const email of emails) made.push(await cheap.signUp(email, 'bench-pass'));
  db.close();
  return made;
}

/** A registration as the form saves it. */
export function registration(uid, i) {
  const place = { province: 'KPK', district: 'Kurram', tehsil: 'Central', tribe: 'Khwajak/Parachamkani' };
  return {
    merge: true,
    fields: {
      applicant: {
        name: `Member ${i}`,
        dob: '1980-01-01T00:00:00.000',
        gender: 'Male',
        mobile: '03001234567',
        fatherName: 'Father',
        bankName: 'Bank',
        nic: '1730112345671',
        accountNo: '12345',
        subtribe: 'Jalal',
        share: 30,
        ...place,
      },
      familyMembers: [
        {
          relation: 'Son',
          name: 'Child',
          gender: 'Male',
          dob: '2012-05-01T00:00:00.000',
          nic: '',
          married: false,
          subtribe: 'Jalal',
          share: 5,
          ...place,
        },
      ],
      imageUrl: null,
      status: 'pending',
      createdAt: { $serverTime: true },
      updatedAt: { $serverTime: true },
      userId: uid,
    },
  };
}

async function put(url, path, body, token) {
  const res = await fetch(`${url}${path}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  await res.arrayBuffer();
  return res.status;
}

function nested(bytes) {
  const depth = Math.floor(bytes / 2);
  return '['.repeat(depth) + ']'.repeat(depth);
}

async function idle(server) {
  const attack = Promise.all([
    attacker(server.url, 'idle', 12_000, 12_000),
    attacker(server.url, 'idle', 12_000, 12_000),
  ]);
  const probe = await probeWhile(server.url, attack);
  return { probe, attack: await attack };
}

async function slow(server) {
  const attack = Promise.all([
    attacker(server.url, 'headers', 6000, 15_000),
    attacker(server.url, 'body', 6000, 15_000),
  ]);
  const probe = await probeWhile(server.url, attack);
  return { probe, attack: await attack };
}

async function bodies(server) {
  const body = nested(1024 * 1024);
  const statuses = {};
  const end = performance.now() + 10_000;
  const attack = Promise.all(
    Array.from({ length: 40 }, async (_, i) => {
      const path = i % 2 ? '/api/auth/sign-in' : '/api/documents/registrations/someone';
      while (performance.now() < end) {
        try {
          const res = await fetch(`${server.url}${path}`, {
            method: i % 2 ? 'POST' : 'PUT',
            headers: { 'content-type': 'application/json' },
            body,
          });
          await res.arrayBuffer();
          statuses[res.status] = (statuses[res.status] ?? 0) + 1;
        } catch {
          statuses.reset = (statuses.reset ?? 0) + 1;
        }
      }
    }),
  );
  const probe = await probeWhile(server.url, attack);
  return { probe, statuses };
}

async function burst(server, [noisy, quiet]) {
  const statuses = {};
  let next = 0;
  const attack = Promise.all(
    Array.from({ length: 50 }, async () => {
      while (next < 5000) {
        const i = next++;
        const s = await put(
          server.url,
          `/api/documents/registrations/${noisy.uid}`,
          registration(noisy.uid, i),
          noisy.token,
        );
        statuses[s] = (statuses[s] ?? 0) + 1;
      }
    }),
  );
  // The other member saves every 200 ms while the burst lasts.
  const other = [];
  let otherFailed = 0;
  let over = false;
  void attack.finally(() => (over = true));
  const otherLoop = (async () => {
    while (!over) {
      const t0 = performance.now();
      const s = await put(
        server.url,
        `/api/documents/registrations/${quiet.uid}`,
        registration(quiet.uid, 0),
        quiet.token,
      );
      other.push(performance.now() - t0);
      if (s !== 200) otherFailed++;
      await sleep(200);
    }
  })();
  const probe = await probeWhile(server.url, attack);
  await otherLoop;
  return {
    probe,
    statuses,
    other: { p50: percentile(other, 50), p99: percentile(other, 99), failed: otherFailed, count: other.length },
  };
}

async function bignews(server, readers, itemBytes) {
  const item = (i, v) => ({
    fields: {
      title: `News ${i}`,
      content: `v${v} `.padEnd(itemBytes, 'x'),
      createdAt: { $timestamp: { seconds: 1_700_000_000 + i, nanoseconds: 0 } },
    },
  });
  for (let i = 0; i < 40; i++) await server.office(`/api/documents/news/big-${i}`, item(i, 0));
  const news = { collection: 'news', orderBy: { field: 'createdAt', direction: 'desc' } };
  let received = 0;
  let dropped = 0;
  const conns = await Promise.all(
    readers.map(
      (r, i) =>
        new Promise((resolve, reject) => {
          const ws = new WebSocket(`${server.url.replace('http', 'ws')}/api/live`, {
            localAddress: `127.0.0.${10 + (i % 20)}`,
          });
          let first = false;
          ws.on('error', reject);
          ws.on('close', () => dropped++);
          ws.on('open', () => {
            ws.send(JSON.stringify({ type: 'auth', token: r.token }));
            ws.send(JSON.stringify({ type: 'subscribe', id: 'n', ...news }));
          });
          ws.on('message', (raw) => {
            const m = JSON.parse(raw.toString());
            if (m.type === 'error') return reject(new Error(m.message));
            if (m.type !== 'list' && m.type !== 'changes') return;
            if (first) received += raw.length;
            else if (m.type === 'list' || m.complete) {
              first = true;
              resolve(ws);
            }
          });
        }),
    ),
  );
  const memoryBefore = server.memory();
  const edits = (async () => {
    for (let v = 1; v <= 20; v++) {
      await server.office(`/api/documents/news/big-${v % 40}`, item(v % 40, v));
      await sleep(250);
    }
    await sleep(1000);
  })();
  const probe = await probeWhile(server.url, edits);
  for (const ws of conns) ws.terminate();
  return { probe, memoryBefore, bytesPerSubscriberPerEdit: received / readers.length / 20, dropped };
}

/**
 * Runs the attack sections wanted. `ctx` gives the bench's server starter
 * (startServer(dataDir, limits)), stop, and the data-folder helpers.
 */
export async function runAttacks(ctx, wanted) {
  const rows = [];
  const results = {};
  const mb = (kb) => `${(kb / 1024).toFixed(1)} MB`;
  const ms = (x) => `${x.toFixed(1)} ms`;
  for (const name of ATTACKS) {
    if (!wanted(name)) continue;
    const dataDir = mkdtempSync(join(tmpdir(), 'talvero-bench-attack-'));
    let made = [];
    if (name === 'burst') made = await accounts(ctx, dataDir, ['noisy@bench.local', 'quiet@bench.local']);
    if (name === 'bignews')
      made = await accounts(
        ctx,
        dataDir,
        Array.from({ length: 400 }, (_, i) => `reader${i}@bench.local`),
      );
    // Default limits, but for the 400 readers' 20 each from their addresses.
    const server = await ctx.startServer(dataDir, name === 'bignews' ? 'liveConnectionsPerAddress=64' : '');
    const t0 = performance.now();
    let r;
    if (name === 'idle') r = await idle(server);
    else if (name === 'slowsockets') r = await slow(server);
    else if (name === 'bodies') r = await bodies(server);
    else if (name === 'burst') r = await burst(server, made);
    else r = await bignews(server, made, ctx.newsItemBytes);
    const peak = server.memory().peak;
    await ctx.stop(server);
    const { times, failures } = r.probe;
    const figures = {
      seconds: (performance.now() - t0) / 1000,
      probes: times.length,
      failures,
      p50: percentile(times, 50),
      p99: percentile(times, 99),
      peakKb: peak,
      ...Object.fromEntries(Object.entries(r).filter(([k]) => k !== 'probe')),
    };
    results[name] = figures;
    const extra =
      name === 'idle' || name === 'slowsockets'
        ? `attacker sockets open at the end: ${r.attack.map((a) => a?.open).join(' + ')}, closed by the server: ${r.attack.map((a) => a?.closedByServer).join(' + ')}`
        : name === 'bodies'
          ? `answers: ${JSON.stringify(r.statuses)}`
          : name === 'burst'
            ? `answers: ${JSON.stringify(r.statuses)}; other member's saves p50 ${ms(r.other.p50)}, p99 ${ms(r.other.p99)}, ${r.other.failed} of ${r.other.count} failed`
            : `bytes per subscriber per edit: ${Math.round(r.bytesPerSubscriberPerEdit)}; subscribers dropped: ${r.dropped}; memory before the edits ${mb(r.memoryBefore.rss)}`;
    rows.push(
      `| ${name} | ${ms(figures.p50)} | ${ms(figures.p99)} | ${failures} of ${times.length} | ${mb(peak)} | ${extra} |`,
    );
    console.log(rows.at(-1));
  }
  console.log('\n### Attack shapes: health from another address, and peak memory\n');
  console.log(
    '| attack | health p50 | health p99 (aim < 100 ms) | probes failed | peak memory (aim < 300 MB) | also |',
  );
  console.log('|---|---|---|---|---|---|');
  for (const row of rows) console.log(row);
  return results;
}
