// What the service worker keeps, and in which order (see src/sw.ts): the shell that login
// needs (the page, its first script and styles, their Latin fonts and pictures) is kept as
// it installs; the rest later, when the member is idle or signed in, the screens a member
// opens first after signing in first of all.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ManifestEntry } from 'workbox-build';
import { PICTURES, versionedPicture } from './pictures.ts';

type Listed = ManifestEntry & { size: number };

export interface KeptEntry extends Listed {
  /** Kept after the shell, in this order. */
  later?: boolean;
}

interface Chunk {
  file: string;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
  assets?: string[];
  isEntry?: boolean;
}

/** The screens a member opens first after signing in, in that order. */
const FIRST_LATER = [
  'src/screens/home_screen.tsx',
  'src/screens/registration_form_screen.tsx',
  'src/screens/check_status_screen.tsx',
  'src/screens/payments_screen.tsx',
  'src/screens/news_screen.tsx',
];
/** Pictures the shell keeps (the PNG background only where WebP is not taken, so on use). */
const SHELL_PICTURES = ['logo.jpg', 'bg.webp'];

/** The files a chunk needs: itself, what it imports (not what it may load later), and its styles and fonts. */
function closure(manifest: Record<string, Chunk>, key: string, into = new Set<string>()): Set<string> {
  const chunk = manifest[key];
  if (!chunk || into.has(chunk.file)) return into;
  into.add(chunk.file);
  for (const f of [...(chunk.css ?? []), ...(chunk.assets ?? [])]) into.add(f);
  for (const k of chunk.imports ?? []) closure(manifest, k, into);
  return into;
}

/** Orders and marks the precache list; pictures get their versioned addresses. */
export function planPrecache(
  entries: Listed[],
  outDir: string,
  versions: Record<string, string>,
): { manifest: KeptEntry[]; warnings: string[] } {
  const manifestFile = join(outDir, '.vite/manifest.json');
  if (!existsSync(manifestFile)) return { manifest: entries, warnings: ['no build manifest: everything kept at once'] };
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<string, Chunk>;
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry && k.endsWith('index.html')) ?? 'index.html';
  const shell = closure(manifest, entryKey);
  shell.add('index.html');
  const rank = new Map<string, number>();
  FIRST_LATER.forEach((key, i) => {
    for (const file of closure(manifest, key)) if (!shell.has(file) && !rank.has(file)) rank.set(file, i);
  });

  const out: KeptEntry[] = [];
  for (const e of entries) {
    if (e.url.startsWith(`${PICTURES}/`)) {
      const name = e.url.slice(PICTURES.length + 1);
      // Kept under its versioned address, the one the app asks for.
      if (SHELL_PICTURES.includes(name))
        out.push({ url: versionedPicture(name, versions), revision: null, size: e.size });
      continue;
    }
    // Hashed names need no revision; anything else stays in the shell, checked by its revision.
    const later = !shell.has(e.url) && e.revision === null;
    out.push(later ? { ...e, later: true } : e);
  }
  const order = (e: KeptEntry) => (e.later ? 1 + (rank.get(e.url) ?? FIRST_LATER.length) : 0);
  out.sort((a, b) => order(a) - order(b));
  return { manifest: out, warnings: [] };
}
