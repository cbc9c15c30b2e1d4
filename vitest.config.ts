import { defineConfig } from 'vitest/config';

// The service suite runs once per database dialect: SQLite always, PostgreSQL when a server
// is given (CI's .ci/run starts one). Each test app gets a database of its own.
const postgresUrl = process.env.TEST_POSTGRES_URL;
if (!postgresUrl && !process.env.VITEST_WORKER_ID) {
  console.log(
    'Service tests on PostgreSQL skipped: set TEST_POSTGRES_URL (a superuser URL, e.g. postgres://postgres@127.0.0.1:5432/postgres) to run them too.',
  );
}

export default defineConfig({
  test: {
    projects: [
      'messages',
      'app',
      'console',
      'server',
      ...(postgresUrl
        ? [
            {
              extends: './server/vitest.config.ts',
              root: './server',
              test: {
                name: 'server-postgres',
                env: { TEST_DIALECT: 'postgres' },
                globalSetup: ['./test/postgres_setup.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
