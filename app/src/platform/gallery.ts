// The device gallery picker: the system photo picker on a phone, a file chooser in a browser.
import { Capacitor } from '@capacitor/core';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';

export interface PickedImage {
  /** The picture file's bytes, as picked (not yet compressed). */
  blob: Blob;
  /** An object URL or file URL to show the picture. */
  previewUrl: string;
  /** The file's path on a phone. */
  path?: string;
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
  return { blob: await response.blob(), previewUrl: url, path: photo.path };
}

function pickInBrowser(): Promise<PickedImage | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file ? { blob: file, previewUrl: URL.createObjectURL(file) } : null);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}
