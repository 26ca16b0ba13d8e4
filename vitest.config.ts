import { defineConfig } from 'vitest/config';

// Unit and screen tests: the app against the fake host, in happy-dom.
export default defineConfig({
  test: {
    include: ['app/**/*.test.ts'],
    exclude: ['app/**/*.server.test.ts', 'node_modules/**'],
    environment: 'happy-dom',
    // happy-dom logs every non-2xx answer as a browser would; the tests that ask for them expect them.
    onConsoleLog: (log) => !/^(GET|POST|PUT|DELETE|PATCH) https?:\/\/\S+ \d{3} \(/.test(log),
  },
});
