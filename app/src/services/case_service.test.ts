/*
 * Runs CaseService against an in-memory back end and checks how cases and messages are numbered,
 * how a repeated send avoids duplicates and how sendProblem sorts failures. Each test that needs a
 * store gets its own, with an account already signed in. For lost answers, a wrapper lets the
 * write through and then fails the call; the attempt recorded by the keep callback is handed back
 * on the retry. Results are read from the in-memory store itself, not through the service, so they
 * show what was really written.
 */
import { describe, expect, it } from 'vitest';
import { MemoryBackend } from '../backend/memory/memory_backend';
import { BackendError, Timestamp, type Backend, type DocumentStore } from '../backend/types';
import { describedFailure } from '../i18n/failure';
import { CaseService, sendProblem, type SendAttempt } from './case_service';

/**
 * The uid is returned because case ids are built from it: the first case of an account is
 * `${uid}.1`, the next `${uid}.2`.
 */
function setUp() {
  const b = new MemoryBackend();
  const me = b.addAccount('me@example.com', 'secret1');
  b.signInAs(me);
  return { b, uid: me.uid };
}

/** A store whose next `set` reaches the server but whose answer is lost on the way back. */
function losingAnswers(b: Backend): { handles: Backend; loseNext: () => void } {
  let lose = false;
  const documents: DocumentStore = {
    ...b.documents,
    // The order is the point: the write is finished before the error is thrown, so the document
    // exists although the caller sees a failure. The flag drops first, so only one answer is lost
    // and the retry goes through.
    set: async (...args) => {
      await b.documents.set(...args);
      if (lose) {
        lose = false;
        throw new BackendError('deadline-exceeded', 'The server did not answer within 15 seconds.');
      }
    },
  };
  return { handles: { ...b, documents }, loseNext: () => (lose = true) };
}

/**
 * Stands in for the caller's storage of a send in progress. It keeps a copy of the latest attempt
 * only, so later changes to the service's own object do not show in it.
 */
const keeper = () => {
  let kept: SendAttempt | null = null;
  return { keep: async (a: SendAttempt) => void (kept = { ...a }), kept: () => kept };
};

describe('CaseService', () => {
  it('opens cases one number after another, each with its first message', async () => {
    const { b, uid } = setUp();
    const s = new CaseService(b);
    const k = keeper();
    // The spaces around the text are there to be trimmed; the stored message below reads 'Where?'.
    expect(await s.openCase({ kind: 'question', text: '  Where?  ', payment: null }, null, null, k.keep)).toBe(
      `${uid}.1`,
    );
    expect(await s.openCase({ kind: 'other', text: 'And?', payment: null }, null, null, k.keep)).toBe(`${uid}.2`);
    expect(b.doc('cases', `${uid}.1`)).toMatchObject({
      userId: uid,
      number: 1,
      kind: 'question',
      state: 'open',
      memberCount: 1,
      messages: { m1: { from: 'member', text: 'Where?' } },
    });
    expect(k.kept()).toEqual({ caseId: `${uid}.2`, messageId: 'm1', fileName: null, photoUrl: null });
  });

  it('never opens a case twice when the answer to a send was lost', async () => {
    const { b, uid } = setUp();
    const { handles, loseNext } = losingAnswers(b);
    const s = new CaseService(handles);
    const k = keeper();
    loseNext();
    await expect(
      s.openCase({ kind: 'question', text: 'Hello', payment: null }, null, null, k.keep),
    ).rejects.toMatchObject({
      code: 'deadline-exceeded',
    });
    // Send again, with what the first send kept.
    expect(await s.openCase({ kind: 'question', text: 'Hello', payment: null }, null, k.kept(), k.keep)).toBe(
      `${uid}.1`,
    );
    // Lists every key in the collection, so a duplicate under `${uid}.2` would fail the test too.
    expect([...(b.collections.get('cases')?.keys() ?? [])]).toEqual([`${uid}.1`]);
  });

  it('never sends a reply twice when the answer was lost, and numbers the next one after it', async () => {
    const { b, uid } = setUp();
    const { handles, loseNext } = losingAnswers(b);
    const s = new CaseService(handles);
    const id = await s.openCase({ kind: 'question', text: 'First', payment: null }, null, null, async () => {});
    const k = keeper();
    loseNext();
    await expect(s.sendMessage(id, 'Second', null, null, k.keep)).rejects.toBeInstanceOf(BackendError);
    // Handing back the kept attempt marks this as the same reply, which stays m2. The next call
    // passes null and so counts as a new message, m3; had the retry been stored afresh, 'Third'
    // would have landed on m4.
    await s.sendMessage(id, 'Second', null, k.kept(), k.keep);
    await s.sendMessage(id, 'Third', null, null, k.keep);
    const messages = b.doc('cases', id)!.messages as Record<string, { text: string }>;
    expect(Object.fromEntries(Object.entries(messages).map(([mid, m]) => [mid, m.text]))).toEqual({
      m1: 'First',
      m2: 'Second',
      m3: 'Third',
    });
    expect(b.doc('cases', `${uid}.1`)!.memberCount).toBe(3);
  });

  it('writes nothing while the server is out of reach', async () => {
    const { b } = setUp();
    const s = new CaseService(b);
    b.setReachable(false);
    const failure = await s
      .openCase({ kind: 'question', text: 'Hi', payment: null }, null, null, async () => {})
      .catch((e) => e);
    expect(sendProblem(failure)).toBe('offline');
    // The collection may not exist at all when nothing was written, which counts as zero.
    expect(b.collections.get('cases')?.size ?? 0).toBe(0);
  });

  it('rates the answer of a resolved case once', async () => {
    const { b, uid } = setUp();
    const s = new CaseService(b);
    const id = await s.openCase({ kind: 'question', text: 'Q', payment: null }, null, null, async () => {});
    // Puts the case into its resolved state directly in the store, keeping its other fields, as no
    // call used here resolves a case.
    b.put('cases', id, { ...b.doc('cases', id)!, state: 'resolved', resolvedAt: Timestamp.fromMillis(Date.now()) });
    await s.rate(id, 'helped');
    expect(b.doc('cases', `${uid}.1`)!.rating).toBe('helped');
    expect(sendProblem(await s.rate(id, 'not-helped').catch((e) => e))).toBe('refused');
  });

  // The second row wraps a BackendError in a described failure and still expects 'offline', so
  // sendProblem has to look at the cause inside and not just the outer error.
  it.each([
    [new BackendError('unavailable', 'x'), 'offline'],
    [
      describedFailure('failures.uploadFailed', 'Failed to upload image: x', {
        description: new BackendError('deadline-exceeded', 'x'),
      }),
      'offline',
    ],
    [new BackendError('permission-denied', 'x'), 'refused'],
    [new Error('Failed to decode image'), 'other'],
  ])('tells why a send failed: %s', (e, problem) => {
    expect(sendProblem(e)).toBe(problem);
  });
});
