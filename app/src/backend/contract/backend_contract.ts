// The behaviours every back end behind the seam must show, as one suite that
// each adapter runs with its own harness (a running back end and office access).
import { jpegOfSize } from '@talvero/common/image_fixture';
import { LIVE_ORDERED_MOST } from '@talvero/common/live';
import { OBJECT_POLICY } from '@talvero/common/policy';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AuthError,
  BackendError,
  SERVER_TIME,
  Timestamp,
  type Backend,
  type DocumentData,
  type DocumentStore,
  type QueryDocument,
  type WriteData,
} from '../types';
import { appProfile, appRegistration } from '@talvero/common/domain/registration_fixture';
import { describeCaseRules } from './cases_contract';
import { parsePaymentRecords } from '@talvero/common/domain/payment';
import { describeMemberDocuments } from './member_documents_contract';
import { describeAccessPolicy } from './policy_contract';
import { describePolicyTable } from './policy_table_contract';

/** Reads and writes as the office makes them, outside the access policy. */
export interface OfficeWriter {
  /** Sets a whole document (no merge); SERVER_TIME and Timestamp values allowed. */
  set(collection: string, id: string, fields: WriteData): Promise<void>;
  /** The stored fields, undefined when there is no such document. */
  get(collection: string, id: string): Promise<DocumentData | undefined>;
  remove(collection: string, id: string): Promise<void>;
}

export interface ContractHarness {
  /** A new client with its own device storage, nobody signed in. */
  newClient(): Promise<Backend>;
  office: OfficeWriter;
  disableAccount(uid: string): Promise<void>;
  /**
   * What a wrong password on a disabled account is answered with. The local server checks
   * the password first, so only someone who knows it learns that the account is disabled;
   * Firebase Authentication checks the disabled flag first.
   */
  wrongPasswordWhenDisabled: 'wrong-password' | 'user-disabled';
  /** Failed sign-ins for one email after which sign-in answers "too-many-requests"; absent when untestable. */
  failedSignInLimit?: number;
  /** Drops every live connection as a network failure would; absent when untestable. */
  dropConnections?(): Promise<void>;
  /**
   * Set when the back end checks the documents members write field by field, as the app
   * writes them: the tests of the store's values and merges then write with this store,
   * which has the office's rights, and the member-document cases run.
   */
  unchecked?: DocumentStore;
  /** A download URL of the account's own photograph as the object store gives it; absent when untestable. */
  ownPhotoUrl?(uid: string): string;
  /** False when the back end has no object store to test. */
  objects?: boolean;
  /** False while the back end's rules do not yet check the shape of members' documents. */
  memberShapes?: boolean;
  /** Fetches a download URL; global fetch when absent (the URL is then http or https). */
  fetchObject?(url: string): Promise<Response>;
  teardown(): Promise<void>;
}

const WAIT_MS = 5000;
let counter = 0;

export function uniqueEmail(tag = 'user'): string {
  return `${tag}-${Date.now().toString(36)}-${++counter}-${Math.random().toString(36).slice(2, 8)}@example.com`;
}

function uniqueId(tag: string): string {
  return `${tag}-${Date.now().toString(36)}-${++counter}`;
}

async function rejection(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure, but the call succeeded');
}

async function authCode(p: Promise<unknown>): Promise<string> {
  const e = await rejection(p);
  expect(e).toBeInstanceOf(AuthError);
  return (e as AuthError).code;
}

/** Records what a live query delivers and waits for a list that satisfies a test. */
class Recorder {
  readonly lists: QueryDocument[][] = [];
  readonly errors: BackendError[] = [];
  private waiters: (() => void)[] = [];

  readonly onList = (docs: QueryDocument[]) => {
    this.lists.push(docs);
    this.wake();
  };
  readonly onError = (e: BackendError) => {
    this.errors.push(e);
    this.wake();
  };

  get last(): QueryDocument[] | undefined {
    return this.lists[this.lists.length - 1];
  }

