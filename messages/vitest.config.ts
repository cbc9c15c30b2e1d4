/*
 * Runs the package's tests in Node under the name messages.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'messages',
    environment: 'node',
    include: ['src/**/*.test.ts'],
  },
});
