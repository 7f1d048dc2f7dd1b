// What an office needs to run the server: reset requests that stay bounded and
// links that go by email, logs without secrets, health and readiness, and a
// backup taken while the server runs that restores into a working server.
import { jpegOfSize } from '@talvero/common/image_fixture';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOffice } from '../cli/office';
import { seed } from '../cli/seed';
import { tryLockDataFolder } from '../src/data_folder';
import { openDatabase } from '../src/db';
import { email, startServer, type TestServer } from './helpers';

/**
 * One temporary folder holds the backups, the old database and the junk file of this suite.
 * mkdtemp gives it a unique suffix, so parallel runs do not meet, and the hook below removes it
 * whole.
 */
const files = mkdtempSync(join(tmpdir(), 'talvero-ops-'));
afterAll(() => rmSync(files, { recursive: true, force: true }));

/**
 * Runs the office command inside the test process, with its environment passed as an argument and
 * its output caught line by line. The lines are joined with newlines, so a test can compare the
 * exit code and the text as plain values.
 */
async function office(env: Record<string, string>, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runOffice(args, { env, out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}
/**
 * The last argument is the address the request seems to come from. The limit tests vary it to use
 * up one limit without touching the other.
 */
const reset = (t: TestServer, address: string, from = '127.0.0.1') =>
  t.request('POST', '/api/auth/password-reset', null, { email: address }, from);
/**
 * Counts the stored rows themselves, so a test can tell a row that was deleted from one merely
 * left out of a listing.
 */
const rowCount = (t: TestServer) => (t.server.db.prepare('SELECT COUNT(*) AS n FROM resets').get() as { n: number }).n;

describe('password-reset requests', () => {
  let t: TestServer;
  beforeAll(async () => {
    // The limits are tiny so that a handful of requests reaches both, and they differ (2 and 4) so
    // that the results show which one applied.
    t = await startServer({ limits: { resetsPerEmail: 2, resetsPerAddress: 4 } });
  });
  afterAll(() => t.close());

  it('are limited per email and per address, so they cannot pile up', async () => {
    const member = await t.signUp();
    const codes = [];
    // Each request comes from a different address, so only the limit per email can stop it: two
    // pass, the third and fourth get 429.
    for (let i = 0; i < 4; i++) codes.push((await reset(t, member.email, `10.3.0.${i}`)).status);
    expect(codes).toEqual([200, 200, 429, 429]);
    const sprayed = [];
    // Now the address stays the same and the emails differ. Were they equal, the email limit of 2
    // would refuse the third request; instead four pass and the last two are refused.
    for (let i = 0; i < 6; i++) sprayed.push((await reset(t, email('spray'), '10.3.1.1')).status);
    expect(sprayed).toEqual([200, 200, 200, 200, 429, 429]);
    expect((await reset(t, member.email, '10.3.0.0')).body.error!.code).toBe('too-many-requests');
  });

  it('are forgotten once expired', async () => {
    const member = await t.signUp();
    await reset(t, member.email, '10.3.2.1');
    const before = rowCount(t);
    // Moves the expiry one millisecond into the past instead of waiting for it to come.
    t.server.db.prepare('UPDATE resets SET expires_at = ? WHERE uid = ?').run(Date.now() - 1, member.uid);
    const listed = await t.request('GET', '/api/office/resets', t.officeToken);
    expect((listed.body as unknown as { uid: string }[]).some((r) => r.uid === member.uid)).toBe(false);
    // Exactly one row fewer: the expired request has left the table, not just the office's list,
    // and requests that have not expired are kept.
    expect(rowCount(t)).toBe(before - 1);
  });

  it('of an earlier version lose the links they kept readable', () => {
    const dir = mkdtempSync(join(files, 'old-'));
    const file = join(dir, 'talvero.db');
    const old = new Database(file);
    // This table has a readable link and no origin column. The expiry lies far in the future, so
    // the row cannot vanish as expired and its contents can be checked after opening.
    old.exec(`CREATE TABLE resets (id INTEGER PRIMARY KEY, email TEXT NOT NULL, uid TEXT, token_hash TEXT UNIQUE,
      link TEXT, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL, used_at INTEGER);
      INSERT INTO resets (email, uid, token_hash, link, created_at, expires_at)
      VALUES ('a@example.com', 'u1', 'h', 'http://x/api/auth/reset?token=readable', 1, 9999999999999);`);
    old.close();
    const db = openDatabase(file);
    // Opening the file adds origin, filled with 'member' for rows that lacked it, and empties
    // link. The token hash must come through unchanged.
    expect(db.prepare('SELECT link, origin, token_hash FROM resets').get()).toEqual({
      link: null,
      origin: 'member',
      token_hash: 'h',
    });
    db.close();
  });
});

describe('reset links by email', () => {
  const mails: { to: string; text: string }[] = [];
  let sink: SMTPServer;
  let t: TestServer;
  beforeAll(async () => {
    // A real SMTP server within the test process. It asks for no login and offers no STARTTLS, so
    // the mail can be sent without credentials or a certificate.
    sink = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      logger: false,
      onData(stream, session, callback) {
        let text = '';
        stream.on('data', (c: Buffer) => (text += c.toString()));
        stream.on('end', () => {
          // The recipient is taken from the SMTP envelope, which decides delivery, not from the To
          // header. The mail is stored before callback() accepts it, so a mail the sender knows as
          // delivered is already in the list.
          mails.push({ to: session.envelope.rcptTo.map((r) => r.address).join(','), text });
          callback();
        });
      },
    });
    // Port 0 lets the system choose a free port. The sink must be listening before the server
    // starts, because the server's mail URL contains that port.
    await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
    const { port } = sink.server.address() as { port: number };
    t = await startServer({ mail: { url: `smtp://127.0.0.1:${port}`, from: 'TALVERO office <office@talvero.test>' } });
  });
  afterAll(async () => {
    // The server closes before the sink, so the sink outlives the client that sends to it.
    await t.close();
    await new Promise<void>((resolve) => sink.close(() => resolve()));
  });

  // The message as it travelled: quoted-printable, whose soft line breaks and escapes are undone here.
  const decoded = (text: string) =>
    text.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
  // Searches the decoded text, since in the raw mail the = before the token travels as =3D and a
  // soft break may split the link. The match takes exactly 43 token characters; a longer token
  // would be cut short and then fail when used.
  const linkIn = (text: string) => /(http:\/\/\S+\/api\/auth\/reset\?token=[A-Za-z0-9_-]{43})/.exec(decoded(text))?.[1];
  const mailTo = async (address: string, count: number) => {
    // Looks every 10 ms, up to 1000 times, so about ten seconds at most. When time runs out it
    // returns what has arrived without throwing, and the caller then fails on the missing mail.
    for (let i = 0; i < 1000 && mails.filter((m) => m.to === address).length < count; i++)
      await new Promise((r) => setTimeout(r, 10));
    return mails.filter((m) => m.to === address);
  };

  it('sends a member the link; the office sees only that a request was made', async () => {
    const member = await t.signUp();
    expect((await reset(t, member.email)).status).toBe(200);
    const [mail] = await mailTo(member.email, 1);
    expect(mail.text).toContain('From: TALVERO office <office@talvero.test>');
    const link = linkIn(mail.text)!;
    expect(link).toBeDefined();
    const token = new URL(link).searchParams.get('token')!;
    // Turns every column of every row into text, so the token would be found wherever it had been
    // stored in readable form.
    expect(JSON.stringify(t.server.db.prepare('SELECT * FROM resets').all())).not.toContain(token);
    // The mail reaching the sink does not yet mean that the server has noted the outcome. Without
    // this wait the state below might not be 'emailed' yet.
    await t.server.accounts.settle();
    const listed = (await t.request('GET', '/api/office/resets', t.officeToken)).body as unknown as object[];
    expect(listed).toContainEqual(expect.objectContaining({ email: member.email, state: 'emailed' }));
    expect(JSON.stringify(listed)).not.toContain(token);
    // The link works once.
    expect((await t.request('POST', '/api/auth/reset', null, { token, password: 'from-mail' })).status).toBe(200);
    // Signing in with the new password proves that the reset changed the account, not just that
    // the link was accepted.
    const signIn = await t.request('POST', '/api/auth/sign-in', null, { email: member.email, password: 'from-mail' });
    expect(signIn.status).toBe(200);
  });

  it('sends nothing for an unknown email, and answers alike', async () => {
    const member = await t.signUp();
    const unknown = email('nobody');
    const [known, missing] = [await reset(t, member.email), await reset(t, unknown)];
    // Status and body must both match, or the answer would tell a stranger which emails have an
    // account.
    expect([known.status, known.body]).toEqual([missing.status, missing.body]);
    // An absent mail proves nothing if it is looked for too early. So the test first waits for the
    // member's mail and for the server's pending work, and only then checks that the unknown email
    // got none.
    await mailTo(member.email, 1);
    await t.server.accounts.settle();
    expect(mails.some((m) => m.to === unknown)).toBe(false);
  });

  it('emails the link the office issues instead of printing it', async () => {
    const member = await t.signUp();
    const r = await office({ SERVER_URL: t.url, DATA_DIR: t.dataDir }, 'resets', 'link', member.email);
    expect([r.code, r.out]).toEqual([0, `Emailed a reset link to ${member.email}; it works for an hour, once.`]);
    const [mail] = await mailTo(member.email, 1);
    expect(linkIn(mail.text)).toBeDefined();
    expect(r.out).not.toContain('token=');
  });
});

