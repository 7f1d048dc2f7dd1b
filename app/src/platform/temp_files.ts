// Temporary files in the platform's cache directory (on a phone; a browser has none).
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';

/** Whether this platform has a temporary-files directory (a phone does, a browser does not). */
export function hasTempFiles(): boolean {
  return Capacitor.isNativePlatform();
}

/** A plain file name: no folders, so a write can never leave the cache directory. */
function checkName(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new Error(`Not a plain file name: ${JSON.stringify(name)}`);
  }
  return name;
}

/** Writes (creating or replacing) the file and gives its URI. */
export async function writeTempFile(name: string, bytes: Uint8Array): Promise<string> {
  const result = await Filesystem.writeFile({
    path: checkName(name),
    data: toBase64(bytes),
    directory: Directory.Cache,
  });
  return result.uri;
}

export async function tempFileExists(name: string): Promise<boolean> {
  try {
    await Filesystem.stat({ path: checkName(name), directory: Directory.Cache });
    return true;
  } catch {
    return false;
  }
}

export async function deleteTempFile(name: string): Promise<void> {
  await Filesystem.deleteFile({ path: checkName(name), directory: Directory.Cache });
}

/** The plug-in takes binary data as base64 text. */
export function toBase64(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(text);
}
