// Password hashing off the event loop, a fixed number at a time, shared fairly:
// each address waits in its own line and the lines take turns, so one address
// sending hundreds of sign-ups delays another's sign-in by one hash, not hundreds.
import { scrypt, type ScryptOptions } from 'node:crypto';
import { ApiError } from './errors';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

const KEY_BYTES = 64;

type Job = () => void;

export class HashQueue {
  private running = 0;
  private readonly lines = new Map<string, Job[]>();
  /** Addresses with jobs waiting, in the order of their turns. */
  private readonly turns: string[] = [];
  private turn = 0;

  constructor(
    private readonly threads: number,
    private readonly perAddress: number,
  ) {}

  /** scrypt of the password, worked out when the address's turn comes. */
  derive(address: string, password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
    return this.run(address, () => derive(password, salt, cost));
  }

  get waiting(): number {
    let n = 0;
    for (const line of this.lines.values()) n += line.length;
    return n;
  }

  private run<T>(address: string, work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const job: Job = () => {
        this.running++;
        work()
          .then(resolve, reject)
          .finally(() => {
            this.running--;
            this.next();
          });
      };
      if (this.running < this.threads && this.lines.size === 0) return job();
      let line = this.lines.get(address);
      if (!line) {
        this.lines.set(address, (line = []));
        this.turns.push(address);
      }
      if (line.length >= this.perAddress) {
        reject(new ApiError(429, 'too-many-requests', 'Too many requests from this address. Please try again later.'));
        if (line.length === 0) this.forget(address);
        return;
      }
      line.push(job);
    });
  }

  private next(): void {
    while (this.running < this.threads && this.turns.length > 0) {
      if (this.turn >= this.turns.length) this.turn = 0;
      const address = this.turns[this.turn];
      const line = this.lines.get(address)!;
      const job = line.shift()!;
      if (line.length === 0) this.forget(address);
      else this.turn++;
      job();
    }
  }

  private forget(address: string): void {
    this.lines.delete(address);
    const i = this.turns.indexOf(address);
    if (i >= 0) {
      this.turns.splice(i, 1);
      if (this.turn > i) this.turn--;
    }
  }
}

export function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  const options: ScryptOptions = { ...cost, maxmem: 256 * cost.N * cost.r + 1024 * 1024 };
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, options, (err, key) => (err ? reject(err) : resolve(key))),
  );
}
