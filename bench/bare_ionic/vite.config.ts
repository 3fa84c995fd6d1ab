// The bare Ionic React page of the benchmarks, built with the app's versions, target and tree-shaking.
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { ionicPureFunctions, ionicReactClasses } from '../../scripts/ionic_tree_shaking.ts';
import { precompress } from '../../scripts/precompress.ts';

const ionicModule = /node_modules[\\/]@ionic[\\/](core|react)[\\/]/;

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  publicDir: false,
  logLevel: 'warn',
  plugins: [react(), ionicReactClasses(), precompress()],
  build: {
    target: 'es2022',
    outDir: fileURLToPath(new URL('../.build/bare_ionic', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !(ionicModule.test(id) && !id.endsWith('.css')),
        manualPureFunctions: ionicPureFunctions,
      },
    },
  },
});
