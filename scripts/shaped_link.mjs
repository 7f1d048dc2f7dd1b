// A slow link on the loopback: a TCP relay in front of a server that every
// connection of the browser goes through (the page's and the service worker's
// alike), sharing one line of a given speed each way and its round trip.
// Chromium's own throttling (CDP) leaves the service worker's traffic out;
// this does not.
import { createServer, connect } from 'node:net';

/** Slices of about one packet, so that connections share the line as on a real one. */
const SLICE = 1460;
const TICK_MS = 5;

/**
 * One direction of the line: bytes wait their turn (connections take turns slice by
 * slice), cross at `bytesPerSecond`, and arrive half a round trip later.
 */
class Line {
  constructor(bytesPerSecond, delayMs) {
    this.rate = bytesPerSecond;
    this.delayMs = delayMs;
    this.queues = new Map(); // socket -> { chunks: Buffer[], bytes, deliver, onDrain }
    this.order = [];
    this.budget = 0;
    this.last = performance.now();
    this.timer = null;
    this.total = 0;
  }

  send(key, chunk, deliver, onBacklog, onDrain) {
    let q = this.queues.get(key);
    if (!q) {
      q = { chunks: [], bytes: 0, deliver, onDrain, paused: false };
      this.queues.set(key, q);
      this.order.push(key);
    }
    q.chunks.push(chunk);
    q.bytes += chunk.length;
    if (q.bytes > 64 * 1024 && !q.paused) {
      q.paused = true;
      onBacklog();
    }
    this.start();
  }

  forget(key) {
    this.queues.delete(key);
    this.order = this.order.filter((k) => k !== key);
  }

  start() {
    if (this.timer) return;
    this.last = performance.now();
    this.budget = 0;
    this.timer = setInterval(() => this.tick(), TICK_MS);
  }

  tick() {
    const now = performance.now();
    this.budget = Math.min(this.budget + ((now - this.last) / 1000) * this.rate, this.rate); // at most 1 s of burst
    this.last = now;
    let moved = true;
    while (this.budget >= 1 && moved) {
      moved = false;
      for (const key of [...this.order]) {
        const q = this.queues.get(key);
        if (!q || q.chunks.length === 0) continue;
        const size = Math.min(SLICE, Math.floor(this.budget), q.chunks[0].length);
        if (size <= 0) break;
        const head = q.chunks[0];
        const slice = head.subarray(0, size);
        if (size === head.length) q.chunks.shift();
        else q.chunks[0] = head.subarray(size);
        q.bytes -= size;
        this.budget -= size;
        this.total += size;
        moved = true;
        const deliver = q.deliver;
        setTimeout(() => deliver(slice), this.delayMs);
        if (q.paused && q.bytes < 16 * 1024) {
          q.paused = false;
          q.onDrain();
        }
      }
    }
    const idle = [...this.queues.values()].every((q) => q.chunks.length === 0);
    if (idle) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }
}

/**
 * Starts the relay on a free port of 127.0.0.1 towards `target` (a URL).
 * `profile`: { downKbps, upKbps, rttMs } or null for a line with no limits.
 * Returns its URL, a way to change the line, its byte counts and close().
 */
export async function startShapedLink(target, profile = null) {
  const { hostname, port } = new URL(target);
  let down = null;
  let up = null;
  const shape = (p) => {
    down = p ? new Line((p.downKbps * 1000) / 8, p.rttMs / 2) : null;
    up = p ? new Line((p.upKbps * 1000) / 8, p.rttMs / 2) : null;
    current = p;
  };
  let current = null;
  shape(profile);
  const sockets = new Set();
  let counted = { down: 0, up: 0 };

  const relay = createServer((client) => {
    const server = connect({ host: hostname, port: Number(port) });
    sockets.add(client);
    sockets.add(server);
    const lineDown = down;
    const lineUp = up;
    // A new connection costs one round trip before its first bytes cross (the handshake).
    const openAt = performance.now() + (current?.rttMs ?? 0);
    const pass = (line, from, to, key) => {
      from.on('data', (chunk) => {
        if (key === 'down') counted.down += chunk.length;
        else counted.up += chunk.length;
        if (!line) {
          if (!to.destroyed) to.write(chunk);
          return;
        }
        const wait = openAt - performance.now();
        const send = () =>
          line.send(
            from,
            chunk,
            (slice) => !to.destroyed && to.write(slice),
            () => from.pause(),
            () => from.resume(),
          );
        if (wait > 0) setTimeout(send, wait);
        else send();
      });
      const end = () => {
        // What is still on the line arrives before the end.
        const later = line ? line.delayMs + 50 + ((line.queues.get(from)?.bytes ?? 0) / line.rate) * 1000 : 0;
        setTimeout(() => {
          line?.forget(from);
          to.end();
        }, later);
      };
      from.on('end', end);
      from.on('error', () => to.destroy());
      from.on('close', () => sockets.delete(from));
    };
    pass(lineUp, client, server, 'up');
    pass(lineDown, server, client, 'down');
  });
  await new Promise((resolve) => relay.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${relay.address().port}`,
    /** Changes the line for connections opened from now on (the browser's open ones keep theirs). */
    shape,
    /** Bytes that crossed each way since the last call (headers included, as on the wire). */
    take() {
      const c = counted;
      counted = { down: 0, up: 0 };
      return c;
    },
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => relay.close(resolve));
    },
  };
}
