import { defineConfig } from 'vitest/config';

// Content server tests over HTTP, against a real SQLite file (and PostgreSQL when DATABASE_URL is set).
export default defineConfig({
  test: {
    include: ['server/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 60000,
    fileParallelism: false,
  },
});
