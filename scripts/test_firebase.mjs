#!/usr/bin/env node
// Runs the back-end contract suite through the Firebase adapter against local emulators:
// the Cloud Firestore emulator of the Google Cloud CLI (run with Java, the rules loaded)
// and the Auth emulator of firebase-tools (installed on demand into a cache outside the repo).
//
//   npm run test:firebase                 run the suite; "skipped: …" and exit 0 when an emulator is missing
//   npm run test:firebase -- --check      only say whether the emulators are here (exit 0) or not (exit 1)
//   npm run test:firebase -- --require    a missing emulator is a failure (exit 1)
//   npm run test:firebase -- rounds       only the test files whose names hold "rounds"
//   node scripts/test_firebase.mjs --run <command …>   the command with the emulators (its settings in its environment)
//
// Settings: FIRESTORE_EMULATOR_JAR (the jar), JAVA (the java command), FIREBASE_TOOLS
// (firebase-tools' lib/bin/firebase.js), TALVERO_CACHE (where firebase-tools is installed).
import { spawn, spawnSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
// The one pin of firebase-tools, which `npm run firebase` installs from there too.
const FIREBASE_TOOLS_VERSION = JSON.parse(readFileSync(join(root, 'tools', 'firebase', 'package.json'), 'utf8'))
  .dependencies['firebase-tools'];
// Emulator-only project: the "demo-" prefix keeps firebase-tools and the SDK from any hosted project.
const PROJECT_ID = 'demo-talvero';
const READY_TIMEOUT_MS = 90_000;

// `--run <command …>`: the emulators for that command (the Chromium walk, the benches) instead of the suites.
const runAt = process.argv.indexOf('--run');
const runCommand = runAt >= 0 ? process.argv.slice(runAt + 1) : null;
const own = runAt >= 0 ? process.argv.slice(2, runAt) : process.argv.slice(2);
const args = new Set(own);
const checkOnly = args.has('--check');
const required = args.has('--require') || runCommand !== null;
const filters = own.filter((a) => !a.startsWith('--'));

function say(line) {
  process.stdout.write(`test:firebase: ${line}\n`);
}

function skip(reason) {
  say(`skipped: ${reason}`);
  process.exit(checkOnly || required ? 1 : 0);
}

/** The major version of a java command, or null when it does not run. */
function javaMajor(command) {
  const run = spawnSync(command, ['-version'], { encoding: 'utf8', timeout: 30_000 });
  if (run.status !== 0) return null;
  const match = /version "(\d+)(?:\.(\d+))?/.exec(`${run.stderr}${run.stdout}`);
  if (!match) return null;
  // Java 8 and older call themselves 1.x.
  return match[1] === '1' ? Number(match[2]) : Number(match[1]);
}

function findJava() {
  const candidates = [process.env.JAVA, process.env.JAVA_HOME && join(process.env.JAVA_HOME, 'bin', 'java'), 'java'];
  for (const command of candidates.filter(Boolean)) {
    const major = javaMajor(command);
    if (major !== null && major >= 17) return { command, major };
  }
  return null;
}

function gcloudSdkRoot() {
  const which = spawnSync('sh', ['-c', 'command -v gcloud'], { encoding: 'utf8' });
  const gcloud = (which.stdout ?? '').trim();
  if (which.status !== 0 || gcloud === '') return null;
  const real = (spawnSync('readlink', ['-f', gcloud], { encoding: 'utf8' }).stdout ?? '').trim() || gcloud;
  // …/google-cloud-sdk/bin/gcloud
  return dirname(dirname(real));
}

function findFirestoreJar() {
  // A jar named in the setting is the only one tried.
  if (process.env.FIRESTORE_EMULATOR_JAR) {
    const jar = process.env.FIRESTORE_EMULATOR_JAR;
    return { jar: existsSync(jar) ? jar : null, places: [jar] };
  }
  const places = [];
  const sdkRoots = [
    gcloudSdkRoot(),
    '/usr/lib/google-cloud-sdk',
    '/usr/share/google-cloud-sdk',
    '/opt/google-cloud-sdk',
    join(homedir(), 'google-cloud-sdk'),
  ];
  for (const sdk of sdkRoots.filter(Boolean)) {
    places.push(join(sdk, 'platform', 'cloud-firestore-emulator', 'cloud-firestore-emulator.jar'));
  }
  const firebaseCache = join(homedir(), '.cache', 'firebase', 'emulators');
  if (existsSync(firebaseCache)) {
    const jars = readdirSync(firebaseCache)
      .filter((name) => /^cloud-firestore-emulator.*\.jar$/.test(name))
      .sort()
      .reverse();
    places.push(...jars.map((name) => join(firebaseCache, name)));
  }
  return { jar: places.find((p) => existsSync(p)) ?? null, places };
}

function cacheDir() {
  const base = process.env.TALVERO_CACHE || join(process.env.XDG_CACHE_HOME || join(homedir(), '.cache'), 'talvero');
  return join(base, `firebase-tools-${FIREBASE_TOOLS_VERSION}`);
}

function firebaseToolsBin() {
  if (process.env.FIREBASE_TOOLS) return process.env.FIREBASE_TOOLS;
  return join(cacheDir(), 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
}

/** firebase-tools is some 300 MB, so it is kept out of the repo's dependencies and installed here once. */
function installFirebaseTools() {
  const dir = cacheDir();
  say(`installing firebase-tools ${FIREBASE_TOOLS_VERSION} into ${dir} (once; about a minute)`);
  mkdirSync(dir, { recursive: true });
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const run = spawnSync(
    npm,
    [
      'install',
      '--prefix',
      dir,
      '--no-audit',
      '--no-fund',
      '--loglevel=error',
      `firebase-tools@${FIREBASE_TOOLS_VERSION}`,
    ],
    { stdio: ['ignore', 'inherit', 'inherit'], timeout: 600_000 },
  );
  return run.status === 0 && existsSync(firebaseToolsBin());
}

function freePort() {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolvePort(port));
    });
  });
}

