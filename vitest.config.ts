import { defineConfig } from 'vitest/config';

// Unit and screen tests: the app against the fake host, in happy-dom.
export default defineConfig({
  test: {
    include: ['app/**/*.test.ts'],
    exclude: ['app/**/*.server.test.ts', 'node_modules/**'],
    environment: 'happy-dom',
  },
});
