// The phone build, around Capacitor's command line:
//   npm run phone:sync     build the app and sync it into app/android
//   npm run phone:assets   draw the launcher icons and the native splash from our logo and palette
//   npm run phone:check    both, then fail unless the committed Android project is unchanged and parses
//   npm run cap -- <args>  any other Capacitor command (open android, run android, doctor, …)
// The command line refuses Node older than 22, so it is installed apart from the project
// (tools/capacitor) and run under the Node 22 that tools/node22 pins, both from the npm registry.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const appDir = join(root, 'app');
const androidDir = join(appDir, 'android');
const runtimeDir = join(root, 'tools/node22');
const toolsDir = join(root, 'tools/capacitor');

function fail(message) {
  console.error(`phone: ${message}`);
  process.exit(1);
}

function say(message) {
  console.log(`phone: ${message}`);
}

/** Runs a command to its end; a failure ends this script with the command's own output shown. */
function run(command, args, options = {}) {
  const r = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (r.error) fail(`${command} could not start: ${r.error.message}`);
  if (r.status !== 0) fail(`${[command, ...args].join(' ')} failed (exit ${r.status ?? r.signal})`);
  return r;
}

/**
 * The environment for a child npm or tool: without what the npm running this script set for
 * itself (its prefix, package and lifecycle), and with `node` meaning the given Node.
 */
function childEnv(node, extra = {}) {
  const env = { ...process.env };
  for (const key of Object.keys(env)) {
    if (/^npm_(lifecycle|package)_/.test(key)) delete env[key];
  }
  for (const key of [
    'npm_command',
    'npm_execpath',
    'npm_node_execpath',
    'npm_config_local_prefix',
    'npm_config_user_agent',
    'npm_config_npm_version',
    'INIT_CWD',
    'NODE',
  ])
    delete env[key];
  env.PATH = `${dirname(node)}${delimiter}${env.PATH ?? ''}`;
  return { ...env, ...extra };
}

/** `npm ci` in a tools folder under the given Node, unless it is installed from this very lock by it. */
function install(dir, node) {
  const lock = readFileSync(join(dir, 'package-lock.json'));
  const nodeVersion = spawnSync(node, ['--version'], { encoding: 'utf8' }).stdout.trim();
  const stamp = join(dir, 'node_modules/.talvero-installed');
  const want = `${createHash('sha256').update(lock).digest('hex')} ${nodeVersion}\n`;
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === want) return;
  say(`installing ${relative(root, dir)} (Node ${nodeVersion})`);
  run('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error', '--prefix', dir], {
    cwd: dir,
    env: childEnv(node),
  });
  writeFileSync(stamp, want);
}

function atLeast(version, [major, minor]) {
  const [a, b] = version.split('.').map(Number);
  return a > major || (a === major && b >= minor);
}

let capacitorNode = null;

/** The Node that runs the Capacitor tools: the pinned Node 22 package, or this Node where none fits. */
function nodeForTools() {
  if (capacitorNode) return capacitorNode;
  const name = `node-${process.platform}-${process.arch}`;
  const lock = JSON.parse(readFileSync(join(runtimeDir, 'package-lock.json'), 'utf8'));
  if (lock.packages[`node_modules/${name}`]) {
    install(runtimeDir, process.execPath);
    capacitorNode = join(runtimeDir, 'node_modules', name, 'bin/node');
  } else if (atLeast(process.versions.node, [22, 18])) {
    capacitorNode = process.execPath;
  } else {
    fail(
      `the Capacitor command line needs Node 22.18 or newer, and tools/node22 has no Node package for ${process.platform}-${process.arch}: run this with Node 22.`,
    );
  }
  install(toolsDir, capacitorNode);
  return capacitorNode;
}

/** The back end the built app will reach, read as Vite reads it (the environment, then app/.env* files). */
async function buildSettings() {
  const { loadEnv } = await import('vite');
  const env = loadEnv('production', appDir, 'VITE_');
  const firebaseKeys = ['API_KEY', 'APP_ID', 'MESSAGING_SENDER_ID', 'PROJECT_ID', 'STORAGE_BUCKET'];
  const firebase =
    env.VITE_BACKEND === 'firebase' ||
    (env.VITE_BACKEND !== 'local' && firebaseKeys.every((k) => env[`VITE_FIREBASE_${k}`]));
  const serverUrl = env.VITE_SERVER_URL ?? '';
  if (serverUrl && !/^https?:\/\/[^/\s]+/i.test(serverUrl))
    fail(`VITE_SERVER_URL must be an https:// (or, for development, http://) address, not "${serverUrl}"`);
  return { firebase, serverUrl };
}

