import { defineConfig } from 'vitest/config';
import { srcDir } from './vite.config';

export default defineConfig({
  resolve: { alias: { '@/': srcDir } },
  test: {
    name: 'app',
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}'],
  },
});
