// Resident memory of a process (from /proc), for the benches' memory figures.
import { readFileSync } from 'node:fs';

/** The current resident memory and the peak since the process started, in bytes; null when unreadable. */
export function processMemory(pid) {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (key) => Number(new RegExp(`${key}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) * 1024;
    return { rss: kb('VmRSS'), peak: kb('VmHWM') };
  } catch {
    return null;
  }
}