/** Runs the Capacitor command line in app/ (where capacitor.config.ts is). */
async function capacitor(args, { interactive = false } = {}) {
  const node = nodeForTools();
  const { serverUrl } = await buildSettings();
  // capacitor.config.ts allows plain HTTP only for a build whose server address is http://.
  const extra = { VITE_SERVER_URL: serverUrl };
  // Not interactive: no prompts, and the command line sends no usage data.
  if (!interactive) extra.CI = '1';
  run(node, [join(toolsDir, 'node_modules/@capacitor/cli/bin/capacitor'), ...args], {
    cwd: appDir,
    env: childEnv(node, extra),
  });
}

function requireAndroidProject() {
  if (!existsSync(join(androidDir, 'app/src/main/AndroidManifest.xml')))
    fail('app/android is missing: it is part of the repository (git checkout -- app/android)');
}

async function sync() {
  requireAndroidProject();
  const { firebase, serverUrl } = await buildSettings();
  if (firebase) say('this build uses Firebase');
  else if (serverUrl.startsWith('http://'))
    say(`this build reaches ${serverUrl} over plain HTTP: for development only (cleartext is allowed in it)`);
  else if (serverUrl) say(`this build reaches the server at ${serverUrl}`);
  else
    say(
      'warning: no back end is configured, so on a phone the app finds no server. Set VITE_SERVER_URL=https://… or the Firebase options and sync again.',
    );
  say('building the app');
  // Into its own folder: the phone's build (with its server address) never replaces the one `npm start` serves.
  run('npm', ['run', 'build', '-w', 'app', '--silent', '--', '--outDir', 'dist-phone', '--emptyOutDir'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await capacitor(['sync', 'android']);
}

async function assets() {
  requireAndroidProject();
  const node = nodeForTools();
  const sources = mkdtempSync(join(tmpdir(), 'talvero-phone-assets-'));
  try {
    run(node, [join(root, 'scripts/phone_images.mjs'), sources, join(androidDir, 'app/src/main/res')], {
      cwd: root,
      env: childEnv(node),
    });
    // The generator reports its own failures but still exits 0: read what it says.
    const r = spawnSync(
      node,
      [
        join(toolsDir, 'node_modules/@capacitor/assets/bin/capacitor-assets'),
        'generate',
        '--android',
        // It joins this to the project folder, so it must be relative.
        '--assetPath',
        relative(appDir, sources),
      ],
      { cwd: appDir, env: childEnv(node, { CI: '1' }), encoding: 'utf8' },
    );
    const out = `${r.stdout}${r.stderr}`;
    const totals = /android: (\d+) generated/.exec(out);
    if (r.status !== 0 || !totals || /\[error\]|Unable to/i.test(out)) {
      console.error(out);
      fail('generating the icons and the splash failed');
    }
    say(`drew ${totals[1]} launcher icons and splash pictures`);
  } finally {
    rmSync(sources, { recursive: true, force: true });
  }
}

function gitStatus() {
  const r = spawnSync('git', ['status', '--porcelain=v1', '--untracked-files=all'], { cwd: root, encoding: 'utf8' });
  if (r.status !== 0) fail(`git status failed: ${r.stderr}`);
  return new Set(r.stdout.split('\n').filter(Boolean));
}

function trackedFiles(pattern) {
  const r = spawnSync('git', ['ls-files', '-z', '--', pattern], { cwd: root, encoding: 'utf8' });
  if (r.status !== 0) fail(`git ls-files failed: ${r.stderr}`);
  return r.stdout.split('\0').filter(Boolean);
}

/** Parses every committed Gradle script and Android XML file with Groovy's own parser and the JDK's XML parser. */
function parseAndroidFiles() {
  const files = [...trackedFiles('app/android/*.gradle'), ...trackedFiles('app/android/*.xml')];
  if (files.length === 0) fail('no Gradle or XML files are committed under app/android');
  const lib = join(toolsDir, 'node_modules/npm-groovy-lint/lib/java/groovy/lib');
  const jar = existsSync(lib) && readdirSync(lib).find((f) => /^groovy-\d[\d.]*\.jar$/.test(f));
  if (!jar) fail(`no Groovy jar in ${relative(root, lib)}`);
  const java = spawnSync('java', ['-version'], { stdio: 'ignore' });
  if (java.error) fail('Java is needed to parse the Gradle files (the Groovy parser runs on it)');
  run('java', ['-cp', join(lib, jar), 'groovy.ui.GroovyMain', join(root, 'scripts/phone_parse.groovy'), ...files], {
    cwd: root,
  });
  say(`parsed ${files.length} Gradle and XML files`);
}

/** What `cap sync` does not carry over from capacitor.config.ts and app/package.json, checked by hand. */
function checkSettings() {
  const problems = [];
  const synced = JSON.parse(readFileSync(join(androidDir, 'app/src/main/assets/capacitor.config.json'), 'utf8'));
  const gradle = readFileSync(join(androidDir, 'app/build.gradle'), 'utf8');
  const strings = readFileSync(join(androidDir, 'app/src/main/res/values/strings.xml'), 'utf8');
  const string = (name) => new RegExp(`<string name="${name}">([^<]*)</string>`).exec(strings)?.[1];
  const expect = (what, found, wanted) => {
    if (found !== wanted) problems.push(`${what} is ${JSON.stringify(found)}, capacitor.config.ts says ${wanted}`);
  };
  expect('applicationId in app/build.gradle', /applicationId "([^"]+)"/.exec(gradle)?.[1], synced.appId);
  expect('namespace in app/build.gradle', /namespace = "([^"]+)"/.exec(gradle)?.[1], synced.appId);
  expect('app_name in strings.xml', string('app_name'), synced.appName);
  expect('title_activity_main in strings.xml', string('title_activity_main'), synced.appName);
  expect('package_name in strings.xml', string('package_name'), synced.appId);
  expect('custom_url_scheme in strings.xml', string('custom_url_scheme'), synced.appId);
  const wrapper = readFileSync(join(androidDir, 'gradle/wrapper/gradle-wrapper.properties'), 'utf8');
  // The wrapper downloads Gradle itself: the download must match a known checksum.
  if (!/^distributionSha256Sum=[0-9a-f]{64}$/m.test(wrapper))
    problems.push('gradle-wrapper.properties pins no distributionSha256Sum for the Gradle it downloads');
  const activity = join(androidDir, 'app/src/main/java', ...synced.appId.split('.'), 'MainActivity.java');
  if (!existsSync(activity)) problems.push(`${relative(root, activity)} is missing`);

  const app = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8'));
  const version = (name) => JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8')).version;
  const core = app.dependencies['@capacitor/core'];
  if (app.dependencies['@capacitor/android'] !== core)
    problems.push(
      `@capacitor/android ${app.dependencies['@capacitor/android']} is not pinned to @capacitor/core ${core}`,
    );
  for (const name of ['@capacitor/core', '@capacitor/android'])
    if (version(name) !== core) problems.push(`${name} ${version(name)} is installed, app/package.json pins ${core}`);
  const cli = JSON.parse(readFileSync(join(toolsDir, 'package.json'), 'utf8')).dependencies['@capacitor/cli'];
  if (cli !== core) problems.push(`tools/capacitor has @capacitor/cli ${cli}, the app @capacitor/core ${core}`);

  if (problems.length) fail(`the Android project is out of step:\n  ${problems.join('\n  ')}`);
}

async function check() {
  const before = gitStatus();
  await assets();
  await sync();
  const changed = [...gitStatus()].filter((line) => !before.has(line) || line.slice(3).startsWith('app/android/'));
  if (changed.length)
    fail(
      `the committed Android project is not in step with the build; after phone:assets and phone:sync these differ:\n  ${changed.join('\n  ')}\nRun npm run phone:assets && npm run phone:sync and commit the result.`,
    );
  parseAndroidFiles();
  checkSettings();
  say('the committed Android project is in step with the build');
}

const [command, ...rest] = process.argv.slice(2);
const commands = {
  sync,
  assets,
  check,
  cap: () => capacitor(rest, { interactive: true }),
};
if (!commands[command]) fail('usage: node scripts/phone.mjs sync | assets | check | cap <capacitor arguments>');
await commands[command]();