  /** Waits until the latest list passes `test`. */
  async until(test: (docs: QueryDocument[]) => boolean, what: string): Promise<QueryDocument[]> {
    await this.waitFor(() => this.last !== undefined && test(this.last), what);
    return this.last!;
  }

  async error(): Promise<BackendError> {
    await this.waitFor(() => this.errors.length > 0, 'an error on the subscription');
    return this.errors[0];
  }

  private wake(): void {
    const w = this.waiters;
    this.waiters = [];
    w.forEach((f) => f());
  }

  private waitFor(done: () => boolean, what: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`timed out waiting for ${what}; last list: ${JSON.stringify(this.last)}`)),
        WAIT_MS,
      );
      const check = () => {
        if (done()) {
          clearTimeout(timer);
          resolve();
        } else this.waiters.push(check);
      };
      check();
    });
  }
}

const ids = (docs: QueryDocument[]) => docs.map((d) => d.id);

export function describeBackendContract(name: string, setup: () => Promise<ContractHarness>): void {
  describe(`back-end contract: ${name}`, () => {
    let h: ContractHarness;
    beforeAll(async () => {
      h = await setup();
    });
    afterAll(async () => {
      await h?.teardown();
    });

    async function signedUp(): Promise<{ client: Backend; uid: string; email: string; password: string }> {
      const client = await h.newClient();
      const email = uniqueEmail();
      const password = 'secret-pass';
      const cred = await client.auth.createAccount(email, password);
      return { client, uid: cred.user!.uid, email, password };
    }

    describe('accounts', () => {
      it('creates an account signed in at once, signs out and signs in again', async () => {
        const client = await h.newClient();
        expect(client.auth.currentUser()).toBeNull();
        const email = uniqueEmail('Mixed.Case');
        const created = await client.auth.createAccount(email, 'sixchr');
        const uid = created.user!.uid;
        expect(uid).toEqual(expect.any(String));
        expect(created.user!.email?.toLowerCase()).toBe(email.toLowerCase());
        expect(client.auth.currentUser()).toMatchObject({ uid, photoUrl: null });

        await client.auth.signOut();
        expect(client.auth.currentUser()).toBeNull();

        const again = await client.auth.signIn(email, 'sixchr');
        expect(again.user!.uid).toBe(uid);
        expect(client.auth.currentUser()?.uid).toBe(uid);

        // Another device signs in to the same account on its own.
        const other = await h.newClient();
        expect(other.auth.currentUser()).toBeNull();
        expect((await other.auth.signIn(email.toUpperCase(), 'sixchr')).user!.uid).toBe(uid);
      });

      it('refuses with the codes the screens tell apart', async () => {
        const { client, uid, email, password } = await signedUp();
        const fresh = await h.newClient();
        // One call at a time: started together, a refusal could arrive before anyone awaits it.
        const cases: [string, () => Promise<unknown>, string][] = [
          ['short password', () => fresh.auth.createAccount(uniqueEmail(), '12345'), 'weak-password'],
          [
            'malformed email on sign-up',
            () => fresh.auth.createAccount('not-an-email', 'secret-pass'),
            'invalid-email',
          ],
          [
            'same email in other case',
            () => fresh.auth.createAccount(email.toUpperCase(), 'secret-pass'),
            'email-already-in-use',
          ],
          ['unknown email', () => fresh.auth.signIn(uniqueEmail('nobody'), 'secret-pass'), 'user-not-found'],
          ['malformed email on sign-in', () => fresh.auth.signIn('not-an-email', 'secret-pass'), 'invalid-email'],
          ['wrong password', () => fresh.auth.signIn(email, `${password}x`), 'wrong-password'],
        ];
        for (const [what, call, code] of cases) expect(await authCode(call()), what).toBe(code);
        expect(fresh.auth.currentUser()).toBeNull();
        expect(client.auth.currentUser()?.uid).toBe(uid);
      });

      it('answers "user-disabled" once the office disables the account', async () => {
        const { uid, email, password } = await signedUp();
        await h.disableAccount(uid);
        const client = await h.newClient();
        expect(await authCode(client.auth.signIn(email, password))).toBe('user-disabled');
        expect(await authCode(client.auth.signIn(email, `${password}x`)), 'a wrong password').toBe(
          h.wrongPasswordWhenDisabled,
        );
        expect(client.auth.currentUser()).toBeNull();
      });

      it('answers "too-many-requests" after repeated failed sign-ins for one email', async ({ skip }) => {
        if (h.failedSignInLimit === undefined) return skip('this back end has no failed sign-in limit to test');
        const { email, password } = await signedUp();
        const client = await h.newClient();
        for (let i = 0; i < h.failedSignInLimit; i++)
          expect(await authCode(client.auth.signIn(email, 'wrong-one'))).toBe('wrong-password');
        // Even the right password is refused for a while.
        expect(await authCode(client.auth.signIn(email, password))).toBe('too-many-requests');
      });

      it('accepts password-reset requests for known and unknown emails alike', async () => {
        const { email } = await signedUp();
        const client = await h.newClient();
        await expect(client.auth.sendPasswordReset(email)).resolves.toBeUndefined();
        await expect(client.auth.sendPasswordReset(uniqueEmail('nobody'))).resolves.toBeUndefined();
        expect(await authCode(client.auth.sendPasswordReset('not-an-email'))).toBe('invalid-email');
      });
    });

    describe('documents', () => {
      /** Where the tests of values and merges write: the member's own client, unless members' documents are checked. */
      const store = (client: Backend) => h.unchecked ?? client.documents;

      it("stores the member app's own profile and registration as written, keeping the office's fields", async () => {
        const { client, uid, email } = await signedUp();
        await client.documents.set('users', uid, appProfile(uid, email), { merge: false });
        expect((await client.documents.get('users', uid)).data).toMatchObject({ uid, email, cnic: '1730112345671' });
        await h.office.set('registrations', uid, { ...appRegistration(uid), status: 'accepted', officeNote: 'seen' });
        const save = appRegistration(uid, { familyMembers: [] });
        await client.documents.set('registrations', uid, save, { merge: true });
        const stored = (await client.documents.get('registrations', uid)).data!;
        expect(stored).toMatchObject({
          applicant: save.applicant,
          familyMembers: [],
          imageUrl: null,
          status: 'pending',
          userId: uid,
          officeNote: 'seen',
        });
        expect(stored.updatedAt).toBeInstanceOf(Timestamp);
        expect(stored.createdAt).toEqual(stored.updatedAt);
      });

      it('reads a missing document as not existing', async () => {
        const { client, uid } = await signedUp();
        expect(await client.documents.get('registrations', uid)).toEqual({ id: uid, exists: false, data: undefined });
      });

      it('keeps typed values through the round trip', async () => {
        const { client, uid } = await signedUp();
        const documents = store(client);
        const fields: WriteData = {
          text: 'Zaïd 👋',
          empty: '',
          nothing: null,
          yes: true,
          no: false,
          whole: 42,
          share: 30.0,
          half: 15.5,
          negative: -7,
          when: new Timestamp(1709632800, 123_456_000),
          before1970: new Timestamp(-86400, 0),
          list: ['a', 1, null, { nested: [true] }],
          emptyList: [],
          map: { inner: { deeper: 'x' }, emptyMap: {} },
          $dollar: 'kept',
          status: 'pending',
          userId: uid,
        };
        // Members write only their documents' own fields, so the office stores these and the member reads them.
        await h.office.set('registrations', uid, fields);
        const snap = await client.documents.get('registrations', uid);
        expect(snap.exists).toBe(true);
        expect(snap.data).toEqual(fields);
        expect(snap.data!.when).toBeInstanceOf(Timestamp);
        expect((snap.data!.when as Timestamp).toMicros()).toBe(1709632800_123456);
        // And what a member writes comes back as written: texts, numbers, flags, nulls, lists and maps.
        const household: WriteData = {
          applicant: { name: 'Zaïd 👋', nic: '', share: 30.0, gender: null, subtribe: 'Jalal' },
          familyMembers: [{ name: ' Ali ', married: false, share: 5.0 }, { name: 'Gul' }],
          imageUrl: null,
          status: 'pending',
          userId: uid,
        };
        await documents.set('registrations', uid, household);
        expect((await documents.get('registrations', uid)).data).toEqual(household);
      });

      it('replaces the whole document when setting without merge', async () => {
        const { client, uid } = await signedUp();
        const documents = store(client);
        await documents.set('registrations', uid, {
          status: 'pending',
          userId: uid,
          applicant: { name: 'A', nic: '1' },
          imageUrl: 'http://example.com/a.jpg',
        });
        await documents.set('registrations', uid, { status: 'pending', userId: uid, familyMembers: [] });
        expect((await documents.get('registrations', uid)).data).toEqual({
          status: 'pending',
          userId: uid,
          familyMembers: [],
        });
      });

      it('merges maps key by key, replaces lists whole and keeps fields the write does not name', async () => {
        const { client, uid } = await signedUp();
        const documents = store(client);
        await h.office.set('registrations', uid, {
          applicant: { name: 'Old', nic: '12345', share: 30 },
          familyMembers: [{ name: 'A' }, { name: 'B' }],
          imageUrl: 'http://example.com/a.jpg',
          status: 'accepted',
          userId: uid,
          officeNote: 'checked',
        });
        await documents.set(
          'registrations',
          uid,
          {
            applicant: { name: 'New' },
            familyMembers: [{ name: 'C' }],
            imageUrl: null,
            status: 'pending',
            userId: uid,
          },
          { merge: true },
        );
        expect((await documents.get('registrations', uid)).data).toEqual({
          applicant: { name: 'New', nic: '12345', share: 30 },
          familyMembers: [{ name: 'C' }],
          imageUrl: null,
          status: 'pending',
          userId: uid,
          officeNote: 'checked',
        });
      });

      it('creates a missing document on a merge', async () => {
        const { client, uid } = await signedUp();
        const documents = store(client);
        const write = { status: 'pending', userId: uid, familyMembers: [{ name: 'C' }] };
        await documents.set('registrations', uid, write, { merge: true });
        expect((await documents.get('registrations', uid)).data).toEqual(write);
      });

      it('writes the commit time, with microseconds, where the server-time marker stands', async () => {
        const { client, uid } = await signedUp();
        const documents = store(client);
        const before = Date.now();
        await documents.set('registrations', uid, {
          status: 'pending',
          userId: uid,
          createdAt: SERVER_TIME,
          updatedAt: SERVER_TIME,
        });
        const after = Date.now();
        const first = (await documents.get('registrations', uid)).data as DocumentData;
        const created = first.createdAt as Timestamp;
        expect(created).toBeInstanceOf(Timestamp);
        expect(created.nanoseconds % 1000).toBe(0);
        // One commit, one time; the clocks of client and store may differ a little.
        expect(first.updatedAt).toEqual(created);
        expect(created.toMicros()).toBeGreaterThan((before - 5000) * 1000);
        expect(created.toMicros()).toBeLessThan((after + 5000) * 1000);

        await documents.set(
          'registrations',
          uid,
          { status: 'pending', userId: uid, updatedAt: SERVER_TIME },
          {
            merge: true,
          },
        );
        const second = (await documents.get('registrations', uid)).data as DocumentData;
        expect(second.createdAt).toEqual(created);
        expect((second.updatedAt as Timestamp).toMicros()).toBeGreaterThan(created.toMicros());

        // The marker stands anywhere in an office write, nested ones too, all at the one commit time.
        await h.office.set('registrations', uid, {
          status: 'pending',
          userId: uid,
          at: SERVER_TIME,
          nested: { at: SERVER_TIME },
        });
        const third = (await h.office.get('registrations', uid)) as DocumentData;
        expect(third.at).toBeInstanceOf(Timestamp);
        expect((third.nested as DocumentData).at).toEqual(third.at);
      });

      it("refuses a member's write of fields its document does not have, or of the wrong kind or size", async ({
        skip,
      }) => {
        if (h.memberShapes === false) return skip("this back end's rules do not check the shapes yet");
        const { client, uid } = await signedUp();
        const base = { status: 'pending', userId: uid };
        for (const wrong of <WriteData[]>[
          { reviewedBy: 'me' },
          { officeAudit: [] },
          { applicant: { name: 'x'.repeat(100_000) } },
          { applicant: { name: 7 } },
          { familyMembers: {} },
          { createdAt: new Timestamp(1, 0) },
        ]) {
          const refused = client.documents.set('registrations', uid, { ...base, ...wrong }, { merge: true });
          await expect(refused, JSON.stringify(wrong).slice(0, 60)).rejects.toBeInstanceOf(BackendError);
        }
        expect((await client.documents.get('registrations', uid)).exists).toBe(false);
      });
    });

    describeAccessPolicy(() => h, signedUp);
    describeMemberDocuments(() => h, signedUp);
    describePolicyTable(() => h, signedUp);
    describeCaseRules(() => h, signedUp);

    describe('live queries', () => {
      it('follows an equality filter through additions, changes and removals', async () => {
        const { client, uid } = await signedUp();
        const other = await signedUp();
        const rec = new Recorder();
        const stop = client.documents.watchWhere('payments', 'userId', uid, rec.onList, rec.onError);
        try {
          await rec.until((d) => d.length === 0, 'the first, empty list');
          const p1 = uniqueId('p1');
          const p2 = uniqueId('p2');
          await h.office.set('payments', p1, { userId: uid, paymentTotal: 100, createdAt: SERVER_TIME });
          await rec.until((d) => ids(d).includes(p1), 'the added payment');
          await h.office.set('payments', uniqueId('theirs'), { userId: other.uid, paymentTotal: 5 });
          await h.office.set('payments', p2, {
            userId: uid,
            payments: [{ date: '2024-03-05', paymentTotal: 50, createdAt: new Timestamp(1709632800, 0) }],
          });
          let list = await rec.until((d) => d.length === 2, 'both payments');
          expect(new Set(ids(list))).toEqual(new Set([p1, p2]));
          const nested = list.find((d) => d.id === p2)!.data.payments as DocumentData[];
          expect(nested[0].createdAt).toEqual(new Timestamp(1709632800, 0));
          expect(list.find((d) => d.id === p1)!.data.createdAt).toBeInstanceOf(Timestamp);

          await h.office.set('payments', p1, { userId: uid, paymentTotal: 250 });
          list = await rec.until((d) => d.find((x) => x.id === p1)?.data.paymentTotal === 250, 'the changed payment');
          expect(list.find((x) => x.id === p1)!.data).toEqual({ userId: uid, paymentTotal: 250 });

          // A document that stops matching leaves the list; so does a removed one.
          await h.office.set('payments', p1, { userId: other.uid, paymentTotal: 250 });
          await rec.until((d) => ids(d).join() === p2, 'the list without the reassigned payment');
          await h.office.remove('payments', p2);
          await rec.until((d) => d.length === 0, 'the empty list after the removal');
          expect(rec.errors).toEqual([]);
          expect(rec.lists.flat().every((d) => d.data.userId === uid)).toBe(true);
        } finally {
          stop();
        }
      });

      it("brings a round's payment to its member as the payment screen reads it, pending, then paid", async () => {
        const { client, uid } = await signedUp();
        const rec = new Recorder();
        const stop = client.documents.watchWhere('payments', 'userId', uid, rec.onList, rec.onError);
        try {
          await rec.until((d) => d.length === 0, 'the first, empty list');
          // The id is made of the round and the household; the round's own fields are not the member app's.
          const id = `${uniqueId('round')}-${uid}`;
          const payment = {
            userId: uid,
            date: '2027-01-15',
            paymentTotal: 4500,
            paymentStatus: 'pending',
            applicantName: 'Gul Khan',
            bankName: 'HBL',
            accountNumber: 'PK00HBL0001',
            round: 'round-1',
            createdAt: SERVER_TIME,
            updatedAt: SERVER_TIME,
          };
          await h.office.set('payments', id, payment);
          let list = await rec.until((d) => ids(d).includes(id), "the round's payment");
          let records = parsePaymentRecords(list);
          expect(records.ok && records.value.map((r) => [r.id, r.paymentStatus, r.paymentTotal])).toEqual([
            [id, 'pending', 4500],
          ]);
          await h.office.set('payments', id, { ...payment, paymentStatus: 'paid', bankReference: 'TX-1' });
          list = await rec.until((d) => d.find((x) => x.id === id)?.data.paymentStatus === 'paid', 'the payment paid');
          records = parsePaymentRecords(list);
          expect(records.ok && records.value[0].paymentStatus).toBe('paid');
        } finally {
          stop();
        }
      });

      it('follows an ordering by one field, newest first', async () => {
        const { client } = await signedUp();
        const rec = new Recorder();
        const [a, b, c] = [uniqueId('news-a'), uniqueId('news-b'), uniqueId('news-c')];
        // Far in the future, so news written by other tests sort after these.
        const at = (s: number) => new Timestamp(4102444800 + s, 500_000);
        const stop = client.documents.watchOrdered('news', 'createdAt', 'desc', rec.onList, rec.onError);
        try {
          await rec.until(() => true, 'the first list');
          await h.office.set('news', a, { title: 'A', content: 'a', createdAt: at(1) });
          await h.office.set('news', b, { title: 'B', content: 'b', createdAt: at(3) });
          await h.office.set('news', c, { title: 'C', content: 'c', createdAt: at(2) });
          const mine = (d: QueryDocument[]) => ids(d).filter((id) => [a, b, c].includes(id));
          await rec.until((d) => mine(d).join() === [b, c, a].join(), 'three items, newest first');
          expect(ids(rec.last!).slice(0, 3)).toEqual([b, c, a]);

          await h.office.set('news', a, { title: 'A2', content: 'a', createdAt: at(4), updatedAt: SERVER_TIME });
          const list = await rec.until((d) => mine(d).join() === [a, b, c].join(), 'the changed item first');
          expect(list[0].data.title).toBe('A2');
          await h.office.remove('news', b);
          await rec.until((d) => mine(d).join() === [a, c].join(), 'the list without the removed item');
          expect(rec.errors).toEqual([]);
        } finally {
          stop();
          await Promise.all([a, c].map((id) => h.office.remove('news', id)));
        }
      });

      it(`holds the newest ${LIVE_ORDERED_MOST} items of an ordering, and lets the oldest go as new ones come`, async () => {
        const { client } = await signedUp();
        const rec = new Recorder();
        const tag = uniqueId('many');
        const id = (i: number) => `${tag}-${String(i).padStart(3, '0')}`;
        // Farther in the future than the other tests' news.
        const at = (i: number) => new Timestamp(4202444800 + i, 0);
        const count = LIVE_ORDERED_MOST + 1;
        for (let i = 0; i < count; i++)
          await h.office.set('news', id(i), { title: `N${i}`, content: 'n', createdAt: at(i) });
        const stop = client.documents.watchOrdered('news', 'createdAt', 'desc', rec.onList, rec.onError);
        try {
          let list = await rec.until((d) => d.length === LIVE_ORDERED_MOST && d[0].id === id(count - 1), 'the newest');
          expect(ids(list).at(-1)).toBe(id(1));
          await h.office.set('news', id(count), { title: 'Newest', content: 'n', createdAt: at(count) });
          list = await rec.until((d) => d[0]?.id === id(count), 'the newest item first');
          expect(list).toHaveLength(LIVE_ORDERED_MOST);
          expect(ids(list).at(-1)).toBe(id(2));
          expect(rec.errors).toEqual([]);
        } finally {
          stop();
          for (let i = 0; i <= count; i++) await h.office.remove('news', id(i));
        }
      });

      it('reports access refused as an error on the subscription', async () => {
        const a = await signedUp();
        const b = await signedUp();
        const theirs = new Recorder();
        a.client.documents.watchWhere('payments', 'userId', b.uid, theirs.onList, theirs.onError);
        expect((await theirs.error()).code).toBe('permission-denied');

        const anonymous = await h.newClient();
        const news = new Recorder();
        anonymous.documents.watchOrdered('news', 'createdAt', 'desc', news.onList, news.onError);
        expect((await news.error()).code).toBe('permission-denied');
        expect([...theirs.lists, ...news.lists]).toEqual([]);
      });

      it('ends a subscription on sign-out with an error, and delivers nothing after unsubscribing', async () => {
        const { client, uid } = await signedUp();
        const rec = new Recorder();
        const stop = client.documents.watchWhere('payments', 'userId', uid, rec.onList, rec.onError);
        await rec.until((d) => d.length === 0, 'the first list');
        stop();
        await h.office.set('payments', uniqueId('late'), { userId: uid, paymentTotal: 1 });
        // A second subscription sees the write; the stopped one never does.
        const again = new Recorder();
        client.documents.watchWhere('payments', 'userId', uid, again.onList, again.onError);
        await again.until((d) => d.length === 1, 'the list with the late payment');
        expect(rec.lists).toEqual([[]]);

        await client.auth.signOut();
        expect((await again.error()).code).toBe('permission-denied');
      });

      it('delivers a fresh list after the connection drops', async ({ skip }) => {
        if (!h.dropConnections) return skip('this back end cannot drop its connections in a test');
        const { client, uid } = await signedUp();
        const rec = new Recorder();
        const stop = client.documents.watchWhere('payments', 'userId', uid, rec.onList, rec.onError);
        try {
          await rec.until((d) => d.length === 0, 'the first list');
          await h.dropConnections();
          const id = uniqueId('after-drop');
          await h.office.set('payments', id, { userId: uid, paymentTotal: 9 });
          await rec.until((d) => ids(d).includes(id), 'the list after reconnecting');
          expect(rec.errors).toEqual([]);
        } finally {
          stop();
        }
      });
    });

    describe('objects', () => {
      const jpeg = jpegOfSize(2, 2);

      it('stores an image and gives a download URL that fetches its bytes', async ({ skip }) => {
        if (h.objects === false) return skip('this back end has no object store to test');
        const { client, uid } = await signedUp();
        const path = `users/${uid}/applicant_${Date.now()}.jpg`;
        await client.objects.put(path, jpeg, 'image/jpeg');
        const url = await client.objects.downloadUrl(path);
        if (!h.fetchObject) expect(url).toMatch(/^https?:\/\//);
        const fetchObject = h.fetchObject ?? fetch;
        const res = await fetchObject(url);
        expect(res.status).toBe(200);
        expect(res.headers.get('content-type')).toMatch(/^image\/jpeg/);
        expect(new Uint8Array(await res.arrayBuffer())).toEqual(jpeg);
        // A second photograph is a new object; the first stays.
        const second = `users/${uid}/applicant_${Date.now() + 1}.jpg`;
        await client.objects.put(second, jpeg, 'image/jpeg');
        expect((await fetchObject(await client.objects.downloadUrl(path))).status).toBe(200);
      });

      it("refuses writes outside the account's own folder and other content than images", async ({ skip }) => {
        if (h.objects === false) return skip('this back end has no object store to test');
        const a = await signedUp();
        const b = await signedUp();
        await expect(a.client.objects.put(`users/${b.uid}/x.jpg`, jpeg, 'image/jpeg')).rejects.toBeInstanceOf(
          BackendError,
        );
        await expect(
          a.client.objects.put(`users/${a.uid}/x.txt`, new TextEncoder().encode('hello'), 'text/plain'),
        ).rejects.toBeInstanceOf(BackendError);
        const tooBig = new Uint8Array(OBJECT_POLICY.maxBytes + 1);
        tooBig.set(jpeg);
        await expect(a.client.objects.put(`users/${a.uid}/big.jpg`, tooBig, 'image/jpeg')).rejects.toBeInstanceOf(
          BackendError,
        );
        await expect(a.client.objects.downloadUrl(`users/${a.uid}/missing.jpg`)).rejects.toBeInstanceOf(BackendError);
      });
    });
  });
}