describe('logs, health and readiness', () => {
  const lines: Record<string, unknown>[] = [];
  let t: TestServer;
  beforeAll(async () => {
    // Each write is parsed as one JSON object, so a line that is not valid JSON throws here.
    t = await startServer({ log: { level: 'info', stream: { write: (l) => lines.push(JSON.parse(l)) } } });
  });
  afterAll(() => t.close());

  it('writes one line per request, with its route and never its secrets', async () => {
    const member = await t.signUp();
    // Drops the lines written during start and sign-up, so that the comparison below sees just the
    // two requests that follow.
    lines.length = 0;
    await t.request('POST', '/api/auth/sign-in', null, { email: member.email, password: 'secret-pass' });
    await t.server.app.inject({ method: 'GET', url: '/api/auth/reset?token=some-reset-token' });
    // The whole list is compared, so an extra line for either request fails too. The second route
    // shows no query string, which is where the token was.
    expect(lines.map((l) => [l.msg, l.method, l.route, l.status])).toEqual([
      ['request', 'POST', '/api/auth/sign-in', 200],
      ['request', 'GET', '/api/auth/reset', 200],
    ]);
    expect(lines[0]).toMatchObject({ level: 30, reqId: expect.any(String), ms: expect.any(Number) });
    expect(JSON.stringify(lines)).not.toMatch(/secret-pass|some-reset-token/);
    // Whatever logs a password, token or link, they are not written out.
    t.server.app.log.info({ password: 'p4ss', token: 't0k', reset: { link: 'l1nk' } }, 'fields');
    // The last line is the one just logged. It carries secrets both at the top level and one level
    // down, in reset.link.
    expect(JSON.stringify(lines.at(-1))).not.toMatch(/p4ss|t0k|l1nk/);
  });

  it('answers health while running and readiness while the database can be read', async () => {
    // This test breaks its server by closing the database, so it starts one of its own instead of
    // using the shared one.
    const other = await startServer();
    expect((await other.request('GET', '/api/health')).body).toEqual({ ok: true });
    expect((await other.request('GET', '/api/ready')).body).toEqual({ ok: true });
    // The process goes on answering but can no longer read. Readiness must turn to 503 while
    // health stays 200.
    other.server.db.close();
    const ready = await other.request('GET', '/api/ready');
    expect([ready.status, ready.body.error!.code]).toEqual([503, 'unavailable']);
    expect((await other.request('GET', '/api/health')).status).toBe(200);
    // The database is already closed, so the test stops just the app and removes the folder by
    // hand.
    await other.server.app.close();
    rmSync(other.dataDir, { recursive: true, force: true });
  });
});

