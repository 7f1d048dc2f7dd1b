// ionicons keeps every icon in one module, so the first download would carry the picture of
// every icon any screen uses. Each named import of 'ionicons/icons' becomes the picture itself,
// written into the module that uses it: it lands with that screen, and costs no file of its own
// (on a slow link every file is another round trip).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

export function iconsWhereUsed(): Plugin {
  let icons: Map<string, string> | null = null;
  const table = () => {
    if (!icons) {
      const file = join(dirname(createRequire(import.meta.url).resolve('ionicons/icons')), 'index.mjs');
      icons = new Map(
        [...readFileSync(file, 'utf8').matchAll(/^export const (\w+) = ("[^\n]*");?$/gm)].map((m) => [
          m[1],
          JSON.parse(m[2]) as string,
        ]),
      );
    }
    return icons;
  };
  return {
    name: 'talvero:icons-where-used',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.[jt]sx?$/.test(id) || !code.includes("from 'ionicons/icons'"))
        return null;
      const out = code.replace(/import\s*\{([^}]*)\}\s*from\s*'ionicons\/icons';/g, (_, names: string) =>
        names
          .split(',')
          .map((n) => n.trim())
          .filter(Boolean)
          .map((n) => {
            const [name, alias] = n.split(/\s+as\s+/);
            const svg = table().get(name);
            if (svg === undefined) this.error(`ionicons has no icon "${name}"`);
            return `const ${alias ?? name} = ${JSON.stringify(svg)};`;
          })
          .join('\n'),
      );
      return { code: out, map: null };
    },
  };
}
