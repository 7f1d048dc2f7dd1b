/**
 * Types for drawing and caching the test pictures.
 */
export const testPhotosDir: string;
export const testPhotos: { forest: string; moss: string; screenshot: string };
export function ensureTestPhotos(): Promise<string>;
/**
 * Returns a new buffer; throws without JPEG's leading FF D8.
 */
export function withOrientation(jpeg: Buffer, orientation: number): Buffer;
