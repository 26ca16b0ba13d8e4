import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Content server tests over HTTP, against a real SQLite file (and PostgreSQL when DATABASE_URL is set),
// and the tests of the scripts, which run in Node too.
export default defineConfig({
  test: {
    // App code that runs against the real server (the service client in Node) lives in *.server.test.ts.
    include: ['server/**/*.test.ts', 'app/**/*.server.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // One S3 server for the whole run, started when a test first asks for it.
    globalSetup: ['server/test-support/s3-global-setup.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
    // Every file makes its own data folders and PostgreSQL schemas, so files run side by side; half the
    // cores, as many tests start server processes of their own.
    maxWorkers: Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2))),
    // The SDK's notice that its later releases need a newer Node is for operators, not for test output.
    env: { AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' },
  },
});
