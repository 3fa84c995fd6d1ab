// The operator console: its own entry, built to dist/admin/ after the member app (whose build empties
// dist/), served by the server at /admin/. Nothing of it is in the member app's chunks or its service
// worker's list.
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { precompress } from '../scripts/precompress.ts';

const localServer = process.env.VITE_DEV_PROXY ?? 'http://127.0.0.1:8100';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/admin/',
  publicDir: false,
  plugins: [react(), precompress()],
  build: {
    target: 'es2022',
    outDir: fileURLToPath(new URL('../dist/admin', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
  server: {
    host: '127.0.0.1',
    proxy: { '/api': localServer, '/files': localServer, '/assets': localServer },
  },
});
