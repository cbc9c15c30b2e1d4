import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precompressPlugin } from './scripts/precompress_plugin';
import { serviceWorkerPlugin } from './scripts/service_worker_plugin';

// Build-time settings come from OMBRELUNE_* variables (documented in the README).
export default defineConfig({
  plugins: [react(), serviceWorkerPlugin(), precompressPlugin()],
  envPrefix: 'OMBRELUNE_',
  build: {
    target: 'es2020',
    sourcemap: false,
    assetsInlineLimit: 0,
  },
  server: {
    proxy: { '/api': 'http://localhost:8080' },
  },
});
