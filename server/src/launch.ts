// The compiled entry point, server/dist/main.cjs. libuv sizes its thread pool once,
// at its first use, and Node reads ES modules through that pool; so the size is set
// here, in a CommonJS file that Node reads without it, before the server loads.
// Password hashes take their share (sized to the machine, or LIMITS's hashThreads)
// and file writes keep four threads of their own beside them.
import { machineHashThreads, parseLimits } from './limits';

if (!process.env.UV_THREADPOOL_SIZE) {
  let threads = 0;
  try {
    threads = parseLimits(process.env.LIMITS).hashThreads ?? 0;
  } catch {
    // A mistake in LIMITS is reported by the server itself.
  }
  process.env.UV_THREADPOOL_SIZE = String((threads || machineHashThreads()) + 4);
}

// The bundle of main.ts, beside this file once compiled (a name held in a variable
// is left as it is by the compiler).
const bundle = './server.js';
void import(bundle);