describe('backup and restore', () => {
  it('copies the database and photographs while the server runs, and puts them back', async () => {
    const t = await startServer();
    const env = { SERVER_URL: t.url, DATA_DIR: t.dataDir };
    const member = await t.signUp();
    // Pending in round 1 is the state the backup captures and the restore must bring back.
    await t.officeSet('registrations', member.uid, { status: 'pending', userId: member.uid, round: 1 });
    const photo = Buffer.from(jpegOfSize(2, 2));
    await t.server.app.inject({
      method: 'PUT',
      url: `/api/objects/users/${member.uid}/applicant_1.jpg`,
      headers: { authorization: `Bearer ${member.token}`, 'content-type': 'image/jpeg' },
      payload: photo,
    });
    const file = join(files, 'talvero-backup.db');
    // Writes go on while the copy is taken.
    const writing = (async () => {
      // Nothing awaits this loop yet, so its twenty writes interleave with the backup started
      // next. Awaiting it afterwards makes sure all are finished, and lets a failed write fail the
      // test.
      for (let i = 0; i < 20; i++) await t.officeSet('news', `n${i}`, { title: `News ${i}` });
    })();
    const taken = await office(env, 'backup', file);
    await writing;
    expect([taken.code, taken.out]).toEqual([
      0,
      `Backed up the database and 1 photographs (${photo.length} bytes) to ${file}`,
    ]);

    // After the backup: a change that the restore must undo.
    await t.officeSet('registrations', member.uid, { status: 'accepted', userId: member.uid, round: 2 });
    // The server must be stopped, since a restore refuses a folder in use, and the folder must
    // stay, since the restore and the next server work on it.
    await t.close(true);
    const restored = await office(env, 'restore', file);
    expect(restored.code).toBe(0);
    expect(restored.out).toMatch(
      /^Restored the database and 1 photographs from .*\nThe data it replaced was moved to /,
    );
    // The replaced data is kept inside the data folder itself, under a before-restore- name.
    expect(readdirSync(t.dataDir).some((n) => n.startsWith('before-restore-'))).toBe(true);

    const again = await startServer({ dataDir: t.dataDir });
    try {
      const read = await again.request('GET', `/api/documents/registrations/${member.uid}`, again.officeToken);
      expect(read.body.data).toMatchObject({ status: 'pending', round: 1 });
      // The old password still works, so the accounts came back with the documents. The fresh
      // token then asks for the photograph's link.
      const signIn = await again.request('POST', '/api/auth/sign-in', null, {
        email: member.email,
        password: 'secret-pass',
      });
      const link = await again.request(
        'GET',
        `/api/object-url?path=users/${member.uid}/applicant_1.jpg`,
        signIn.body.token as string,
      );
      // Fetched without an authorization header: the path handed out is enough by itself. The
      // bytes must equal those uploaded before the backup.
      const got = await again.server.app.inject({ method: 'GET', url: link.body.path as string });
      expect(got.rawPayload).toEqual(photo);
      // The restored database must hold no table or other schema entry whose name begins with
      // backup_.
      expect(again.server.db.prepare("SELECT name FROM sqlite_master WHERE name LIKE 'backup_%'").all()).toEqual([]);
    } finally {
      await again.close();
    }
  });

  it('refuses to restore while the server runs, or from a file that is no backup', async () => {
    const t = await startServer();
    const env = { SERVER_URL: t.url, DATA_DIR: t.dataDir };
    const file = join(files, 'running.db');
    // Backing up beside a running server is allowed. It also yields a sound file, so the refusal
    // below is due to the server and not to the file.
    expect((await office(env, 'backup', file)).code).toBe(0);
    const running = await office(env, 'restore', file);
    // Server and command share the test's process, so the pid named is its own. The hold must
    // therefore refuse even a second taker within the same process.
    expect([running.code, running.err]).toEqual([
      1,
      expect.stringContaining(
        `The data folder ${t.dataDir} is in use by a TALVERO server (process ${process.pid}, since `,
      ),
    ]);
    expect(running.err).toContain('; stop it before restoring.');
    await t.close(true);
    // A server that ended without closing (kill -9) leaves its note behind, but not its hold.
    writeFileSync(join(t.dataDir, 'talvero.lock.json'), JSON.stringify({ kind: 'server', pid: 999999999 }));
    const junk = join(files, 'junk.db');
    writeFileSync(junk, 'not a database');
    const bad = await office(env, 'restore', junk);
    // The complaint is about the file, not about a folder in use, which shows that the leftover
    // note did not block the restore.
    expect([bad.code, bad.err]).toEqual([1, expect.stringContaining('is not a TALVERO backup')]);
    rmSync(t.dataDir, { recursive: true, force: true });
  });

  it('waits for no server to back up, but never runs beside a restore', async () => {
    const t = await startServer();
    const env = { SERVER_URL: t.url, DATA_DIR: t.dataDir };
    await t.close(true);
    // No server: the backup holds the folder while it copies, then lets it go.
    const file = join(files, 'stopped.db');
    expect((await office(env, 'backup', file)).code).toBe(0);
    // The test takes the hold itself in the role of a restore, so the folder stays busy for as
    // long as the checks need. A result without release means that the hold was not obtained.
    const restoring = tryLockDataFolder(t.dataDir, 'restore');
    if (!('release' in restoring)) throw new Error('the backup kept the folder');
    try {
      const refused = await office(env, 'backup', join(files, 'during-restore.db'));
      expect([refused.code, refused.err]).toEqual([
        1,
        expect.stringContaining(`The data folder ${t.dataDir} is in use by a restore (process ${process.pid}`),
      ]);
      // Nor does a server start, nor the seed go on, under a restore.
      await expect(startServer({ dataDir: t.dataDir })).rejects.toThrow(
        `is in use by a restore (process ${process.pid}`,
      );
      await expect(seed({ DATA_DIR: t.dataDir }, () => {})).rejects.toThrow('is in use by a restore');
    } finally {
      // Released even when a check fails, and before the folder is removed.
      restoring.release();
    }
    rmSync(t.dataDir, { recursive: true, force: true });
  });
});

describe('office audit --limit', () => {
  // The server gives at most 1000 entries: a larger figure is refused, not quietly cut.
  it.each(['0', '1001', '5000', 'ten'])('refuses %s before asking the server', async (limit) => {
    // The environment is empty, so no server is named. The values lie just below the range, just
    // above it, far above it, and outside numbers altogether; exit code 2 sets a wrong argument
    // apart from the 1 of a refused backup or restore.
    const r = await office({}, 'audit', '--limit', limit);
    expect(r.code).toBe(2);
    expect(r.err).toContain(`--limit must be a whole number from 1 to 1000, not "${limit}"`);
  });
});
