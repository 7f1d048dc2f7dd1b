// The access rules in firebase/ against the Cloud Firestore emulator, through the adapter.
// Runs under `npm run test:firebase`; skipped when the emulators are not running.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_TIME, type Backend, type QueryDocument } from '../types';
import { emulatorSettingsFromEnv, startEmulatorOffice, type EmulatorOffice } from './emulator_office';
import { closeFirebaseBackend, startFirebaseBackend } from './firebase_backend';

/**
 * A falsy value skips the whole suite below, which is why the hooks and helpers inside it can use
 * settings! without a check of their own.
 */
const settings = emulatorSettingsFromEnv();

/**
 * The first list or error a live query delivers. The SDK may first hand on what its
 * cache holds, so a refusal is looked for by an account that has cached nothing of it.
 */
function firstDelivery(watch: (onList: (d: QueryDocument[]) => void, onError: (e: Error) => void) => () => void) {
  // The adapter drops lists that come from Firestore's cache, so the promise settles on the
  // server's first list or on an error. If watch itself throws while building the query, the
  // promise constructor turns that into a rejection as well.
  return new Promise<QueryDocument[]>((resolve, reject) => {
    // The list callback uses stop, which is assigned only once watch has returned. This works
    // because onSnapshot calls its listeners later, never during the call itself. A watch that
    // delivered at once would fail here on an uninitialised constant.
    const stop = watch(
      (docs) => {
        // One list is enough, so the listener is ended before the promise resolves and does not
        // run on into later cases. The error branch needs no such call, since Firestore ends a
        // listener it has refused.
        stop();
        resolve(docs);
      },
      (error) => reject(error),
    );
  });
}

