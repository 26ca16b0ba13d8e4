import { defineConfig } from 'vitest/config';

// Browser journeys: the built app and the real server, driven in Chromium with a phone profile.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: false,
  },
});
