// The connection state that every adapter reports: what the device says of its
// network, and what the adapter last saw of its server.
import { BackendError, type ConnectionMonitor, type ConnectionState, type Unsubscribe } from './types';

/** The server could not be reached at all. */
export const unreachableError = () =>
  new BackendError('unavailable', 'The server cannot be reached. Check your connection and try again.');

/** The server took longer than `ms` to answer. */
export const tooSlowError = (ms: number) =>
  new BackendError('deadline-exceeded', `The server did not answer within ${Number((ms / 1000).toFixed(2))} seconds.`);

/** The device's own word on its network (the browser's online and offline events). */
export interface DeviceNetwork {
  online(): boolean;
  onChange(listener: () => void): Unsubscribe;
}

export function browserNetwork(): DeviceNetwork {
  if (typeof window === 'undefined' || typeof navigator === 'undefined') {
    return { online: () => true, onChange: () => () => {} };
  }
  return {
    online: () => navigator.onLine !== false,
    onChange: (listener) => {
      window.addEventListener('online', listener);
      window.addEventListener('offline', listener);
      return () => {
        window.removeEventListener('online', listener);
        window.removeEventListener('offline', listener);
      };
    },
  };
}

export class ConnectionTracker implements ConnectionMonitor {
  private reachable = true;
  private last: ConnectionState;
  private readonly listeners = new Set<(state: ConnectionState) => void>();
  private readonly stopDevice: Unsubscribe;

  constructor(
    private readonly device: DeviceNetwork = browserNetwork(),
    /** Told when the device's network comes back, so that waiting work can try at once. */
    private readonly onDeviceOnline: () => void = () => {},
  ) {
    this.last = this.compute();
    this.stopDevice = device.onChange(() => {
      this.update();
      if (device.online()) this.onDeviceOnline();
    });
  }

  state(): ConnectionState {
    return this.last;
  }

  onChange(listener: (state: ConnectionState) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** The server answered (whatever it said). */
  reached(): void {
    this.reachable = true;
    this.update();
  }

  /** A request or the live connection could not reach the server. */
  lost(): void {
    this.reachable = false;
    this.update();
  }

  deviceOnline(): boolean {
    return this.device.online();
  }

  close(): void {
    this.stopDevice();
    this.listeners.clear();
  }

  private compute(): ConnectionState {
    if (!this.device.online()) return 'offline';
    return this.reachable ? 'online' : 'reconnecting';
  }

  private update(): void {
    const next = this.compute();
    if (next === this.last) return;
    this.last = next;
    for (const l of [...this.listeners]) l(next);
  }
}

/**
 * The wait before reconnection attempt `attempt` (from 0): the delay of the
 * table (the last one repeated) less a random part of up to half of it, so that
 * many phones dropped together do not all come back in the same instant.
 */
export function backoffDelay(delays: readonly number[], attempt: number, random: () => number = Math.random): number {
  const base = delays[Math.min(attempt, delays.length - 1)];
  return Math.round(base * (1 - 0.5 * random()));
}

/** Rejects with `onTimeout()` when `work` has not settled after `ms`; the timer never outlives it. */
export function withTimeout<T>(work: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(onTimeout()), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}
