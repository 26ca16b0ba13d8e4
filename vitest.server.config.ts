import { defineConfig } from 'vitest/config';

// Content server tests over HTTP, against a real SQLite file (and PostgreSQL when DATABASE_URL is set),
// and the tests of the scripts, which run in Node too.
export default defineConfig({
  test: {
    // App code that runs against the real server (the service client in Node) lives in *.server.test.ts.
    include: ['server/**/*.test.ts', 'app/**/*.server.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 60000,
    fileParallelism: false,
  },
});
