/*
 * Extends the Vite config with test settings; tests run in Node, without a DOM.
 */
import { mergeConfig } from 'vite';
import { defineConfig } from 'vitest/config';
import viteConfig from './vite.config';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: { name: 'console', include: ['src/**/*.test.{ts,tsx}'], environment: 'node' },
  }),
);
