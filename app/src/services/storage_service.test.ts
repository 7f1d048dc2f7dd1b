/*
 * Runs StorageService from compression to download URL, with the compressor and the temporary
 * files mocked and a MemoryBackend as the object store. The mocks and loggedStore write to one
 * shared log, so a test can check the order of steps across modules. onPhone and compressFailure
 * steer the mocks, and the hook before each test resets them along with the log. The later tests
 * cover retries, the time budget and the check of path segments.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBackend } from '../backend';
import { BackendError } from '../backend/types';
import { MemoryBackend } from '../backend/memory/memory_backend';
import type { PickedImage } from '../platform/gallery';
import { StorageService } from './storage_service';

const calls: string[] = [];
const tempFiles = new Map<string, Uint8Array>();
let onPhone = false;
/**
 * The mocked compressor gives these bytes for whatever picture it gets, so stored objects and
 * temporary files can be compared with them exactly.
 */
const compressed = new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
let compressFailure: Error | null = null;

// Vitest lifts vi.mock above the imports, so this factory can run before the constants above are
// set. That works because calls, compressFailure and compressed are touched only once
// compressPhoto is called.
vi.mock('../platform/photo_compressor', () => ({
  compressPhoto: async () => {
    calls.push('compress');
    if (compressFailure) throw compressFailure;
    return { bytes: compressed, width: 100, height: 100, quality: 85, encodes: 1 };
  },
}));

vi.mock('../platform/temp_files', () => ({
  // Read at each call, so a test can turn onPhone on after the modules are loaded.
  hasTempFiles: () => onPhone,
  writeTempFile: async (name: string, bytes: Uint8Array) => {
    calls.push(`write ${name}`);
    tempFiles.set(name, bytes);
    return `file:///cache/${name}`;
  },
  // Leaves no entry in the log, which is why the expected order on a phone shows no step between
  // the URL and the delete.
  tempFileExists: async (name: string) => tempFiles.has(name),
  deleteTempFile: async (name: string) => {
    calls.push(`delete ${name}`);
    tempFiles.delete(name);
  },
}));

const image: PickedImage = { blob: new Blob(['picture']), previewUrl: 'blob:picture' };

let memory: MemoryBackend;
beforeEach(() => {
  memory = new MemoryBackend();
  // Objects go only into the signed-in account's own folder.
  memory.signInAs(memory.addAccount('u@example.com', 'secret1', { uid: 'U' }));
  installBackend(memory);
  // Emptied in place, because the mocks and loggedStore push to this same array.
  calls.length = 0;
  tempFiles.clear();
  onPhone = false;
  compressFailure = null;
});
afterEach(() => installBackend(null));

/** Records the object store's calls in the same log as the rest. */
function loggedStore() {
  // Takes the store of the current back end, so loggedStore must be called inside a test, after
  // the hook has made a new one.
  const store = memory.objects;
  return {
    put: async (path: string, bytes: Uint8Array, type: string) => {
      // Logged before the store is asked, so attempts that fail are counted as well.
      calls.push(`put ${path}`);
      await store.put(path, bytes, type);
    },
    downloadUrl: async (path: string) => {
      calls.push(`url ${path}`);
      return store.downloadUrl(path);
    },
  };
}

