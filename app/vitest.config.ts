import { messagesPlugin } from '../messages/src/vite_plugin';
import { defineConfig } from 'vitest/config';
import { srcDir } from './vite.config';

export default defineConfig({
  resolve: { alias: { '@/': srcDir } },
  plugins: [messagesPlugin()],
  test: {
    name: 'app',
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}'],
  },
});
