// Connections below HTTP: how many one address may hold, how many the process takes
// at all (its file handles are kept for members and for its own files), and how long
// a connection may take to send its request. A connection over the per-address
// limit is closed at once; one that sends no request in time, or sends it too slowly,
// is closed when its time is up (Node answers a half-sent request with 408).
import { readFileSync } from 'node:fs';
import type { Server as HttpServer } from 'node:http';
import type { Socket } from 'node:net';
import type { Limits } from './limits';

export type ConnectionLimits = Pick<
  Limits,
  'connectionsPerAddress' | 'connectionsMost' | 'headersTimeoutMs' | 'requestTimeoutMs'
>;

/** The process's limit on open files (sockets included), from /proc; 1024 where it cannot be read. */
export function openFileLimit(): number {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (line) return line[1] === 'unlimited' ? 1_048_576 : Number(line[1]);
  } catch {
    // not Linux
  }
  return 1024;
}

/**
 * Connections the process takes at once: its open-file limit less a tenth (at least
 * 256) for the database, photographs, logs and the threads' own files.
 */
export function connectionBudget(fileLimit = openFileLimit()): number {
  return Math.max(64, fileLimit - Math.max(256, Math.floor(fileLimit / 10)));
}

/** Node's own timers for requests, given to the server when it is made. */
export function serverTimeouts(limits: ConnectionLimits) {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    // How often Node looks for requests past their time; its default is 30 s.
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
  };
}

/** An address as the socket gives it, with IPv4 written plainly ("::ffff:1.2.3.4" is "1.2.3.4"). */
export function plainAddress(address: string | undefined): string {
  if (!address) return '';
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

/**
 * Counts and times the server's connections. `exempt` names addresses whose connections
 * are not capped per address: trusted proxies, which carry every member's requests.
 */
export function guardConnections(
  server: HttpServer,
  limits: ConnectionLimits,
  exempt: (address: string) => boolean,
  secure: boolean,
): { open(address: string): number } {
  const byAddress = new Map<string, number>();
  server.maxConnections = limits.connectionsMost > 0 ? limits.connectionsMost : connectionBudget();
  const requested = new WeakSet<Socket>();
  server.on('request', (req) => requested.add(req.socket));
  server.on('upgrade', (req) => requested.add(req.socket));

  // A connection that sends nothing at all is not one Node times out by itself.
  const untilFirstRequest = (socket: Socket) => {
    const timer = setTimeout(() => {
      if (!requested.has(socket)) socket.destroy();
    }, limits.headersTimeoutMs);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
  };

  // A connection past the per-address cap is closed before Node's HTTP (or TLS) sets
  // anything up for it: under a flood of connects, each refusal then costs next to nothing.
  const admit = (socket: Socket): boolean => {
    const address = plainAddress(socket.remoteAddress);
    if (exempt(address)) return true;
    const n = (byAddress.get(address) ?? 0) + 1;
    if (n > limits.connectionsPerAddress) return false;
    byAddress.set(address, n);
    socket.once('close', () => {
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left > 0) byAddress.set(address, left);
      else byAddress.delete(address);
    });
    return true;
  };
  const emit = server.emit.bind(server) as (event: string | symbol, ...args: unknown[]) => boolean;
  server.emit = ((event: string | symbol, ...args: unknown[]) => {
    if (event === 'connection' && !admit(args[0] as Socket)) {
      (args[0] as Socket).destroy();
      return false;
    }
    return emit(event, ...args);
  }) as typeof server.emit;
  // Over TLS the request comes on the socket that the handshake makes.
  if (!secure) server.on('connection', (socket: Socket) => untilFirstRequest(socket));
  if (secure) server.on('secureConnection', (socket: Socket) => untilFirstRequest(socket));
  return { open: (address) => byAddress.get(address) ?? 0 };
}
