// Each batch the console sends on Firebase, at its largest, against the document-call
// limits of firestore.rules in production (10 a write, 20 a batch or transaction, each
// document once): the rules are run on the emulator with every call printed, and each
// commit's documents counted. Runs under `npm run test:firebase`; the reading of the
// printed calls runs everywhere.
import { getFirestore, Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import { deleteApp as deleteAdminApp } from 'firebase-admin/app';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emulatorSettingsFromEnv } from '@app/backend/firebase/emulator_office';
import { openingCase } from '@talvero/common/domain/cases';
import { appRegistration } from '@talvero/common/domain/registration_fixture';
import { versionOf } from '@talvero/common/office_versions';
import { rebuildHouseholds } from '../../../server/cli/firebase_households';
import { firebaseAdmin, runFirebaseStaff } from '../../../server/cli/firebase_staff';
import {
  commitsOf,
  debugLists,
  instrumentRules,
  PER_BATCH_LIMIT,
  PER_WRITE_LIMIT,
  watchAccessCalls,
  type AccessCallWatch,
  type CommitCalls,
} from './firebase_access_calls';
import { startFirebaseOffice } from './firebase_backend';
import type { OfficeBackend } from './types';

describe('reading the rules’ printed calls', () => {
  // The sample mixes two real calls, exists and getAfter, with three look-alikes: a get in a
  // comment, the get method of a map, and a get inside a quoted string. The argument of exists
  // holds $(b), so its end has to be found by matching parentheses, not by taking the first
  // closing one.
  it('prints the path of each document call, and of no method or text that only looks like one', () => {
    const rules = [
      '// get(x) in a comment',
      "allow read: if exists(/a/$(b)) && resource.data.get('k', null) == 'get(y)'",
      '  && getAfter(p(f(1), [2])).data.x;',
    ].join('\n');
    const out = instrumentRules(rules);
    expect(out).toContain('// get(x) in a comment');
    expect(out).toContain("resource.data.get('k', null) == 'get(y)'");
    // The rules' debug function prints its argument and returns it. The wrapped list holds tag,
    // method, written path, time and target at indexes 0 to 4, so [4] hands the target path back
    // and the call decides as it did before.
    expect(out).toContain("exists(debug(['talvero-call', request.method, request.path, request.time, /a/$(b)])[4])");
    // The nested parentheses, the comma and the square brackets of p(f(1), [2]) all belong to one
    // argument, which must go into the list whole.
    expect(out).toContain(
      "getAfter(debug(['talvero-call', request.method, request.path, request.time, p(f(1), [2])])[4])",
    );
  });

  it('groups the calls by commit and write, each document once', () => {
    // Builds a path value as the log prints it, one segments block for each part. The leading
    // databases, (default) and documents are there too, and the expected names below, such as
    // staff/s, come out without them.
    const path = (...s: string[]) => [
      '  values {',
      '    path_value {',
      ...['databases', '(default)', 'documents', ...s].flatMap((x) => [
        '      segments {',
        `        simple: "${x}"`,
        '      }',
      ]),
      '    }',
      '  }',
    ];
    // One printed call, its five values in the order in which the instrumented rules list them.
    // The nanos stay at 5, so in this test only the seconds tell one commit's time from another's.
    const text = (method: string, write: string[], time: number, target: string[]) =>
      [
        'list_value {',
        '  values {',
        '    string_value: "talvero-call"',
        '  }',
        '  values {',
        `    string_value: "${method}"`,
        '  }',
        ...path(...write),
        '  values {',
        '    timestamp_value {',
        `      seconds: ${time}`,
        '      nanos: 5',
        '    }',
        '  }',
        ...path(...target),
        '}',
      ].join('\n');
    // The log holds an unrelated line to skip, the same target twice for one write, a read (get)
    // at the same time as the first commit, and an update at a later time.
    const log = [
      'INFO: Detected non-HTTP/2 connection.',
      text('create', ['payments', 'p1'], 1, ['staff', 's']),
      text('create', ['payments', 'p1'], 1, ['users', 'u1']),
      text('create', ['payments', 'p2'], 1, ['staff', 's']),
      text('create', ['payments', 'p2'], 1, ['staff', 's']),
      text('get', ['payments', 'p2'], 1, ['users', 'u9']),
      text('update', ['rounds', 'r'], 2, ['audit', 'a']),
    ].join('\n');
    const commits = commitsOf(debugLists(log));
    // Times 1 and 2 make two commits. The get at time 1 is not part of the first, which is why
    // users/u9 is missing from its documents below.
    expect(commits).toHaveLength(2);
    expect([...commits[0].documents].sort()).toEqual(['staff/s', 'users/u1']);
    // The figure is that of the costliest write: payments/p1 reaches staff/s and users/u1, which
    // is 2, while payments/p2 asks for staff/s twice and still counts 1.
    expect(commits[0].perWrite).toBe(2);
    expect(commits[0].writes.get('payments/p2')).toEqual(new Set(['staff/s']));
  });
});

