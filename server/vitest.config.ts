import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    // A loaded CI machine may take seconds to start a child process or a browser-like DOM.
    testTimeout: 30_000,
    environment: 'node',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    pool: 'forks',
  },
});
