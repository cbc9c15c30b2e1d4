import { fileURLToPath } from 'node:url';
import { messagesPlugin } from '../messages/src/vite_plugin';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { bootSplashPlugin } from './scripts/boot_splash_plugin';
import { buildSettingsPlugin } from './scripts/build_settings_plugin';
import { precompressPlugin } from './scripts/precompress_plugin';
import { serviceWorkerPlugin } from './scripts/service_worker_plugin';

/** `@/x` is `app/src/x` in every import (the same mapping is in tsconfig.json). */
export const srcDir = fileURLToPath(new URL('./src/', import.meta.url));

// Build-time settings come from OMBRELUNE_* variables (documented in the README).
export default defineConfig({
  plugins: [
    messagesPlugin(),
    bootSplashPlugin(),
    react(),
    serviceWorkerPlugin(),
    buildSettingsPlugin(),
    precompressPlugin(),
  ],
  envPrefix: 'OMBRELUNE_',
  resolve: { alias: { '@/': srcDir } },
  build: {
    target: 'es2020',
    sourcemap: false,
    assetsInlineLimit: 0,
    // Read by scripts/report_bundle_size.ts to follow what the start loads.
    manifest: true,
  },
  server: {
    proxy: { '/api': 'http://localhost:8080' },
  },
});
