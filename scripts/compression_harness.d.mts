/**
 * Types the harness module: its photograph folder, listing and closable server.
 */
export const sharedPhotosDir: string;
export function photographs(dir: string): string[];
export function startHarness(photosDir: string, photos?: string[]): Promise<{ url: string; close(): Promise<void> }>;
