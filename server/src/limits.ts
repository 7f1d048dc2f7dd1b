// Limits against resource abuse, each with a default that a member's normal use
// never reaches (one sign-up, a few sign-ins, two live subscriptions, one
// photograph of at most 30,720 bytes per save). All of them can be changed, for a
// deployment with the LIMITS setting ("name=value,name=value") and for tests.
import { availableParallelism, totalmem } from 'node:os';

export interface Limits {
  /** Live connections one account may hold; a further one ends the account's oldest. */
  liveConnectionsPerAccount: number;
  /** Live connections one network address may hold; a further one is refused. */
  liveConnectionsPerAddress: number;
  /** Subscriptions one live connection may hold. */
  liveSubscriptionsPerConnection: number;
  /** Bytes a live connection may leave unread; a client that lets more pile up is dropped. */
  liveBufferedBytes: number;

  /** Failed sign-ins for one email from one address after which that pair is refused… */
  signInFailuresPerEmailAddress: number;
  /** …and failed sign-ins from one address, whatever the email, after which it is refused… */
  signInFailuresPerAddress: number;
  /** …until this long after the first of them. */
  signInWindowMs: number;
  /** Failures of a pair after which each further answer is held back, doubling each time. */
  signInSlowAfter: number;
  signInSlowMs: number;

  /** Sign-ups from one address per window. */
  signUpsPerAddress: number;
  signUpWindowMs: number;

  /** Password-reset requests per email, and per address, per window. */
  resetsPerEmail: number;
  resetsPerAddress: number;
  resetWindowMs: number;

  /** Password hashes worked out at once; 0 sizes it to the machine. */
  hashThreads: number;
  /** Hashes one address may have waiting. */
  hashQueuePerAddress: number;

  /** Objects one account may store, and their bytes together. */
  objectsPerAccount: number;
  objectBytesPerAccount: number;

  /** Connections one network address may hold (trusted proxies excepted); a further one is closed at once. */
  connectionsPerAddress: number;
  /** Connections the process takes at once; 0 sizes it to the process's open-file limit. */
  connectionsMost: number;
  /** How long a connection may take to send a request's headers (and its first request at all). */
  headersTimeoutMs: number;
  /** How long a whole request may take to arrive, its body included. */
  requestTimeoutMs: number;

  /** Writes (documents and objects) one member account may make per minute… */
  memberWritesPerMinute: number;
  /** …and at once after a quiet spell. */
  memberWriteBurst: number;

  /** Free bytes on the data folder's disk under which the server no longer says it is ready. */
  diskReserveBytes: number;
}

export const DEFAULT_LIMITS: Limits = {
  liveConnectionsPerAccount: 8,
  liveConnectionsPerAddress: 64,
  liveSubscriptionsPerConnection: 100,
  liveBufferedBytes: 512 * 1024,

  signInFailuresPerEmailAddress: 5,
  signInFailuresPerAddress: 30,
  signInWindowMs: 15 * 60_000,
  signInSlowAfter: 2,
  signInSlowMs: 500,

  signUpsPerAddress: 30,
  signUpWindowMs: 3600_000,

  resetsPerEmail: 3,
  resetsPerAddress: 10,
  resetWindowMs: 3600_000,

  hashThreads: 0,
  hashQueuePerAddress: 32,

  objectsPerAccount: 50,
  objectBytesPerAccount: 2 * 1024 * 1024,

  // A phone opens a handful; a mobile network's shared address carries many phones.
  connectionsPerAddress: 128,
  connectionsMost: 0,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,

  // A save is two writes (the photograph and the document), sign-up one.
  memberWritesPerMinute: 30,
  memberWriteBurst: 20,

  diskReserveBytes: 100 * 1024 * 1024,
};

/**
 * For a server whose clients all come from one address (tests and benchmarks on
 * one machine): the per-address limits out of the way, the others as they are.
 */
export const ONE_ADDRESS_LIMITS: Partial<Limits> = {
  signUpsPerAddress: 1_000_000,
  signInFailuresPerAddress: 1_000_000,
  resetsPerAddress: 1_000_000,
  resetsPerEmail: 1_000_000,
  liveConnectionsPerAddress: 1_000_000,
  hashQueuePerAddress: 1_000_000,
  connectionsPerAddress: 1_000_000,
};

/** 16 MiB for each hash at the default cost. */
const HASH_MEMORY = 16 * 1024 * 1024;
/**
 * What a hashing thread holds when glibc's malloc keeps each hash's 16 MiB in the
 * thread's arena for the next one (measured with 200 members signing up at once:
 * 25 to 27 MB a thread, never handed back).
 */
const HASH_MEMORY_KEPT = 26 * 1024 * 1024;
/** What hashing may hold at once: 176 MiB, or an eighth of a small machine's memory. */
const HASH_BUDGET = Math.min(176 * 1024 * 1024, totalmem() / 8);

/**
 * Whether this process started with MALLOC_MMAP_THRESHOLD_ at most a hash's size:
 * glibc then maps each such block on its own and hands it back when it is freed, so
 * a hash holds its 16 MiB only while it runs. glibc reads it when the process
 * starts, so whatever starts the server sets it (scripts/build_server.mjs).
 */
