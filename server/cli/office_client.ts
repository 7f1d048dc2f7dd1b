// How the office tools reach a running server: its address and the office token.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export type Env = Record<string, string | undefined>;

/** A mistake in how a command was called (exit code 2). */
export class UsageError extends Error {}
/** A failure while carrying a command out (exit code 1). */
export class CommandError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

const root = fileURLToPath(new URL('../..', import.meta.url));

export function serverUrl(env: Env): string {
  return (env.SERVER_URL || `http://127.0.0.1:${env.PORT || '8080'}`).replace(/\/+$/, '');
}

export function dataDir(env: Env): string {
  return env.DATA_DIR ? resolve(env.DATA_DIR) : join(root, 'data');
}

export function officeToken(env: Env): string {
  const dir = dataDir(env);
  try {
    return readFileSync(join(dir, 'office-token'), 'utf8').trim();
  } catch {
    throw new CommandError(
      `No office token in ${dir}: start the server once (npm start) with this DATA_DIR to create it.`,
    );
  }
}

/** JSON calls to the server, with a bearer token (the office's or a session's). */
export class Office {
  constructor(
    private readonly url: string,
    private readonly token: string | null,
  ) {}

  async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    return (await this.send(method, path, body, false)) as T;
  }

  /** A call whose answer is a file (a CSV), given as text. */
  async text(method: string, path: string, body?: unknown): Promise<string> {
    return (await this.send(method, path, body, true)) as string;
  }

  private async send(method: string, path: string, body: unknown, text: boolean): Promise<unknown> {
    // The audit trail tells the command line's writes from other scripts'.
    const headers: Record<string, string> = { 'x-office-client': 'cli' };
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    let res: Response;
    try {
      res = await fetch(`${this.url}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new CommandError(`Cannot reach the TALVERO server at ${this.url}. Is it running (npm start)?`);
    }
    if (text && res.ok) return res.text();
    const payload = (await res.json().catch(() => null)) as { error?: { code?: string; message?: string } } | null;
    if (!res.ok)
      throw new CommandError(payload?.error?.message ?? `The server answered ${res.status}`, payload?.error?.code);
    return payload;
  }
}
