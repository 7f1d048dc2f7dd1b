import react from '@vitejs/plugin-react';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

// The local server serves the built console at /office/; `npm run dev:console` proxies the API to it.
const server = process.env.SERVER_URL ?? `http://127.0.0.1:${process.env.PORT ?? 8080}`;

/** The build's last step: `npm start` takes a build without it for an interrupted one. */
function completionMarker(): Plugin {
  let outDir = '';
  return {
    name: 'talvero:complete',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: { order: 'post', sequential: true, handler: () => writeFileSync(join(outDir, '.complete'), '') },
  };
}

export default defineConfig({
  base: '/office/',
  plugins: [react(), completionMarker()],
  resolve: {
    // The member app's own pieces (its palette, its news card and sheet, its household rules).
    alias: { '@app': fileURLToPath(new URL('../app/src', import.meta.url)) },
  },
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 1200,
    rolldownOptions: {
      // The console always carries the Arabic-script face's styles (members' names); the member
      // app's language loader, which it shares, also asks for them lazily, to no effect here.
      onwarn(warning, warn) {
        if (warning.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && /@fontsource\/noto-naskh-arabic\//.test(warning.message))
          return;
        warn(warning);
      },
      treeshake: {
        moduleSideEffects: (id: string) =>
          !/node_modules\/(@ionic\/core\/components|ionicons\/components)\/[^/]+\.js$/.test(id),
      },
    },
  },
  server: {
    host: '127.0.0.1',
    // `npm run dev -- --port N` or DEV_PORT choose another.
    port: Number(process.env.DEV_PORT ?? 5174),
    proxy: { '/api': { target: server, changeOrigin: true } },
  },
});
