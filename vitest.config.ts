import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export default defineConfig({
  test: {
    projects: [
      {
        // Unit and component tests of the app, in jsdom.
        resolve: {
          // Ionic's React wrappers import @lit/react's Node build, which jsdom cannot run.
          alias: { '@lit/react': here('./node_modules/@lit/react/index.js') },
        },
        test: {
          name: 'app',
          root: here('./app'),
          include: ['src/**/*.test.{ts,tsx}'],
          // These run against a real local server, in Node (the `contract` project).
          exclude: ['src/backend/*.test.ts', 'src/backend/contract/**', 'src/backend/local/**'],
          environment: 'jsdom',
          setupFiles: ['src/test/setup.ts'],
          server: {
            deps: { inline: [/@ionic/, /@stencil/, /@lit/, /ionicons/, /@material\/material-color-utilities/] },
          },
          testTimeout: 20000,
        },
      },
      {
        // The back-end contract, the local adapter and the choice of back end, against an in-process local server.
        test: {
          name: 'contract',
          root: here('./app'),
          include: ['src/backend/*.test.ts', 'src/backend/contract/**/*.test.ts', 'src/backend/local/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30000,
          hookTimeout: 30000,
        },
      },
      {
        // The office console's adapters (the Firebase one against the emulators, under test:firebase).
        resolve: { alias: { '@app': here('./app/src') } },
        test: {
          name: 'console',
          root: here('./console'),
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'node',
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: 'common',
          root: here('./packages/common'),
          include: ['src/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'server',
          root: here('./server'),
          include: ['src/**/*.test.ts', 'cli/**/*.test.ts', 'test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