const children = [];

function start(name, command, commandArgs, options) {
  // Straight into the file: this process waits in spawnSync while the tests run, and a pipe
  // through it would fill and stop an emulator that logs every refusal.
  const log = openSync(options.log, 'a');
  const child = spawn(command, commandArgs, {
    cwd: options.cwd,
    env: options.env ?? process.env,
    stdio: ['ignore', log, log],
    // Its own process group, so that stopping it takes any helper process with it.
    detached: process.platform !== 'win32',
  });
  closeSync(log);
  const entry = { name, child, log: options.log, exited: false };
  child.on('exit', () => (entry.exited = true));
  children.push(entry);
  return entry;
}

function logTail(path, lines = 30) {
  try {
    return readFileSync(path, 'utf8').split('\n').slice(-lines).join('\n');
  } catch {
    return '(no output)';
  }
}

async function waitReady(entry, url, isReady) {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (entry.exited) throw new Error(`the ${entry.name} stopped while starting:\n${logTail(entry.log)}`);
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(2_000) });
      if (response.ok && isReady(await response.text())) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(
    `the ${entry.name} did not answer at ${url} within ${READY_TIMEOUT_MS / 1000} s:\n${logTail(entry.log)}`,
  );
}

function signal(entry, sig) {
  try {
    if (process.platform === 'win32') entry.child.kill(sig);
    else process.kill(-entry.child.pid, sig);
  } catch {
    // Already gone.
  }
}

