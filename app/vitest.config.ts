import { messagesPlugin } from '../messages/src/vite_plugin';
import { defineConfig } from 'vitest/config';
import { srcDir } from './vite.config';

export default defineConfig({
  resolve: { alias: { '@/': srcDir } },
  plugins: [messagesPlugin()],
  test: {
    name: 'app',
    // A loaded CI machine may take seconds to render a form under jsdom.
    testTimeout: 30_000,
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}'],
  },
});
