/*
 * Runs RegistrationService against an in-memory back end: what a read gives for absent, odd or
 * unreadable documents, and what a save leaves stored. Before each test a fresh MemoryBackend with
 * one signed-in account is installed. The service takes its documents and auth from backend() in
 * its constructor, so a test must construct it after that hook has run. Tests set the scene
 * through mem.put and mem.failures, then check the returned value or the document itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installBackend } from '../backend';
import { MemoryBackend, memoryPhotoUrl } from '../backend/memory/memory_backend';
import { BackendError, Timestamp } from '../backend/types';
import { RegistrationService } from './registration_service';

const applicant = {
  name: 'Ali',
  dob: '1990-05-14T00:00:00.000',
  gender: 'Male',
  mobile: '0300',
  fatherName: 'Hassan',
  bankName: 'HBL',
  nic: '1234512345671',
  accountNo: '42',
  subtribe: 'Jalal',
  share: 30.0,
  province: 'KPK',
  district: 'Kurram',
  tehsil: 'Central',
  tribe: 'Khwajak/Parachamkani',
};
/**
 * The padded name and the null subtribe must come back as they are: the save test compares the
 * stored member with this object, so trimming or dropping a field on the way would fail it.
 */
const son = {
  relation: 'Son',
  name: ' Omar ',
  gender: 'Male',
  dob: '2010-01-02T00:00:00.000',
  nic: '',
  married: false,
  subtribe: null,
  share: 5.0,
  province: 'KPK',
  district: 'Kurram',
  tehsil: 'Central',
  tribe: 'Khwajak/Parachamkani',
};

let mem: MemoryBackend;
let uid: string;

beforeEach(() => {
  mem = new MemoryBackend();
  const account = mem.addAccount('ali@example.com', 'secret1');
  uid = account.uid;
  mem.signInAs(account);
  installBackend(mem);
});
afterEach(() => installBackend(null));

describe('RegistrationService with nobody signed in', () => {
  it('reads nothing and refuses to save, writing nothing', async () => {
    // Undoes the sign-in of the hook. The service asks auth anew at each call, so the sign-out
    // need not come before the constructor.
    mem.signInAs(null);
    const service = new RegistrationService();
    expect(service.currentUserId).toBeNull();
    expect(await service.getRegistrationData()).toBeNull();
    expect(await service.getUserCNIC()).toBeNull();
    expect(await service.saveRegistrationData(applicant, [], null)).toEqual({
      success: false,
      error: 'User not authenticated',
    });
    // The collection may not exist when nothing was ever written, hence the fallback to 0.
    expect(mem.collections.get('registrations')?.size ?? 0).toBe(0);
  });
});

describe('getRegistrationData', () => {
  it('gives none for an account that never saved, and none when the read fails', async () => {
    const service = new RegistrationService();
    expect(await service.getRegistrationData()).toBeNull();
    // A document is stored first, so the null below can only come from the failed read, which
    // checkRegistration reports as 'failed' and getRegistrationData flattens to null.
    mem.put('registrations', uid, { imageUrl: 'u' });
    mem.failures.get = new BackendError('unavailable', 'offline');
    expect(await service.getRegistrationData()).toBeNull();
  });

  it('gives the stored registration, read', async () => {
    const at = new Timestamp(100, 5000);
    mem.put('registrations', uid, { imageUrl: 'http://x/p.jpg', updatedAt: at });
    const data = await new RegistrationService().getRegistrationData();
    expect(data?.imageUrl).toEqual({ ok: true, value: 'http://x/p.jpg' });
    expect(data?.updatedAt).toEqual(at.toDateTime());
  });
});

describe('getUserCNIC', () => {
  // A number is not turned into text, even with the same digits. The null rows do not tell whether
  // the whole profile failed to parse or only its cnic was null, since getUserCNIC answers both
  // alike.
  it.each([
    ['text', { cnic: '1234512345671' }, '1234512345671'],
    ['a number', { cnic: 1234512345671 }, null],
    ['null', { cnic: null }, null],
    ['missing', { fullName: 'Ali' }, null],
  ])('a cnic that is %s', async (_name, doc, expected) => {
    mem.put('users', uid, doc);
    expect(await new RegistrationService().getUserCNIC()).toBe(expected);
  });

  it('gives none without a users document or when the read fails', async () => {
    const service = new RegistrationService();
    expect(await service.getUserCNIC()).toBeNull();
    mem.put('users', uid, { cnic: '1' });
    mem.failures.get = new Error('boom');
    expect(await service.getUserCNIC()).toBeNull();
  });
});

describe('saveRegistrationData', () => {
  it('writes the seven fields with server times and reports success', async () => {
    const photo = memoryPhotoUrl(uid, 'applicant_1.jpg');
    const result = await new RegistrationService().saveRegistrationData(applicant, [son], photo);
    expect(result).toEqual({ success: true, message: 'Registration data saved successfully' });
    const doc = mem.doc('registrations', uid)!;
    // Arrays are compared in order, so an added field and a changed order of fields both fail
    // here.
    expect(Object.keys(doc)).toEqual([
      'applicant',
      'familyMembers',
      'imageUrl',
      'status',
      'createdAt',
      'updatedAt',
      'userId',
    ]);
    expect(doc.applicant).toEqual(applicant);
    expect(doc.familyMembers).toEqual([son]);
    expect(doc.imageUrl).toBe(photo);
    expect(doc.status).toBe('pending');
    expect(doc.userId).toBe(uid);
    expect(doc.createdAt).toBeInstanceOf(Timestamp);
    expect(doc.updatedAt).toEqual(doc.createdAt);
  });

  it('merges over an earlier registration the office has reviewed', async () => {
    const old = new Timestamp(1, 0);
    mem.put('registrations', uid, {
      applicant: { ...applicant, officeNote: 'seen' },
      familyMembers: [son, son],
      imageUrl: 'http://x/old.jpg',
      status: 'accepted',
      createdAt: old,
      updatedAt: old,
      userId: uid,
      reviewedBy: 'office',
    });
    const result = await new RegistrationService().saveRegistrationData(applicant, [], undefined);
    expect(result.success).toBe(true);
    const doc = mem.doc('registrations', uid)!;
    // reviewedBy is not among the fields a save writes, so only a merge keeps it; a plain
    // overwrite would drop it.
    expect(doc.reviewedBy).toBe('office');
    expect(doc.status).toBe('pending');
    // An undefined photo address is stored as null. Were the field left out instead, the merge
    // would keep the old address.
    expect(doc.imageUrl).toBeNull();
    // A list is replaced whole, not joined: two stored members and a save with none leave none.
    expect(doc.familyMembers).toEqual([]);
    // Saving again renews createdAt too, so it tells the time of the latest save, not of the
    // first.
    expect((doc.createdAt as Timestamp).toMicros()).toBeGreaterThan(old.toMicros());
    expect(doc.updatedAt).toEqual(doc.createdAt);
  });

  it('reports a failed write with its description and never throws', async () => {
    // The description ends up in the result, the code does not. The promise resolves even so,
    // which means callers must look at success.
    mem.failures.set = new BackendError('permission-denied', 'Missing or insufficient permissions.');
    expect(await new RegistrationService().saveRegistrationData(applicant, [], null)).toEqual({
      success: false,
      error: 'Failed to save registration: Missing or insufficient permissions.',
    });
  });
});
