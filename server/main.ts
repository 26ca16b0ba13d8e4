/** Starts the content server with the settings of the environment (see README.md). */
import './threadpool';
import { buildServer } from './app';
import { loadConfig } from './config';

let config;
try {
  config = loadConfig();
} catch (fault) {
  console.error(`Tolmirak: ${(fault as Error).message}`);
  process.exit(1);
}

const app = await buildServer(config);
await app.listen({ host: config.host, port: config.port });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
console.log(`Tolmirak serves the app and its content server on http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${port}/`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
