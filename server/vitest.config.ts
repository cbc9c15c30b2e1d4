import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    // A loaded CI machine may take seconds to start a child process or a browser-like DOM, and
    // tens of seconds to migrate and seed a PostgreSQL database in a suite's first hook.
    testTimeout: 30_000,
    hookTimeout: 60_000,
    environment: 'node',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    pool: 'forks',
  },
});