const settings = emulatorSettingsFromEnv();
const PASSWORD = 'office-pass-2024';
/**
 * Goes into the uids, e-mail addresses, account numbers and round titles. The clean-up empties
 * Firestore but not the sign-in accounts, so a fresh suffix keeps a new run's staff apart from
 * those of an earlier one.
 */
const run = Math.random().toString(36).slice(2, 8);
/**
 * The tests pick households by index, up to uids[249], so a smaller number would leave some of
 * those picks undefined.
 */
const HOUSEHOLDS = 250;
const rulesFile = fileURLToPath(new URL('../../../firebase/firestore.rules', import.meta.url));

// Both the emulator settings and the log variable are needed. The body uses settings! only inside
// hooks, tests and a helper they call, none of which run when the suite is skipped.
describe.skipIf(!settings || !process.env.FIRESTORE_EMULATOR_LOG)(
  'office batches on Firebase and the rules’ document calls',
  () => {
    const offices: Record<string, OfficeBackend & { close(): Promise<void> }> = {};
    let admin: ReturnType<typeof firebaseAdmin>;
    let watch: AccessCallWatch;
    const uids = Array.from({ length: HOUSEHOLDS }, (_, i) => `calls${run}${String(i).padStart(4, '0')}`);
    const costs: string[] = [];

    /** The commits of `operation`, each within the limits; their cost is noted for the summary line. */
    async function withinLimits(shape: string, operation: () => Promise<unknown>): Promise<CommitCalls[]> {
      // A refusal is kept rather than thrown at once, so that the watch finishes and the cost line
      // is still noted for the summary.
      let refused: unknown = null;
      const commits = await watch.during(() => operation().catch((e) => (refused = e)));
      // The leading 0 covers an operation with no commits: Math.max of nothing would give
      // -Infinity.
      const writes = Math.max(0, ...commits.map((c) => c.writes.size));
      const docs = Math.max(0, ...commits.map((c) => c.documents.size));
      const perWrite = Math.max(0, ...commits.map((c) => c.perWrite));
      costs.push(
        `${shape}: ${commits.length} commit${commits.length === 1 ? '' : 's'}, up to ${writes} writes, ${docs} documents a commit, ${perWrite} a write${commits.length > 1 ? ` (the last: ${commits[commits.length - 1].writes.size} writes, ${commits[commits.length - 1].documents.size} documents)` : ''}${refused ? ' (refused)' : ''}`,
      );
      // Thrown before the checks below, so the test fails with the operation's own error and not
      // with a missing commit.
      if (refused) throw refused;
      // With no commits the loop below would check nothing and pass, so an operation whose calls
      // were not heard has to fail here.
      expect(commits.length, shape).toBeGreaterThan(0);
      for (const c of commits) {
        // The two limits are separate. Writes that share one staff document and each reach one
        // member's document cost only 2 apiece, yet 20 of them in a commit reach 21 documents, one
        // over the batch limit.
        expect(c.perWrite, `${shape}: a write reaching ${c.perWrite} documents`).toBeLessThanOrEqual(PER_WRITE_LIMIT);
        expect(
          c.documents.size,
          `${shape}: a commit reaching ${[...c.documents].slice(0, 30).join(', ')}…`,
        ).toBeLessThanOrEqual(PER_BATCH_LIMIT);
      }
      return commits;
    }

    /** Nor are this file's 250 households left for another file's rounds. */
    const emptyFirestore = () =>
      fetch(
        `http://${settings!.emulators.firestore.host}:${settings!.emulators.firestore.port}/emulator/v1/projects/${settings!.options.projectId}/databases/(default)/documents`,
        { method: 'DELETE' },
      );

    beforeAll(async () => {
      const { host, port } = settings!.emulators.auth;
      const firestore = settings!.emulators.firestore;
      // The Admin SDK finds the emulators through these two variables, so they are set before the
      // admin app is made.
      process.env.FIREBASE_AUTH_EMULATOR_HOST = `${host}:${port}`;
      process.env.FIRESTORE_EMULATOR_HOST = `${firestore.host}:${firestore.port}`;
      // Only this file's households: a round takes every accepted one, and another file's
      // sharing a CNIC would be flagged and stop the approval.
      await emptyFirestore();
      admin = firebaseAdmin({ FIREBASE_PROJECT_ID: settings!.options.projectId, ...process.env });
      // The approver is a second account with the admin role, so four people sign in though only
      // three roles exist here.
      for (const role of ['reviewer', 'cashier', 'admin', 'approver'])
        await runFirebaseStaff(
          admin,
          [
            'add',
            `${role}.${run}@office.pk`,
            '--role',
            role === 'approver' ? 'admin' : role,
            '--name',
            `The ${role}`,
            '--password',
            PASSWORD,
          ],
          () => {},
        );
      // The households written past the rules: their making is not what is counted.
      const store = getFirestore(admin.app);
      // Two documents for each household, 500 writes in a single commit.
      const batch = store.batch();
      const now = AdminTimestamp.now();
      uids.forEach((uid, i) => {
        batch.set(store.doc(`users/${uid}`), {
          uid,
          email: `m${i}.${run}@example.pk`,
          name: `Member ${i}`,
          cnic: '1730100000000',
          createdAt: now,
        });
        const reg = appRegistration(uid) as Record<string, unknown>;
        const applicant = reg.applicant as Record<string, unknown>;
        // The fixture is the same for every uid, so the fields that must differ are replaced:
        // household 7 gets nic 1730100000007, the prefix and eight padded digits. The status is
        // accepted because a round takes only accepted households.
        batch.set(store.doc(`registrations/${uid}`), {
          ...reg,
          applicant: {
            ...applicant,
            name: `Member ${i}`,
            nic: `17301${String(i).padStart(8, '0')}`,
            mobile: `0300${String(i).padStart(7, '0')}`,
            accountNo: `PK36CALL${run}${String(i).padStart(8, '0')}`,
          },
          status: 'accepted',
          createdAt: now,
          updatedAt: now,
        });
      });
      await batch.commit();
      // Has to follow the commit, since it works from what is already in the store.
      await rebuildHouseholds(store, () => {});
      for (const role of ['reviewer', 'cashier', 'admin', 'approver']) {
        offices[role] = await startFirebaseOffice(settings!.options, settings!.emulators, `calls-${role}`);
        await offices[role].signIn(`${role}.${run}@office.pk`, PASSWORD);
      }
      // Started last, after the staff, the households and the sign-ins are in place. The rules
      // file is handed over here.
      watch = (await watchAccessCalls(firestore, settings!.options.projectId, rulesFile))!;
    }, 120_000);

    // Each step is guarded because this also runs when the set-up failed half-way, with the watch
    // or the admin app still unset.
    afterAll(async () => {
      if (watch) await watch.restore();
      for (const o of Object.values(offices)) await o.close();
      if (admin) await deleteAdminApp(admin.app);
      if (settings) await emptyFirestore();
      process.stdout.write(`Document calls of the console's batches:\n  ${costs.join('\n  ')}\n`);
    });

    it('a payments file of 160 rows, each to another member', { timeout: 120_000 }, async () => {
      // The last four columns are left empty in every row; 160 different members make the rows
      // share as few documents as possible.
      const csv = [
        'member,amount,date,status,name,nic,bank,account',
        ...uids.slice(0, 160).map((uid) => `${uid},1500,2024-03-05,pending,,,,`),
      ].join('\n');
      await withinLimits('payments file (160 rows)', () => offices.cashier.importPayments(csv, 'march.csv', false));
    });

    it('one status for 160 households at once', { timeout: 120_000 }, async () => {
      const store = getFirestore(admin.app);
      // Each change carries the version of the registration it was based on, read here through the
      // admin app and so past the rules.
      const chosen = await Promise.all(
        uids.slice(0, 160).map(async (uid) => ({
          uid,
          version: versionOf((await store.doc(`registrations/${uid}`).get()).data()),
        })),
      );
      await withinLimits('status of 160 households', () =>
        offices.reviewer.setStatuses(chosen, { status: 'rejected', note: 'Checked in bulk', message: '' }),
      );
      await withinLimits('status of 160 households, back', async () => {
        // The first change altered the registrations, so their versions are read anew. Going back
        // to accepted also matters later: the round tests below expect all 250 households to be
        // eligible.
        const again = await Promise.all(
          chosen.map(async ({ uid }) => ({
            uid,
            version: versionOf((await store.doc(`registrations/${uid}`).get()).data()),
          })),
        );
        await offices.reviewer.setStatuses(again, { status: 'accepted', note: '', message: '' });
      });
    });

    it(
      `a round of ${HOUSEHOLDS} households: approval, the bank's answer, a correction and the close`,
      { timeout: 300_000 },
      async () => {
        // Set from inside the measured operation, because withinLimits returns the commits and not
        // the operation's result.
        let id = '';
        await withinLimits('a round drafted', async () => {
          id = (
            await offices.cashier.rounds.create({
              title: `Calls ${run}`,
              date: '2024-06-01',
              per: 'household',
              amount: '2000',
              cap: '',
              subtribe: '',
              place: '',
              reissueOf: null,
            })
          ).round.id;
        });
        // One household left out by hand, and so not paid.
        await withinLimits('a household left out of the draft', () =>
          offices.cashier.rounds.decide(id, uids[249], false, 'Moved away'),
        );
        await withinLimits(`round approval (${HOUSEHOLDS - 1} payments)`, () => offices.approver.rounds.approve(id));
        await withinLimits('bank file sent', () => offices.cashier.rounds.exportFile(id, null));
        // A payment's reference is the round's id and the member's uid joined by a hyphen.
        const refs = uids.map((uid) => `${id}-${uid}`);
        // Every tenth row fails, from index 0: 24 failed and 216 paid. Of the 249 payments
        // approved, 9 get no answer and are still open when the round is closed.
        const answer = [
          'reference,status,bank reference,reason',
          ...refs
            .slice(0, 240)
            .map(
              (ref, i) => `${ref},${i % 10 === 0 ? 'failed' : 'paid'},B${i},${i % 10 === 0 ? 'closed account' : ''}`,
            ),
        ].join('\n');
        await withinLimits("bank's answer (240 rows)", () => offices.cashier.rounds.recordAnswer(id, answer));
        // Household 0 was among the failed rows, so this correction changes its outcome.
        await withinLimits('a correction', () =>
          offices.cashier.rounds.correct(id, uids[0], 'paid', 'Paid at the counter'),
        );
        await withinLimits('the close', () => offices.cashier.rounds.close(id));
      },
    );

    it(`a round of ${HOUSEHOLDS} households closed with no answer from the bank`, { timeout: 300_000 }, async () => {
      // Drafting, approval and export were measured in the test above; here they only lead up to
      // the close, which must settle all 250 payments itself.
      const draft = await offices.cashier.rounds.create({
        title: `Calls ${run}, closed`,
        date: '2024-07-01',
        per: 'household',
        amount: '1000',
        cap: '',
        subtribe: '',
        place: '',
        reissueOf: null,
      });
      const id = draft.round.id;
      await offices.approver.rounds.approve(id);
      await offices.cashier.rounds.exportFile(id, null);
      await withinLimits(`the close of ${HOUSEHOLDS} pending payments`, () => offices.cashier.rounds.close(id));
      // Staying within the limits does not show that the close was completed, so the state is read
      // back.
      expect((await offices.cashier.rounds.view(id)).round.state).toBe('closed');
    });

    it('the single writes: a payment, its cancel, a status', { timeout: 60_000 }, async () => {
      // The payment's id is carried out through a variable, as the cancel below needs it.
      const { id } = await (async () => {
        let out: { id: string } = { id: '' };
        await withinLimits('one payment', async () => {
          out = await offices.cashier.recordPayment({
            member: uids[200],
            amount: 900,
            date: '2024-07-01',
            status: 'pending',
            name: '',
            nic: '',
            bank: '',
            account: '',
          });
        });
        return out;
      })();
      const store = getFirestore(admin.app);
      const version = versionOf((await store.doc(`payments/${id}`).get()).data());
      await withinLimits('a cancel', () => offices.cashier.cancelPayment(id, 'recorded in error', version));
      const reg = versionOf((await store.doc(`registrations/${uids[201]}`).get()).data());
      await withinLimits('one status', () =>
        offices.reviewer.setStatus(uids[201], {
          status: 'rejected',
          note: '',
          message: 'Bring your CNIC',
          version: reg,
        }),
      );
    });

    it(
      'the other office writes: a case answered and resolved, news taken down and back, a notice resent',
      {
        timeout: 60_000,
      },
      async () => {
        const store = getFirestore(admin.app);
        const now = AdminTimestamp.now();
        // The id ends in the case's number, so it must agree with number: 1 in the document below.
        const caseId = `${uids[210]}.1`;
        // Opened by the member, past the rules.
        await store
          .doc(`cases/${caseId}`)
          .set(openingCase({ userId: uids[210], number: 1, kind: 'registration', text: 'Why rejected?' }, now));
        await withinLimits('a case assigned', () => offices.reviewer.cases.assign(caseId, 'me'));
        await withinLimits('a case answered', () => offices.reviewer.cases.reply(caseId, 'Bring your CNIC'));
        await withinLimits('a case resolved', () => offices.reviewer.cases.resolve(caseId, 'Came with it'));
        // Adding the item is left uncounted; only taking it down and putting it back are measured,
        // in that order.
        const { id: newsId } = await offices.admin.addNews('Office closed', 'On Friday');
        await withinLimits('news taken down', () => offices.admin.unpublishNews(newsId));
        await withinLimits('news put back', () => offices.admin.republishNews(newsId));
        // No notice is written here: one must already be stored for household 0, which the
        // payments file, the bulk status and the first round all touched. With none, docs[0] is
        // undefined and the resend fails.
        const notice = (await store.collection('notices').where('userId', '==', uids[0]).limit(1).get()).docs[0];
        await withinLimits('a notice resent', () => offices.admin.notices.resend(notice.id));
      },
    );
  },
);
