import path from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precompressPlugin } from '../app/scripts/precompress_plugin';
import { messagesPlugin } from '../messages/src/vite_plugin';

const appSource = path.resolve(import.meta.dirname, '../app/src');

// The console is its own bundle under /console; the reporter app's framework-neutral modules
// (HTTP layer, screen state, secure store, formatted text) are imported from app/src.
export default defineConfig({
  base: '/console/',
  plugins: [messagesPlugin(), react(), precompressPlugin()],
  envPrefix: 'OMBRELUNE_',
  resolve: {
    alias: [
      { find: /^@app\//, replacement: `${appSource}/` },
      // What the app's own modules import as "@/…".
      { find: /^@\//, replacement: `${appSource}/` },
    ],
  },
  build: {
    target: 'es2020',
    sourcemap: false,
    assetsInlineLimit: 0,
    // One bundle for a desk browser; its first-load size is printed by the build.
    chunkSizeWarningLimit: 1000,
  },
  server: {
    proxy: { '/api': 'http://localhost:8080' },
  },
});
