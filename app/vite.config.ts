import react from '@vitejs/plugin-react';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { iconsWhereUsed } from './build/icons.ts';
import { pictures, pictureVersions } from './build/pictures.ts';
import { planPrecache } from './build/precache.ts';
import { palette } from './src/theme/app_theme.ts';
import { configFromEnv } from './src/backend/config.ts';

// The local server serves the built app; in `npm run dev` the API is proxied to it.
const server = process.env.SERVER_URL ?? `http://127.0.0.1:${process.env.PORT ?? 8080}`;

/** Files the server sends compressed: a brotli and a gzip copy of each, made once here. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;

/**
 * The toolkit's tab bar, tabs, router outlet and back button are never drawn here, nor is
 * ionicons' own icon element (ui/icon.tsx draws the icons; the toolkit's elements bring their
 * own), but @ionic/react's single module asks for their element code at load: ~33 KB of the
 * first download. They get an empty definition instead (drawing one would show nothing).
 */
const UNUSED_IONIC =
  /^(@ionic\/core\/components\/(ion-tab-bar|ion-tab-button|ion-tabs|ion-router-outlet|ion-back-button)|ionicons\/components\/ion-icon)\.js$/;
function dropUnusedIonic(): Plugin {
  return {
    name: 'talvero:drop-unused-ionic',
    enforce: 'pre',
    resolveId(id, importer) {
      if (UNUSED_IONIC.test(id) && importer?.includes('@ionic/react')) return `\0unused-ionic:${id}`;
      return null;
    },
    load(id) {
      return id.startsWith('\0unused-ionic:') ? 'export const defineCustomElement = () => {};' : null;
    },
  };
}

function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'talvero:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      // After the service worker is written, so it is compressed too.
      order: 'post',
      sequential: true,
      handler() {
        const walk = (dir: string): string[] =>
          readdirSync(dir).flatMap((name) => {
            const path = join(dir, name);
            return statSync(path).isDirectory() ? walk(path) : [path];
          });
        for (const file of walk(outDir).filter((f) => COMPRESSIBLE.test(f))) {
          const bytes = readFileSync(file);
          const br = brotliCompressSync(bytes, {
            params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
          });
          const gz = gzipSync(bytes, { level: 9 });
          // A copy that saves nothing is not worth a header.
          if (br.length < bytes.length) writeFileSync(`${file}.br`, br);
          if (gz.length < bytes.length) writeFileSync(`${file}.gz`, gz);
        }
        // The build's last step: `npm start` takes a build without it for an interrupted one.
        writeFileSync(join(outDir, '.complete'), '');
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  // The same choice as the app makes at start-up: the five options alone mean Firebase.
  const firebase = configFromEnv(env).kind === 'firebase';
  const publicDir = fileURLToPath(new URL('./public', import.meta.url));
  const outDir = fileURLToPath(new URL('./dist', import.meta.url));
  return {
    plugins: [
      dropUnusedIonic(),
      iconsWhereUsed(),
      pictures(publicDir),
      react(),
      VitePWA({
        strategies: 'injectManifest',
        srcDir: 'src',
        filename: 'sw.ts',
        // Registered by the app itself once the page has loaded (platform/service_worker.ts).
        injectRegister: false,
        manifest: {
          name: 'TALVERO',
          short_name: 'TALVERO',
          description: 'Member registration and payments of the scheme for district Kurram',
          id: '/',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: palette.indigo,
          background_color: palette.indigo,
          lang: 'en-US',
          icons: [
            { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        includeManifestIcons: false,
        injectManifest: {
          // A classic script, as the worker is registered; the ES build's bundling option is deprecated.
          rollupFormat: 'iife',
          // The app's code (every lazy screen too), styles, pictures, and the Latin font files; the
          // Firebase adapter only in a build that uses it; fonts of other scripts (Urdu's and Pashto's
          // faces too) are kept once used.
          globPatterns: ['**/*.{js,css,html,png,jpg,svg,webp}', 'assets/{inter,poppins}-latin-[0-9]*-normal-*.woff2'],
          globIgnores: ['icons/**', 'bench-*', ...(firebase ? [] : ['assets/firebase_backend-*.js'])],
          maximumFileSizeToCacheInBytes: 2 * 1024 * 1024,
          // The shell first, the rest kept later (build/precache.ts); pictures by their versioned address.
          manifestTransforms: [async (entries) => planPrecache(entries, outDir, pictureVersions(publicDir))],
        },
      }),
      precompress(),
    ],
    build: {
      outDir: 'dist',
      // What each chunk imports, for the service worker's order of keeping (build/precache.ts).
      manifest: true,
      target: 'es2022',
      sourcemap: false,
      chunkSizeWarningLimit: 800,
      rolldownOptions: {
        treeshake: {
          // Reading a property runs nothing here; without this, @ionic/react's tab and router
          // classes (`class … extends React.Component`) stay in the first download though unused.
          propertyReadSideEffects: false,
          // Ionic's component modules only define elements when asked, but do not say so:
          // without this, every Ionic component lands in the first download.
          moduleSideEffects: (id: string) =>
            !/node_modules\/(@ionic\/core\/components|ionicons\/components)\/[^/]+\.js$/.test(id),
        },
      },
    },
    worker: { format: 'es' },
    server: {
      host: '127.0.0.1',
      // `npm run dev -- --port N` or DEV_PORT choose another.
      port: Number(process.env.DEV_PORT ?? 5173),
      proxy: { '/api': { target: server, ws: true, changeOrigin: true } },
    },
  };
});
