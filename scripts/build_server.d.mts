/**
 * Types the exports of the server build script for TypeScript importers.
 */
export const serverEntry: string;
export const serverEnvironment: Readonly<Record<string, string>>;
export function serverBuildIsStale(): boolean;
export function buildServerBundle(): Promise<void>;
export function newest(path: string): number;
