// `npm run office -- cases …` against a real server: list, show, reply, resolve, close.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openCase, startServer, type TestServer } from '../test/helpers';
import { runOffice } from './office';

let t: TestServer;
/**
 * Filled in beforeAll, because the URL and data directory are known only once the server has
 * started.
 */
let env: Record<string, string>;
let member: { uid: string; token: string; email: string };

/**
 * Runs the command in this process through runOffice, collecting its output lines in arrays. The
 * exit code comes back as a value, so a failing command can be asserted on like a successful one.
 * No lines at all join to ''.
 */
async function office(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runOffice(args, { env, out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

beforeAll(async () => {
  t = await startServer();
  env = { SERVER_URL: t.url, DATA_DIR: t.dataDir };
  member = await t.signUp();
  // The 1 becomes the end of the case id, `${member.uid}.1`. The text has two lines so that the
  // show test can check the indentation of each.
  const r = await openCase(t, member, 1, 'question', 'When is the next payment?\nMy family is waiting.');
  expect(r.status).toBe(200);
});
afterAll(() => t.close());

// The tests share one case and depend on their order: the first needs it open, the second leaves
// it closed.
describe('office cases', () => {
  it('lists the cases, and each as JSON', async () => {
    const list = await office('cases', 'list');
    expect(list.code).toBe(0);
    expect(list.out).toMatch(/^ID\s+KIND\s+STATE\s+MEMBER\s+HOUSEHOLD\s+OPENED\s+WAITING\s+ASSIGNEE\s+SUBJECT/);
    expect(list.out).toContain(`${member.uid}.1`);
    expect(list.out).toContain('When is the next payment?');
    expect(JSON.parse((await office('cases', 'list', '--json')).out)).toEqual([
      expect.objectContaining({ id: `${member.uid}.1`, state: 'open', email: member.email }),
    ]);
    // Has to run before the next test closes the case; an empty result is a sentence, not a bare
    // header.
    expect((await office('cases', 'list', '--state', 'closed')).out).toBe('No closed cases.');
  });

  it('replies, shows the conversation, resolves with a note and closes', async () => {
    const id = `${member.uid}.1`;
    expect(await office('cases', 'reply', id, '--text', 'On the 5th, at the bank.')).toEqual({
      code: 0,
      out: `Replied to case ${id}; it is now answered`,
      err: '',
    });
    const shown = await office('cases', 'show', id);
    expect(shown.out).toContain('state: answered');
    expect(shown.out).toMatch(/member:\n {2}When is the next payment\?\n {2}My family is waiting\./);
    expect(shown.out).toMatch(/office \(office token\):\n {2}On the 5th, at the bank\./);
    expect(JSON.parse((await office('cases', 'show', id, '--json')).out).data.state).toBe('answered');

    expect((await office('cases', 'resolve', id, '--note', 'Answered')).out).toBe(`Resolved case ${id}`);
    expect((await office('cases', 'show', id)).out).toContain('resolution: Answered');
    expect((await office('cases', 'close', id)).out).toBe(`Closed case ${id}`);

    // A well-formed command that is refused exits with 1, while a mistake in the call exits with
    // 2.
    const again = await office('cases', 'reply', id, '--text', 'x');
    expect(again.code).toBe(1);
    expect(again.err).toContain('This case is closed');
  });

  // None of these needs an existing case. For `cases show` without an id, parse finds 0
  // positionals where 1 is named and throws a UsageError reading "expected <id>".
  it.each([
    [['cases', 'reply', 'x.1'], '--text <s> is required'],
    [['cases', 'list', '--state', 'waiting'], '--state must be open, answered, resolved, closed, not "waiting"'],
    [['cases', 'show'], 'expected <id>'],
  ])('tells how it is called: %j', async (args, message) => {
    const run = await office(...args);
    expect(run.code).toBe(2);
    expect(run.err).toContain(message);
  });

  it('says so for a case that does not exist', async () => {
    const run = await office('cases', 'show', 'nobody.7');
    expect(run.code).toBe(1);
    expect(run.err).toContain('No case has the id "nobody.7"');
  });
});
