import { readdirSync, readFileSync } from 'node:fs';
import { defineConfig } from 'vitest/config';
import server from './vitest.server.config.ts';

// The server suite again with FAST_PATH=0 (server/fast/README.md): every test file that starts a
// server, so a visitor's answers never depend on the fast path. Left out: the tests of the fast
// pieces themselves, which look at what the framework's way does not have.
const FAST_PIECES = ['server/upload-handoff.test.ts', 'server/pooled-json.test.ts'];
const startsAServer = /test-support\/(server|main-process|server-process)'/;

const files = readdirSync('server', { recursive: true, encoding: 'utf8' })
  .map((name) => `server/${name.replaceAll('\\', '/')}`)
  .filter((path) => path.endsWith('.test.ts') && !path.startsWith('server/fast/') && !FAST_PIECES.includes(path))
  .filter((path) => startsAServer.test(readFileSync(path, 'utf8')))
  .sort();

export default defineConfig({
  test: {
    ...server.test,
    include: files,
    env: { ...server.test?.env, FAST_PATH: '0' },
  },
});
