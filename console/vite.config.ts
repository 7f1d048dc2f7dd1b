import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The local server serves the built console at /office/; `npm run dev:console` proxies the API to it.
const server = process.env.SERVER_URL ?? `http://127.0.0.1:${process.env.PORT ?? 8080}`;

export default defineConfig({
  base: '/office/',
  plugins: [react()],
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
      treeshake: {
        moduleSideEffects: (id: string) =>
          !/node_modules\/(@ionic\/core\/components|ionicons\/components)\/[^/]+\.js$/.test(id),
      },
    },
  },
  server: {
    host: '127.0.0.1',
    port: 5174,
    proxy: { '/api': { target: server, changeOrigin: true } },
  },
});
