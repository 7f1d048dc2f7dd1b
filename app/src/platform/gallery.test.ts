/*
 * Checks both routes of the gallery picker with the Capacitor plug-ins replaced by mocks. One
 * shared flag chooses the route: false leads to the browser's file input, true to the mocked
 * camera call followed by a fetch. Set-up before each test returns the flag to false and clears
 * the camera mock, so no test depends on the one before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pickImageFromGallery } from './gallery';

const native = { value: false };
const getPhoto = vi.fn();

vi.mock('@capacitor/core', () => ({
  Capacitor: {
    isNativePlatform: () => native.value,
    convertFileSrc: (p: string) => `https://localhost/_capacitor_file_${p}`,
  },
}));
// Mock factories are hoisted and run while the imports load, before `getPhoto` has a value; the
// wrapping arrow puts off reading it until a pick is made.
vi.mock('@capacitor/camera', () => ({
  Camera: { getPhoto: (options: unknown) => getPhoto(options) },
  CameraResultType: { Uri: 'uri' },
  CameraSource: { Photos: 'PHOTOS' },
}));

beforeEach(() => {
  native.value = false;
  getPhoto.mockReset();
  // Assigned directly, so `unstubAllGlobals` does not undo it; each test gets a new mock instead.
  URL.createObjectURL = vi.fn(() => 'blob:preview');
});
afterEach(() => vi.unstubAllGlobals());

describe('in a browser', () => {
  const chooser = () => document.querySelector<HTMLInputElement>('input[type=file]')!;

  it('offers a file chooser for images and gives the chosen file with a preview URL', async () => {
    // Not awaited: the input joins the page synchronously during this call, and the promise
    // settles only after an event on it.
    const picked = pickImageFromGallery();
    const input = chooser();
    expect(input.accept).toBe('image/*');
    const file = new File(['jpeg bytes'], 'photo.jpg', { type: 'image/jpeg' });
    // An own property hides the input's built-in `files`, which script cannot fill with a plain
    // array.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    await expect(picked).resolves.toEqual({ blob: file, previewUrl: 'blob:preview' });
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('gives null when the chooser is cancelled', async () => {
    const picked = pickImageFromGallery();
    chooser().dispatchEvent(new Event('cancel'));
    await expect(picked).resolves.toBeNull();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });
});

describe('on a phone', () => {
  // Runs after the outer set-up, which has just put the flag back to false.
  beforeEach(() => {
    native.value = true;
  });

  it('asks the gallery for one photo at full quality with no size limit, and reads the file', async () => {
    getPhoto.mockResolvedValue({ path: '/data/p.jpg', webPath: 'https://localhost/_capacitor_file_/data/p.jpg' });
    const blob = new Blob(['jpeg bytes']);
    const fetchMock = vi.fn(async () => ({ ok: true, status: 200, blob: async () => blob }));
    vi.stubGlobal('fetch', fetchMock);
    const picked = await pickImageFromGallery();
    expect(getPhoto).toHaveBeenCalledWith({ source: 'PHOTOS', quality: 100, resultType: 'uri' });
    expect(fetchMock).toHaveBeenCalledWith('https://localhost/_capacitor_file_/data/p.jpg');
    // The preview is a copy of its own (here, where nothing decodes, of the file itself), never the file's URL.
    expect(picked).toEqual({ blob, previewUrl: 'blob:preview', path: '/data/p.jpg' });
  });

  // The first case is recognised by its message, the second by its code alone, since its message
  // is not in the picker's list.
  it.each([
    [{ message: 'User cancelled photos app' }],
    [{ code: 'OS-PLUG-CAMR-0020', message: 'The user cancelled choosing media.' }],
  ])('gives null when the user cancels (%j)', async (rejection) => {
    getPhoto.mockRejectedValue(rejection);
    await expect(pickImageFromGallery()).resolves.toBeNull();
  });

  it('passes on any other failure', async () => {
    getPhoto.mockRejectedValue(new Error('Permission denied to photos'));
    await expect(pickImageFromGallery()).rejects.toThrow('Permission denied to photos');
  });

  it('fails when the picked file cannot be read', async () => {
    getPhoto.mockResolvedValue({ path: '/data/p.jpg', webPath: 'https://localhost/x.jpg' });
    vi.stubGlobal('fetch', async () => ({ ok: false, status: 404 }));
    await expect(pickImageFromGallery()).rejects.toThrow('Could not read the picked picture (404)');
  });
});
