export const photosDir: string;
export function photographs(): string[];
export function startHarness(): Promise<{ url: string; close(): Promise<void> }>;
