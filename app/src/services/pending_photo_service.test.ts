// The photograph that waits on the device: sent at its name once the connection allows,
// then set on the registration as it is stored, and forgotten.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appApplicant } from '@talvero/common/domain/registration_fixture';
import { BackendError, type ConnectionState } from '../backend/types';
import { MemoryBackend } from '../backend/memory/memory_backend';
import { memoryDeviceStore } from '../platform/device_store';
import { PendingPhotoService } from './pending_photo_service';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
const APPLICANT = appApplicant({ accountNo: '00427' });

let mem: MemoryBackend;
let uid: string;
/**
 * Holds just the two members the tests need; sendWhenPossible itself uses only onChange.
 */
let connection: { state: () => ConnectionState; onChange: (l: (s: ConnectionState) => void) => () => void };
let tellConnection: (s: ConnectionState) => void;

const unreachable = () => new BackendError('unavailable', 'The server cannot be reached');

/**
 * Writes under the current uid, so it has to run after beforeEach has signed the account in. The
 * null imageUrl is what lets sendNow fill it in, and 'accepted' makes a change of status visible.
 */
function registration(extra: Record<string, unknown> = {}) {
  mem.put('registrations', uid, {
    applicant: APPLICANT,
    familyMembers: [],
    imageUrl: null,
    status: 'accepted',
    userId: uid,
    ...extra,
  });
}

beforeEach(() => {
  mem = new MemoryBackend();
  const account = mem.addAccount('gul@example.pk', 'secret1');
  uid = account.uid;
  mem.signInAs(account);
  const listeners = new Set<(s: ConnectionState) => void>();
  connection = {
    state: () => 'online',
    onChange: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  tellConnection = (s) => listeners.forEach((l) => l(s));
});
afterEach(() => {
  mem.failures = {};
});

/**
 * The fake connection replaces the backend's own, and the pauses shrink to 10 and 20 ms. Each call
 * gets an empty store unless one is passed in.
 */
const make = (store = memoryDeviceStore()) => new PendingPhotoService({ ...mem, connection }, store, [10, 20]);

describe('PendingPhotoService', () => {
  it('sends a kept photograph at its own name, sets it on the registration as stored, and forgets it', async () => {
    registration();
    const pending = make();
    await pending.keep('applicant_1700000000000.jpg', JPEG);
    expect(await pending.isPending()).toBe(true);

    expect(await pending.sendNow()).toBe('sent');
    const stored = mem.objects_.get(`users/${uid}/applicant_1700000000000.jpg`);
    // The bytes went into a Blob in keep and came back through arrayBuffer in sendNow.
    expect(stored?.bytes).toEqual(JPEG);
    expect(stored?.contentType).toBe('image/jpeg');
    const doc = mem.doc('registrations', uid)!;
    expect(doc.imageUrl).toBe(await mem.objects.downloadUrl(`users/${uid}/applicant_1700000000000.jpg`));
    // What else it holds stays; like any save of the member's it is under review again.
    expect(doc.applicant).toEqual(APPLICANT);
    expect(doc.status).toBe('pending');
    expect(await pending.isPending()).toBe(false);
    expect(await pending.sendNow()).toBe('none');
  });

  // One row for each backend call that can stop sendNow. The kept entry is deleted only after all
  // of them, so a failure at any step leaves it for the next try.
  it.each([
    ['the upload', { put: unreachable() }],
    ['the registration read', { get: unreachable() }],
    ['the registration write', { set: unreachable() }],
  ])('keeps the photograph when %s fails, and a later try sends it to the same name', async (_step, failures) => {
    registration();
    const pending = make();
    await pending.keep('applicant_1.jpg', JPEG);
    mem.failures = failures;
    expect(await pending.sendNow()).toBe('failed');
    expect(await pending.isPending()).toBe(true);
    mem.failures = {};
    expect(await pending.sendNow()).toBe('sent');
    // In the read and write rows the first try had already uploaded, so the second put lands on
    // the same path and there is still one object.
    expect([...mem.objects_.keys()]).toEqual([`users/${uid}/applicant_1.jpg`]);
    expect(mem.doc('registrations', uid)!.imageUrl).toContain('applicant_1.jpg');
  });

  it('needs a registration that has a photograph by now, or none at all, no more', async () => {
    const pending = make();
    await pending.keep('applicant_2.jpg', JPEG);
    expect(await pending.sendNow()).toBe('sent');
    // With no registration the write is skipped, so the merge cannot create a partial document
    // holding little but a photograph.
    expect(mem.doc('registrations', uid)).toBeUndefined();

    registration({ imageUrl: 'memory://objects/users/x/applicant_3.jpg' });
    await pending.keep('applicant_2.jpg', JPEG);
    expect(await pending.sendNow()).toBe('sent');
    expect(mem.doc('registrations', uid)!.imageUrl).toBe('memory://objects/users/x/applicant_3.jpg');
  });

  it('belongs to the account that kept it', async () => {
    registration();
    // Both services must share this store: with a store of its own, the second would find nothing
    // whatever the key was.
    const store = memoryDeviceStore();
    await make(store).keep('applicant_4.jpg', JPEG);
    mem.signInAs(mem.addAccount('other@example.pk', 'secret1'));
    expect(await make(store).isPending()).toBe(false);
    expect(await make(store).sendNow()).toBe('none');
  });

  it('while it cannot go it is tried again after pauses and when the connection comes back, the note following', async () => {
    registration();
    const pending = make();
    mem.failures = { put: unreachable() };
    const seen: boolean[] = [];
    const stop = pending.sendWhenPossible((p) => seen.push(p));
    // No connection event is needed here: keep tells the module's listeners, and the one added by
    // sendWhenPossible starts a try.
    await pending.keep('applicant_5.jpg', JPEG);
    await expect.poll(() => seen.at(-1)).toBe(true);
    // Tried again after its pauses, still failing.
    const tries = () => mem.objects_.size;
    // Long enough for several tries: pauses of at most 10, 20 and 20 ms add up to 50.
    await new Promise((r) => setTimeout(r, 80));
    expect(await pending.isPending()).toBe(true);
    mem.failures = {};
    tellConnection('online');
    // The registration is written before the kept entry is deleted, so once false is reported the
    // checks below can read the final state.
    await expect.poll(() => seen.at(-1)).toBe(false);
    expect(tries()).toBe(1);
    expect(mem.doc('registrations', uid)!.imageUrl).toContain('applicant_5.jpg');
    // The listener set is shared by all instances in the module, so without this a later keep
    // would still reach this one.
    stop();
  });
});