async function stopAll() {
  const running = children.filter((c) => !c.exited);
  for (const entry of running) signal(entry, 'SIGTERM');
  const deadline = Date.now() + 10_000;
  while (running.some((c) => !c.exited) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  for (const entry of running.filter((c) => !c.exited)) signal(entry, 'SIGKILL');
}

async function main() {
  const java = findJava();
  const { jar, places } = findFirestoreJar();
  if (!jar) {
    skip(
      `the Cloud Firestore emulator is missing (no cloud-firestore-emulator.jar in ${places.join(', ')}); ` +
        'install the Google Cloud CLI component cloud-firestore-emulator or set FIRESTORE_EMULATOR_JAR',
    );
  }
  if (!java) skip('Java 17 or newer is missing, which the Cloud Firestore emulator needs (set JAVA or JAVA_HOME)');
  const toolsPresent = existsSync(firebaseToolsBin());
  if (checkOnly) {
    say(`Cloud Firestore emulator: ${jar} with Java ${java.major} (${java.command})`);
    say(
      `Auth emulator: firebase-tools ${toolsPresent ? `at ${firebaseToolsBin()}` : `${FIREBASE_TOOLS_VERSION}, installed on first run into ${cacheDir()}`}`,
    );
    say("Storage emulator: none here (firebase-tools' needs Java 21 and a download); object cases are skipped");
    process.exit(0);
  }
  if (!toolsPresent && process.env.FIREBASE_TOOLS) {
    skip(`the Auth emulator is missing: FIREBASE_TOOLS names ${process.env.FIREBASE_TOOLS}, which does not exist`);
  }
  if (!toolsPresent && !installFirebaseTools()) {
    skip(
      `the Auth emulator is missing: firebase-tools ${FIREBASE_TOOLS_VERSION} could not be installed into ${cacheDir()}`,
    );
  }

  const work = mkdtempSync(join(tmpdir(), 'talvero-firebase-'));
  const [firestorePort, authPort, hubPort, loggingPort] = [
    await freePort(),
    await freePort(),
    await freePort(),
    await freePort(),
  ];

  const firestore = start(
    'Cloud Firestore emulator',
    java.command,
    [
      '-Duser.language=en',
      '-cp',
      jar,
      'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
      'start',
      '--host=127.0.0.1',
      `--port=${firestorePort}`,
      `--rules=${join(root, 'firebase', 'firestore.rules')}`,
      `--project_id=${PROJECT_ID}`,
    ],
    { cwd: work, log: join(work, 'firestore.log') },
  );

  // Only the Auth emulator, on ports of our choosing, without the UI.
  writeFileSync(
    join(work, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port: authPort },
        hub: { host: '127.0.0.1', port: hubPort },
        logging: { host: '127.0.0.1', port: loggingPort },
        ui: { enabled: false },
      },
    }),
  );
  const auth = start(
    'Auth emulator',
    process.execPath,
    [firebaseToolsBin(), 'emulators:start', '--only', 'auth', '--project', PROJECT_ID],
    { cwd: work, log: join(work, 'auth.log'), env: { ...process.env, NO_UPDATE_NOTIFIER: '1', CI: 'true' } },
  );

  let code = 1;
  try {
    say(`starting the emulators (logs in ${work})`);
    await Promise.all([
      waitReady(firestore, `http://127.0.0.1:${firestorePort}/`, (body) => body.trim() === 'Ok'),
      waitReady(
        auth,
        `http://127.0.0.1:${authPort}/`,
        (body) => body.includes('"ready": true') || body.includes('"ready":true'),
      ),
    ]);
    say(
      `Firestore at 127.0.0.1:${firestorePort} with firebase/firestore.rules, Auth at 127.0.0.1:${authPort}; no Storage emulator`,
    );

    const env = {
      ...process.env,
      VITE_FIREBASE_EMULATORS: `auth:127.0.0.1:${authPort},firestore:127.0.0.1:${firestorePort}`,
      // Placeholders: the emulators accept any key for a demo project.
      VITE_FIREBASE_API_KEY: 'demo-api-key',
      VITE_FIREBASE_APP_ID: 'demo-app-id',
      VITE_FIREBASE_MESSAGING_SENDER_ID: 'demo-sender',
      VITE_FIREBASE_PROJECT_ID: PROJECT_ID,
      VITE_FIREBASE_STORAGE_BUCKET: `${PROJECT_ID}.appspot.com`,
      // For the admin scripts and SDK.
      FIREBASE_PROJECT_ID: PROJECT_ID,
      FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${authPort}`,
      FIRESTORE_EMULATOR_HOST: `127.0.0.1:${firestorePort}`,
      // Where the rules' debug() lines go, for the test that counts each batch's document calls.
      FIRESTORE_EMULATOR_LOG: join(work, 'firestore.log'),
      TALVERO_FIREBASE_TOOLS: firebaseToolsBin(),
    };
    if (runCommand) {
      const run = spawnSync(runCommand[0], runCommand.slice(1), { cwd: root, env, stdio: 'inherit' });
      code = run.status ?? 1;
    }
    const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
    // One after the other: the member app's suites empty the emulators between their cases.
    for (const [project, dir] of runCommand
      ? []
      : [
          ['app', 'app/src/backend/firebase/'],
          ['console', 'console/src/backend/'],
        ]) {
      const files = filters.length ? filters : [dir];
      // One file at a time: the suites share one emulator, and their batches wait on each other's locks.
      const args = ['vitest', 'run', '--project', project, '--passWithNoTests', '--no-file-parallelism', ...files];
      // Each project starts on empty emulators: the console's households are not what the app's suite left.
      await fetch(
        `http://127.0.0.1:${firestorePort}/emulator/v1/projects/${PROJECT_ID}/databases/(default)/documents`,
        {
          method: 'DELETE',
        },
      );
      const tests = spawnSync(npx, args, {
        cwd: root,
        env,
        stdio: 'inherit',
      });
      code = tests.status ?? 1;
      if (code !== 0) break;
    }
  } catch (error) {
    say(`failed: ${error.message}`);
  } finally {
    await stopAll();
    if (code === 0) rmSync(work, { recursive: true, force: true });
  }
  process.exit(code);
}

for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    stopAll().finally(() => process.exit(130));
  });
}

main().catch(async (error) => {
  say(`failed: ${error.stack ?? error}`);
  await stopAll();
  process.exit(1);
});
