/**
 * Starts the content server with the settings of the environment (see README.md): WORKERS
 * server processes on one port, started and watched by this one (see cluster.ts).
 */
import './threadpool.cjs';
import './process/process-priority';
import cluster from 'node:cluster';
import { buildServer } from './http/app';
import { receivesUploads, runWorker, startPrimary, workerSweeps } from './process/cluster';
import { loadConfig } from './config/config';

// A closed output (a pipe whose reader left, as `| head` does) must not end or hold up a process.
for (const output of [process.stdout, process.stderr]) output.on('error', () => {});

let config;
try {
  config = loadConfig();
} catch (fault) {
  console.error(`Tolmirak: ${(fault as Error).message}`);
  process.exit(1);
}

if (cluster.isPrimary) {
  let started;
  try {
    started = await startPrimary(config);
  } catch {
    // The server process has said why.
    process.exit(1);
  }
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const processes = config.workers === 1 ? 'one process' : `${config.workers} processes`;
  console.log(`Tolmirak serves the app and its content server on http://${host}:${started.port}/ (${processes})`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      started.stop().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
} else if (receivesUploads()) {
  // It listens on no port: it answers the connections the server processes hand it.
  const uploadConfig = { ...config, sweeps: false, uploads: 'received' as const, limits: { ...config.limits, uploadDecodes: config.limits.uploadProcessDecodes } };
  await start(async () => {
    const app = await buildServer(uploadConfig);
    await app.ready();
    app.log.info({ sweeps: false, uploads: true }, 'server process ready');
    return { port: 0, close: () => app.close() };
  });
} else {
  const workerConfig = { ...config, sweeps: workerSweeps(), uploads: 'elsewhere' as const };
  await start(async () => {
    const app = await buildServer(workerConfig);
    await app.listen({ host: workerConfig.host, port: workerConfig.port });
    app.log.info({ sweeps: workerConfig.sweeps }, 'server process ready');
    const address = app.server.address();
    return { port: typeof address === 'object' && address ? address.port : workerConfig.port, close: () => app.close() };
  });
}

async function start(serve: Parameters<typeof runWorker>[0]) {
  try {
    await runWorker(serve);
  } catch (fault) {
    console.error(`Tolmirak: ${(fault as Error).message}`);
    process.exit(1);
  }
}
