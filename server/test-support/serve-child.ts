/** A server in a process of its own, for tests and benchmarks that kill it: prints "listening <port>". */
import { buildServer } from '../http/app';
import { loadConfig } from '../config/config';

const app = await buildServer(loadConfig());
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
console.log(`listening ${typeof address === 'object' && address ? address.port : 0}`);
process.once('SIGTERM', () => {
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
