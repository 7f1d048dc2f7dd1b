/**
 * Types the benchmark stack's handle; callers must call stop to end it.
 */
export function startStack(name?: string): Promise<{
  url: string;
  dataDir: string;
  officeToken(): string;
  stop(): void;
}>;
