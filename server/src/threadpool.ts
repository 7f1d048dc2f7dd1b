// Imported first by the entry point: libuv reads the size of its thread pool once,
// at its first use. Password hashes take their share (sized to the machine) and
// file writes keep four threads of their own beside them.
import { machineHashThreads, parseLimits } from './limits';

if (!process.env.UV_THREADPOOL_SIZE) {
  let threads = 0;
  try {
    threads = parseLimits(process.env.LIMITS).hashThreads ?? 0;
  } catch {
    // A mistake in LIMITS is reported by the entry point.
  }
  process.env.UV_THREADPOOL_SIZE = String((threads || machineHashThreads()) + 4);
}