describe.skipIf(!settings)('Firebase access rules', () => {
  // These are filled in by beforeAll and shared by all the tests below, which also share the
  // stored documents. Nothing is reset between tests, so what one test writes is what the next one
  // finds.
  let office: EmulatorOffice;
  let anna: Backend;
  let bilal: Backend;
  let nobody: Backend;
  let a: string;
  let b: string;

  // Creating an account also signs it in, so the returned back end acts as that user and the uid
  // is the one its requests carry. Each start makes a Firebase app of its own, so a second sign-up
  // does not replace the first user's session.
  async function signedUp(email: string): Promise<[Backend, string]> {
    const backend = await startFirebaseBackend(settings!.options, settings!.emulators);
    const credential = await backend.auth.createAccount(email, 'secret12');
    return [backend, credential.user!.uid];
  }

  // The wipe has to come before the sign-ups: the two addresses are fixed, and Firebase refuses to
  // create an account for an email already registered.
  beforeAll(async () => {
    office = startEmulatorOffice(settings!);
    await office.wipe();
    [anna, a] = await signedUp('anna@example.com');
    [bilal, b] = await signedUp('bilal@example.com');
    // This client never signs in, so its requests reach the rules without a user.
    nobody = await startFirebaseBackend(settings!.options, settings!.emulators);
    // The payments, news and office documents are stored through the office because the signed-in
    // users may not write them, as the cases below show. One payment for each account lets the
    // same query be tried on the user's own uid and on a foreign one.
    await office.documents.set('payments', 'pa', { userId: a, paymentTotal: 1000 });
    await office.documents.set('payments', 'pb', { userId: b, paymentTotal: 2000 });
    await office.documents.set('news', 'n1', { title: 'Hello', content: '', createdAt: SERVER_TIME });
    await office.documents.set('office', 'x', { note: 'internal' });
    // The emulator judges a query by the documents it meets, so another account's must be there.
    await office.documents.set('registrations', b, { status: 'accepted', userId: b, updatedAt: SERVER_TIME });
  });

  afterAll(async () => {
    // When beforeAll fails part of the way, the later variables are still undefined. The checks
    // here and the optional call on office keep the clean-up from throwing a second error over the
    // first.
    for (const backend of [anna, bilal, nobody]) if (backend) await closeFirebaseBackend(backend);
    await office?.close();
  });

  // The uid field is given separately from the document id, so that a case can make the two
  // disagree: set('users', b, profile(a)) writes to Bilal's own document but names Anna, and must
  // be refused.
  const profile = (uid: string) => ({
    name: 'N',
    email: 'e@example.com',
    cnic: '1234567890123',
    createdAt: SERVER_TIME,
    uid,
  });
  // The default status is the one a user may save. Passing 'accepted' changes that single field,
  // so the refusal of registration(a, 'accepted') can only come from the status.
  const registration = (uid: string, status = 'pending') => ({
    applicant: { name: 'N' },
    familyMembers: [],
    imageUrl: null,
    status,
    createdAt: SERVER_TIME,
    updatedAt: SERVER_TIME,
    userId: uid,
  });

  // Name, expected outcome and action, in the order in which the test title and the callback of
  // it.each take them.
  type Case = [string, 'allowed' | 'refused', () => Promise<unknown>];
  // The table is built while the tests are being collected, before beforeAll has run, when anna, a
  // and the others are still undefined. Each action is therefore a function that reads them only
  // when its test runs. Calling one directly in the table, or copying a uid out of it, would use
  // undefined.
  const cases: Case[] = [
    // users: own document only, written once with its own uid
    ['a user creates its own profile', 'allowed', () => anna.documents.set('users', a, profile(a))],
    ['a user reads its own profile', 'allowed', () => anna.documents.get('users', a)],
    ['a user rewrites its profile', 'refused', () => anna.documents.set('users', a, profile(a))],
    ['a user creates a profile naming another uid', 'refused', () => bilal.documents.set('users', b, profile(a))],
    ['a user writes another account’s profile', 'refused', () => bilal.documents.set('users', a, profile(a))],
    ['a user reads another account’s profile', 'refused', () => bilal.documents.get('users', a)],
    [
      'a user follows its own profile',
      'allowed',
      () => firstDelivery((l, e) => anna.documents.watchWhere('users', 'uid', a, l, e)),
    ],
    [
      'a user follows another account’s profile',
      'refused',
      () => firstDelivery((l, e) => anna.documents.watchWhere('users', 'uid', b, l, e)),
    ],
    ['nobody signed in reads a profile', 'refused', () => nobody.documents.get('users', a)],
    // registrations: own document, status pending and its own userId
    [
      'a user saves its registration',
      'allowed',
      () => anna.documents.set('registrations', a, registration(a), { merge: true }),
    ],
    [
      'a user saves it again',
      'allowed',
      () => anna.documents.set('registrations', a, registration(a), { merge: true }),
    ],
    ['a user reads its registration', 'allowed', () => anna.documents.get('registrations', a)],
    [
      'a user sets its status to accepted',
      'refused',
      () => anna.documents.set('registrations', a, registration(a, 'accepted'), { merge: true }),
    ],
    [
      'a user merges only a new status',
      'refused',
      () => anna.documents.set('registrations', a, { status: 'accepted' }, { merge: true }),
    ],
    [
      'a user writes its registration with another userId',
      'refused',
      () => anna.documents.set('registrations', a, registration(b)),
    ],
    [
      'a user writes another account’s registration',
      'refused',
      () => bilal.documents.set('registrations', a, registration(a)),
    ],
    ['a user reads another account’s registration', 'refused', () => bilal.documents.get('registrations', a)],
    [
      'nobody signed in writes a registration',
      'refused',
      () => nobody.documents.set('registrations', a, registration(a)),
    ],
    [
      'a user follows its own registration',
      'allowed',
      () => firstDelivery((l, e) => anna.documents.watchWhere('registrations', 'userId', a, l, e)),
    ],
    [
      'a user follows every registration',
      'refused',
      () => firstDelivery((l, e) => bilal.documents.watchOrdered('registrations', 'updatedAt', 'desc', l, e)),
    ],
    // payments: read own only, also by a query on userId; never written
    ['a user reads its payment', 'allowed', () => anna.documents.get('payments', 'pa')],
    ['a user reads another account’s payment', 'refused', () => anna.documents.get('payments', 'pb')],
    [
      'a user follows its payments',
      'allowed',
      () => firstDelivery((l, e) => anna.documents.watchWhere('payments', 'userId', a, l, e)),
    ],
    [
      'a user follows another account’s payments',
      'refused',
      () => firstDelivery((l, e) => anna.documents.watchWhere('payments', 'userId', b, l, e)),
    ],
    [
      'a user follows every payment',
      'refused',
      () => firstDelivery((l, e) => anna.documents.watchOrdered('payments', 'createdAt', 'desc', l, e)),
    ],
    [
      'a user writes a payment for itself',
      'refused',
      () => anna.documents.set('payments', 'px', { userId: a, paymentTotal: 9 }),
    ],
    [
      'a user changes its payment',
      'refused',
      () => anna.documents.set('payments', 'pa', { paymentTotal: 9 }, { merge: true }),
    ],
    // news: read by signed-in users, written by nobody here
    [
      'a user follows the news',
      'allowed',
      () => firstDelivery((l, e) => anna.documents.watchOrdered('news', 'createdAt', 'desc', l, e)),
    ],
    ['a user reads one news item', 'allowed', () => bilal.documents.get('news', 'n1')],
    [
      'nobody signed in follows the news',
      'refused',
      () => firstDelivery((l, e) => nobody.documents.watchOrdered('news', 'createdAt', 'desc', l, e)),
    ],
    [
      'a user publishes news',
      'refused',
      () => anna.documents.set('news', 'n2', { title: 'Mine', createdAt: SERVER_TIME }),
    ],
    // anything else
    ['a user reads another collection', 'refused', () => anna.documents.get('office', 'x')],
    ['a user writes another collection', 'refused', () => anna.documents.set('office', 'y', { note: 'mine' })],
  ];

  // In order: the profile and registration cases build on the ones before them.
  it.each(cases)('%s: %s', async (_name, outcome, act) => {
    // An allowed action only has to resolve, whatever its value. A refused one must fail with
    // exactly 'permission-denied', so a time-out or an unreachable emulator, which carry other
    // codes, does not pass as a refusal.
    if (outcome === 'allowed') await expect(act()).resolves.not.toThrow();
    else await expect(act()).rejects.toMatchObject({ code: 'permission-denied' });
  });

  // Runs after the table and depends on it: 'pending' was stored by Anna's allowed saves, and the
  // refused cases then tried to replace it with 'accepted'. Likewise the total of 1000 would be 9
  // had the refused merge gone through, and n2 would exist.
  it('a refused write leaves the stored document as it was', async () => {
    const stored = await office.documents.get('registrations', a);
    expect(stored.data?.status).toBe('pending');
    expect((await office.documents.get('payments', 'pa')).data).toEqual({ userId: a, paymentTotal: 1000 });
    expect((await office.documents.get('news', 'n2')).exists).toBe(false);
  });

  it('a user still reads its registration after the office accepted it, and saving makes it pending again', async () => {
    // The merge changes the status alone and keeps the other fields, among them the userId that
    // Anna's save stored.
    await office.documents.set('registrations', a, { status: 'accepted' }, { merge: true });
    expect((await anna.documents.get('registrations', a)).data?.status).toBe('accepted');
    // The stored status is now 'accepted', yet the save passes because the status it writes is
    // 'pending'. The registration thus goes from pending to accepted and back to pending.
    await anna.documents.set('registrations', a, registration(a), { merge: true });
    expect((await anna.documents.get('registrations', a)).data?.status).toBe('pending');
  });
});
