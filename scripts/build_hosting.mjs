#!/usr/bin/env node
// Lays out what Firebase Hosting serves (firebase/hosting/, which git ignores): the built app
// at the top and the built console under office/, as the local server serves them. Run by
// `npm run build:hosting` after both are built; Hosting compresses by itself, so the
// precompressed copies stay behind.
import { cpSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'firebase', 'hosting');
const app = join(root, 'app', 'dist');
const console_ = join(root, 'console', 'dist');
for (const [dir, what] of [
  [app, 'the app (npm run build -w app)'],
  [console_, 'the console (npm run build -w console)'],
]) {
  if (!existsSync(join(dir, 'index.html'))) {
    process.stderr.write(`build:hosting: ${what} is not built in ${dir}\n`);
    process.exit(1);
  }
}
const keep = (src) => !/\.(br|gz)$/.test(src) && !src.endsWith('.complete');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
cpSync(app, out, { recursive: true, filter: keep });
cpSync(console_, join(out, 'office'), { recursive: true, filter: keep });
process.stdout.write(`build:hosting: ${out} holds the app at / and the console at /office/\n`);
