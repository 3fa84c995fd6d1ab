/// <reference types="vitest/config" />
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { dateFnsLocaleParts } from './scripts/date_fns_locale';
import { ionicPureFunctions, ionicReactClasses } from './scripts/ionic_tree_shaking';
import { precompress } from './scripts/precompress.ts';

const localServer = process.env.VITE_DEV_PROXY ?? 'http://127.0.0.1:8100';

// @ionic/core and @ionic/react declare no `sideEffects`, so without this every one of Ionic's
// components ends up in the bundle. Their modules only define components when they are imported, so
// they can be treated as pure; stylesheets always keep their effect.
const ionicModule = /node_modules[\\/]@ionic[\\/](core|react)[\\/]/;

export default defineConfig({
  plugins: [
    react(),
    ionicReactClasses(),
    dateFnsLocaleParts(fileURLToPath(new URL('./src', import.meta.url))),
    precompress(),
  ],
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !(ionicModule.test(id) && !id.endsWith('.css')),
        manualPureFunctions: ionicPureFunctions,
      },
    },
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api': localServer,
      '/files': localServer,
      '/push': localServer,
      // The bundled live-chat room: its page (/chat.html), its files and its API.
      '/chat': localServer,
    },
  },
  test: {
    restoreMocks: true,
    // Debug lines of passing tests are noise; a failing test shows them.
    silent: 'passed-only',
    testTimeout: 15000,
    hookTimeout: 30000,
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['src/test/setup.ts'],
          server: {
            deps: {
              inline: ['@ionic/react', '@ionic/core', '@stencil/react-output-target', '@lit/react'],
            },
          },
          alias: {
            // The `node` build of @lit/react renders on the server only and drops props and events.
            '@lit/react': fileURLToPath(new URL('./node_modules/@lit/react/index.js', import.meta.url)),
          },
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts'],
        },
      },
    ],
  },
});
