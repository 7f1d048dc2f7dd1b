// The device gallery picker: the system photo picker on a phone, a file chooser in a browser.
import { Capacitor } from '@capacitor/core';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { previewPicture } from './image_codec';

export interface PickedImage {
  /** The picture file's bytes, as picked (not yet compressed). */
  blob: Blob;
  /** A URL of a small copy of the picture to show; release it with `releasePreview`. */
  previewUrl: string;
  /** The file's path on a phone. */
  path?: string;
}

/**
 * The picture with a URL of a small copy to show: a full-size picture shown in
 * the form would be held decoded by the page all the time it is open.
 */
export async function withPreview(blob: Blob, path?: string): Promise<PickedImage> {
  const small = await previewPicture(blob);
  return { blob, previewUrl: URL.createObjectURL(small ?? blob), ...(path === undefined ? {} : { path }) };
}

/** Lets the preview's copy go, once the form no longer shows it. */
export function releasePreview(image: PickedImage | null | undefined): void {
  if (image?.previewUrl.startsWith('blob:')) URL.revokeObjectURL(image.previewUrl);
}

/** Picks one picture; null when the user cancels; throws when picking fails. */
export async function pickImageFromGallery(): Promise<PickedImage | null> {
  return Capacitor.isNativePlatform() ? pickOnPhone() : pickInBrowser();
}

// The plug-in rejects a cancelled pick like a failure; these are its ways of saying "cancelled".
const cancelMessages = ['User cancelled photos app'];
const cancelCodes = ['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0020'];

export function isCancellation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { message, code } = error as { message?: unknown; code?: unknown };
  return (
    (typeof message === 'string' && cancelMessages.includes(message)) ||
    (typeof code === 'string' && cancelCodes.includes(code))
  );
}

async function pickOnPhone(): Promise<PickedImage | null> {
  let photo;
  try {
    // Full quality and no size limit: the compression decides the final size.
    photo = await Camera.getPhoto({ source: CameraSource.Photos, quality: 100, resultType: CameraResultType.Uri });
  } catch (error) {
    if (isCancellation(error)) return null;
    throw error;
  }
  const url = photo.webPath ?? (photo.path ? Capacitor.convertFileSrc(photo.path) : undefined);
  if (!url) throw new Error('The gallery gave no picture file');
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Could not read the picked picture (${response.status})`);
  return withPreview(await response.blob(), photo.path);
}

function pickInBrowser(): Promise<PickedImage | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file ? withPreview(file) : null);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}