describe('StorageService.uploadImage', () => {
  it('in a browser sends the compressed JPEG straight to users/U/F and gives its download URL', async () => {
    const url = await new StorageService().uploadImage(image, 'U', 'applicant_1700000000000.jpg');
    expect(url).toBe(await memory.objects.downloadUrl('users/U/applicant_1700000000000.jpg'));
    expect(memory.objects_.get('users/U/applicant_1700000000000.jpg')).toEqual({
      bytes: compressed,
      contentType: 'image/jpeg',
    });
    expect(tempFiles.size).toBe(0);
  });

  it('on a phone keeps the bytes in a temporary file until the upload is done, then deletes it', async () => {
    onPhone = true;
    await new StorageService(loggedStore()).uploadImage(image, 'U', 'a.jpg');
    // The file is written only after compression, since it holds the compressed bytes, and is
    // deleted only once the URL is there, not right after the put.
    expect(calls).toEqual(['compress', 'write a.jpg', 'put users/U/a.jpg', 'url users/U/a.jpg', 'delete a.jpg']);
    expect(tempFiles.size).toBe(0);
  });

  it('keeps the earlier photograph when a second one is stored under a new name', async () => {
    const service = new StorageService();
    await service.uploadImage(image, 'U', 'applicant_1.jpg');
    await service.uploadImage(image, 'U', 'applicant_1001.jpg');
    expect([...memory.objects_.keys()]).toEqual(['users/U/applicant_1.jpg', 'users/U/applicant_1001.jpg']);
  });

  // Each failure is set up by a function because the table is built before the hook runs, when
  // memory has no value yet. The last row throws a bare string, which must appear in the message
  // as it is.
  it.each([
    [
      'the picture cannot be decoded',
      () => (compressFailure = new Error('Failed to decode image')),
      'Failed to decode image',
    ],
    [
      'the upload is refused',
      () => (memory.failures.put = new BackendError('permission-denied', 'Not allowed to write here')),
      'Not allowed to write here',
    ],
    ['the failure is not an Error', () => (compressFailure = 'disk full' as unknown as Error), 'disk full'],
  ])('raises "Failed to upload image: " + the cause when %s', async (_, breakIt, cause) => {
    breakIt();
    // Given an Error, toThrow compares the whole message; given a string, it would accept any
    // message containing it.
    await expect(new StorageService().uploadImage(image, 'U', 'a.jpg')).rejects.toThrow(
      new Error('Failed to upload image: ' + cause),
    );
    expect(memory.objects_.size).toBe(0);
  });

  it('leaves the temporary file in place when the download URL cannot be had', async () => {
    onPhone = true;
    // The put still succeeds here. The delete comes after the URL step in the same try block, so
    // this rejection skips it.
    const store = { ...loggedStore(), downloadUrl: async () => Promise.reject(new Error('URL service down')) };
    await expect(new StorageService(store).uploadImage(image, 'U', 'a.jpg')).rejects.toThrow(
      'Failed to upload image: URL service down',
    );
    expect(tempFiles.get('a.jpg')).toEqual(compressed);
  });

  it('tries an upload cut short by the connection again, and stores one object', async () => {
    // The first attempt finds 2 and fails, the second finds 1 and fails, the third finds 0 and
    // passes: three puts, within the four that three pauses allow.
    let drops = 2;
    const store = loggedStore();
    const dropping = {
      ...store,
      put: async (path: string, bytes: Uint8Array, type: string) => {
        // The first attempt reaches the server, but its answer is lost with the connection.
        await store.put(path, bytes, type);
        if (drops-- > 0) throw new BackendError('unavailable', 'The server cannot be reached.');
      },
    };
    const url = await new StorageService(dropping, { retryDelaysMs: [1, 1, 1] }).uploadImage(image, 'U', 'a.jpg');
    expect(calls).toEqual([
      'compress',
      'put users/U/a.jpg',
      'put users/U/a.jpg',
      'put users/U/a.jpg',
      'url users/U/a.jpg',
    ]);
    expect([...memory.objects_.keys()]).toEqual(['users/U/a.jpg']);
    expect(url).toBe(await memory.objects.downloadUrl('users/U/a.jpg'));
  });

  it('tries no more once the upload has taken the time the member was told, as Storage does on Firebase', async () => {
    let clock = 0;
    const store = loggedStore();
    const slow = {
      ...store,
      // The SDK retried for its 30 s by itself before it gave up.
      put: async () => {
        calls.push('put');
        clock += 30_000;
        throw new BackendError('unavailable', 'The server cannot be reached.');
      },
    };
    // The upload starts at 0 and the put moves the clock to 30000. Elapsed time plus the next
    // pause then reaches the default budget of 30000, so the error is passed on after one attempt
    // although three pauses are left.
    const service = new StorageService(slow, { retryDelaysMs: [1, 1, 1], now: () => clock });
    await expect(service.uploadImage(image, 'U', 'a.jpg')).rejects.toThrow('Failed to upload image: ');
    expect(calls.filter((c) => c === 'put')).toHaveLength(1);
    expect(clock).toBe(30_000);
  });

  // Three pauses allow four attempts: the first, then one after each pause. A refusal is not a
  // connection failure, so it is thrown on at once.
  it.each([
    ['a connection that stays down', new BackendError('unavailable', 'The server cannot be reached.'), 4],
    ['a refusal, which no retry mends', new BackendError('permission-denied', 'Not allowed'), 1],
  ])('gives up on %s after as many attempts as it deserves', async (_name, failure, attempts) => {
    // Stays set for the whole test, so every attempt meets the same failure.
    memory.failures.put = failure;
    const store = loggedStore();
    await expect(
      new StorageService(store, { retryDelaysMs: [1, 1, 1] }).uploadImage(image, 'U', 'a.jpg'),
    ).rejects.toThrow(`Failed to upload image: ${failure.message}`);
    expect(calls.filter((c) => c.startsWith('put'))).toHaveLength(attempts);
  });

  // '../other/a.jpg' would climb out of the user's folder. 'sub/a.jpg' would stay inside it but is
  // refused too, as a segment may hold no slash, and '..' has no slash, so it is refused by name.
  it.each([
    ['U', '../other/a.jpg'],
    ['U', 'sub/a.jpg'],
    ['U', '..'],
    ['../U', 'a.jpg'],
    ['', 'a.jpg'],
  ])('refuses user id %j with file name %j before compressing or storing anything', async (userId, fileName) => {
    // The segments are checked inside the try block, so their errors get the upload prefix like
    // any other cause.
    await expect(new StorageService().uploadImage(image, userId, fileName)).rejects.toThrow(
      /^Failed to upload image: Invalid /,
    );
    // The plain store does not log, so this covers the compressor and the temporary files, and the
    // size check below covers the store.
    expect(calls).toEqual([]);
    expect(memory.objects_.size).toBe(0);
  });
});
