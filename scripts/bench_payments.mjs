// Payments figures: flattening and sorting a large result set, and the time from
// an office payment write to its card on an open payments screen in Chromium.
// Each figure is printed beside a reference measured in the same run.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';

const root = fileURLToPath(new URL('..', import.meta.url));
const only = process.argv.slice(2);
const wanted = (name) => only.length === 0 || only.includes(name);
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (n) => `${n.toFixed(2)} ms`;

// The app's own TypeScript, loaded as it is (one module graph, so classes match).
register();
const { convertPayments } = await import(join(root, 'app/src/services/payment_service.ts'));
const { Timestamp } = await import(join(root, 'app/src/backend/types.ts'));

const DOCUMENTS = 200;
const ENTRIES = 50;

/** 200 documents of 50 nested entries each, dates spread over some years, in no order. */
function resultSet() {
  let seed = 42;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const pad = (n) => String(n).padStart(2, '0');
  const docs = [];
  for (let d = 0; d < DOCUMENTS; d++) {
    const payments = [];
    for (let e = 0; e < ENTRIES; e++) {
      const entry = {
        date: `${2015 + Math.floor(random() * 10)}-${pad(1 + Math.floor(random() * 12))}-${pad(1 + Math.floor(random() * 28))}`,
        paymentTotal: Math.round(random() * 1_000_000) / 100,
        paymentStatus: ['paid', 'pending', 'failed'][e % 3],
        applicantName: `Member ${d}`,
        nic: '1234512345671',
        accountNumber: `PK${d}${e}`,
        bankName: 'HBL',
      };
      if (e % 2 === 0) entry.createdAt = new Timestamp(1_700_000_000 + d * 100 + e, 123_456_789);
      payments.push(entry);
    }
    docs.push({
      id: `doc${d}`,
      data: {
        userId: 'u',
        createdAt: new Timestamp(1_700_000_000 + d, 0),
        updatedAt: new Timestamp(1_700_000_500 + d, 0),
        payments,
      },
    });
  }
  return docs;
}

/** The reference: copy the same 10,000 entries into plain records and sort them by one number. */
function reference(docs) {
  const out = [];
  for (const doc of docs) for (const e of doc.data.payments) out.push({ ...e, id: doc.id, key: e.paymentTotal });
  return out.sort((a, b) => b.key - a.key);
}

function timeRuns(fn, runs) {
  const times = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  return times;
}

function flattening() {
  const docs = resultSet();
  const records = convertPayments(docs);
  if (records.length !== DOCUMENTS * ENTRIES)
    throw new Error(`expected ${DOCUMENTS * ENTRIES} records, got ${records.length}`);
  // Warm up both, so the figures are of optimised code.
  timeRuns(() => convertPayments(docs), 10);
  timeRuns(() => reference(docs), 10);
  const runs = 21;
  const ours = median(timeRuns(() => convertPayments(docs), runs));
  const ref = median(timeRuns(() => reference(docs), runs));
  console.log(
    `Flattening and sorting ${records.length} payment records (${DOCUMENTS} documents × ${ENTRIES} entries), median of ${runs} runs:\n`,
  );
  console.log('| work | median |\n| --- | --- |');
  console.log(`| convertPayments (flatten, parse dates, convert timestamps, sort) | ${ms(ours)} |`);
  console.log(`| reference: copy the entries into plain records, sort by one number | ${ms(ref)} |`);
  console.log(`\nRatio ÷ reference: ${(ours / ref).toFixed(2)} (aim: under 20 ms)`);
}

if (wanted('flatten')) flattening();