export function hashMemoryIsHandedBack(env: NodeJS.ProcessEnv = process.env): boolean {
  const threshold = Number(env.MALLOC_MMAP_THRESHOLD_);
  return Number.isInteger(threshold) && threshold > 0 && threshold <= HASH_MEMORY;
}

/** Hashes at once: one core is left to the event loop, within the memory budget above. */
export function machineHashThreads(env: NodeJS.ProcessEnv = process.env): number {
  const each = hashMemoryIsHandedBack(env) ? HASH_MEMORY : HASH_MEMORY_KEPT;
  return Math.max(1, Math.min(availableParallelism() - 1, Math.floor(HASH_BUDGET / each)));
}

export function resolveLimits(given: Partial<Limits> = {}): Limits {
  const limits = { ...DEFAULT_LIMITS, ...given };
  if (limits.hashThreads <= 0) limits.hashThreads = machineHashThreads();
  return limits;
}

/** Limits written as the LIMITS setting reads them ("name=value,…"). */
export function formatLimits(limits: Partial<Limits>): string {
  return Object.entries(limits)
    .map(([name, value]) => `${name}=${value}`)
    .join(',');
}

/** Reads "name=value,name=value" (the LIMITS setting); throws a readable error for a mistake. */
export function parseLimits(text: string | undefined): Partial<Limits> {
  const out: Partial<Limits> = {};
  if (!text || !text.trim()) return out;
  for (const part of text.split(',')) {
    const [name, value, ...rest] = part.split('=').map((s) => s.trim());
    if (!(name in DEFAULT_LIMITS)) {
      throw new Error(`LIMITS: "${name}" is not a limit; the limits are ${Object.keys(DEFAULT_LIMITS).join(', ')}`);
    }
    if (rest.length > 0 || value === undefined || !/^\d+$/.test(value))
      throw new Error(`LIMITS: ${name} must be a whole number, as in ${name}=${DEFAULT_LIMITS[name as keyof Limits]}`);
    out[name as keyof Limits] = Number(value);
  }
  return out;
}

/**
 * Counts events per key within a fixed window from the first of them. Keys are
 * kept in the order their windows began, so expired ones are dropped from the
 * front: each call costs the same however many keys are held. Past `maxKeys` the
 * oldest windows are forgotten, which bounds the memory an attacker can fill.
 */
export class WindowCounter {
  private readonly entries = new Map<string, { count: number; since: number }>();

  constructor(
    private readonly windowMs: () => number,
    private readonly maxKeys = 200_000,
  ) {}

  count(key: string, now = Date.now()): number {
    this.prune(now);
    return this.entries.get(key)?.count ?? 0;
  }

  /** Adds one event; gives the count within the window, this one included. */
  add(key: string, now = Date.now()): number {
    this.prune(now);
    const e = this.entries.get(key);
    if (e) return ++e.count;
    this.entries.set(key, { count: 1, since: now });
    if (this.entries.size > this.maxKeys) this.entries.delete(this.entries.keys().next().value!);
    return 1;
  }

  /** Takes one event back (one that turned out not to count). */
  remove(key: string): void {
    const e = this.entries.get(key);
    if (e && --e.count <= 0) this.entries.delete(key);
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  get size(): number {
    return this.entries.size;
  }

  private prune(now: number): void {
    const window = this.windowMs();
    for (const [key, e] of this.entries) {
      if (now - e.since < window) return;
      this.entries.delete(key);
    }
  }
}

/**
 * A token bucket per key: `burst` at once, refilled at `perMinute`. Full buckets are
 * forgotten, so only keys that wrote lately are held; past `maxKeys` the fullest go first.
 */
export class RateBuckets {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly perMinute: () => number,
    private readonly burst: () => number,
    private readonly maxKeys = 100_000,
  ) {}

  /** Takes one token; false when the key has none left. */
  take(key: string, now = Date.now()): boolean {
    const burst = this.burst();
    const rate = this.perMinute() / 60_000;
    const b = this.buckets.get(key);
    const tokens = b ? Math.min(burst, b.tokens + (now - b.at) * rate) : burst;
    if (tokens < 1) {
      if (b) {
        b.tokens = tokens;
        b.at = now;
      }
      return false;
    }
    // Kept in the order last written, so the front holds the longest quiet (the fullest).
    this.buckets.delete(key);
    this.buckets.set(key, { tokens: tokens - 1, at: now });
    if (this.buckets.size > this.maxKeys) this.buckets.delete(this.buckets.keys().next().value!);
    return true;
  }

  /** Milliseconds until the key has a token again. */
  waitMs(key: string, now = Date.now()): number {
    const b = this.buckets.get(key);
    if (!b) return 0;
    const rate = this.perMinute() / 60_000;
    const tokens = b.tokens + (now - b.at) * rate;
    return tokens >= 1 || rate <= 0 ? 0 : Math.ceil((1 - tokens) / rate);
  }
}
