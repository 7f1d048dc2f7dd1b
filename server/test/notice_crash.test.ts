// kill -9 while a burst of 1,000 notices goes out by SMS and by email: after a
// restart on the same data every notice has reached the SMS gateway and the
// mail server, and none twice but the one in flight on each channel when the
// process died.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { appSave } from './helpers';
import { startMailSink, startSmsSink, until } from './sinks';

const here = fileURLToPath(new URL('.', import.meta.url));
/**
 * Both launches get this one directory, so the second process starts from what the first had
 * written when it was killed.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'talvero-notice-crash-'));
/**
 * Holds each process launched, so the cleanup after the test can end whichever one is still
 * running, also when the test fails half way.
 */
const children: ChildProcess[] = [];

afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Resolves once the child prints its READY line, which carries the URL because the server listens
 * on port 0 and gets a new port at each start. A child that exits earlier rejects with its stderr.
 */
function launch(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'notice_server.ts')], {
    cwd: join(here, '..'),
    env: { ...process.env, DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /READY (\S+)/.exec(out);
      if (m) resolve({ child, url: m[1] });
    });
    // This also fires for the later kill, but by then the promise has resolved and a second
    // settling has no effect.
    child.on('exit', (code) => reject(new Error(`the server exited (${code}) before it started: ${err}`)));
  });
}

/**
 * 250 members with 4 payments each make 1,000 notices, and so 2,000 deliveries over the two
 * channels.
 */
const MEMBERS = 250;
const PER_MEMBER = 4;

it(
  'delivers every notice of a burst once by SMS and once by email across a kill -9',
  { timeout: 180_000 },
  async () => {
    const sms = await startSmsSink();
    const mail = await startMailSink();
    const env = { SMS_URL: sms.url, SMTP_URL: mail.url };
    try {
      let server = await launch(env);
      const token = readFileSync(join(dataDir, 'office-token'), 'utf8').trim();
      // Sends as the office unless another bearer is given, and throws on a status outside 2xx so
      // that a failed setup step stops the test at once.
      const call = async (url: string, path: string, body: unknown, bearer = token) => {
        const res = await fetch(url + path, {
          method: (body as { method?: string } | null)?.method ?? 'POST',
          headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
        const json = (await res.json()) as Record<string, unknown>;
        if (!res.ok) throw new Error(`${path}: ${res.status} ${JSON.stringify(json)}`);
        return json;
      };

      const members: string[] = [];
      for (let i = 0; i < MEMBERS; i++) {
        const address = `burst-${i}@example.com`;
        const signed = await call(server.url, '/api/auth/sign-up', { email: address, password: 'secret-pass' }, '');
        const uid = signed.uid as string;
        // The registration supplies the mobile number: member 0 gets 03001000000 and member 249
        // gets 03001000249, so no two members share one.
        const res = await fetch(`${server.url}/api/documents/registrations/${uid}`, {
          method: 'PUT',
          headers: { authorization: `Bearer ${signed.token as string}`, 'content-type': 'application/json' },
          body: JSON.stringify({
            fields: appSave(uid, { applicant: { name: `Member ${i}`, mobile: `0300${String(1000000 + i)}` } }),
          }),
        });
        expect(res.status).toBe(200);
        members.push(address);
      }

      // One import of 1,000 payments, each with an amount of its own: 1,000 notices in one commit.
      const lines = ['member,amount,date,status'];
      // The payments go round the members: n = 0, 250, 500 and 750 all fall to member 0, with
      // amounts 1, 251, 501 and 751. Because no amount occurs twice, a text identifies its notice.
      for (let n = 0; n < MEMBERS * PER_MEMBER; n++) lines.push(`${members[n % MEMBERS]},${n + 1},2025-03-05,paid`);
      const imported = await call(server.url, '/api/office/payments/import', { csv: lines.join('\n') });
      expect(imported.recorded).toBe(MEMBERS * PER_MEMBER);

      // Killed in the middle of sending.
      await until(
        () => sms.received.length >= 200 && mail.received.length >= 50,
        () => `${sms.received.length} SMS and ${mail.received.length} emails before the kill`,
        60_000,
      );
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const died = new Promise((r) => server.child.once('exit', r));
      server.child.kill('SIGKILL');
      await died;
      const atKill = { sms: sms.received.length, email: mail.received.length };
      // Proves that the kill fell inside the SMS burst. With all 1,000 out already, the restart
      // would have nothing left to show on that channel.
      expect(atKill.sms).toBeLessThan(MEMBERS * PER_MEMBER);

      server = await launch(env);
      const total = MEMBERS * PER_MEMBER;
      // Counts different texts, not messages, so a repeat cannot stand in for a notice that is
      // still missing.
      const distinct = () => ({
        sms: new Set(sms.received.map((s) => s.text)).size,
        email: new Set(mail.received.map((m) => m.text)).size,
      });
      await until(
        () => distinct().sms === total && distinct().email === total,
        () => JSON.stringify(distinct()),
        120_000,
      );
      // The office sees every delivery sent.
      let states: string[] = [];
      const allSent = async () => {
        const list = (await (
          await fetch(`${server.url}/api/office/notices?limit=1000`, { headers: { authorization: `Bearer ${token}` } })
        ).json()) as { notices: { deliveries: { state: string }[] }[] };
        states = list.notices.flatMap((n) => n.deliveries.map((d) => d.state));
        // The length is checked as well, since every() is true for an empty list. The sinks can
        // have a message before its delivery is marked sent, hence the polling below.
        return states.length === 2 * total && states.every((s) => s === 'sent');
      };
      for (let i = 0; !(await allSent()); i++) {
        // Gives up after 2,001 pauses of 10 ms, a little over 20 seconds plus the time of the
        // requests.
        if (i > 2000) throw new Error(`not every delivery is sent: ${[...new Set(states)].join(', ')}`);
        await new Promise((r) => setTimeout(r, 10));
      }

      // Every text once, but at most the one in flight at the kill twice, with the same key both times.
      const repeats = <T>(items: T[], key: (x: T) => string) => {
        const seen = new Map<string, number>();
        for (const x of items) seen.set(key(x), (seen.get(key(x)) ?? 0) + 1);
        return [...seen.entries()].filter(([, n]) => n > 1);
      };
      const smsRepeats = repeats(sms.received, (s) => `${s.text}|${s.key}`);
      const mailRepeats = repeats(mail.received, (m) => `${m.text}|${m.messageId}`);
      expect(smsRepeats.length).toBeLessThanOrEqual(1);
      expect(mailRepeats.length).toBeLessThanOrEqual(1);
      // All 1,000 texts are known to have arrived, so a limit of 1,001 leaves room for one extra
      // message on the channel.
      expect(sms.received.length).toBeLessThanOrEqual(total + 1);
      expect(mail.received.length).toBeLessThanOrEqual(total + 1);
      // Each repeat was among what had arrived by the kill.
      for (const [k] of smsRepeats)
        expect(sms.received.slice(0, atKill.sms).some((s) => `${s.text}|${s.key}` === k)).toBe(true);
    } finally {
      // The second server is still running at this point, so it is killed before the sinks it
      // sends to are closed.
      for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
      await sms.close();
      await mail.close();
    }
  },
);
