/**
 * Starts the content server in its own process, so that a blocking request from the test's
 * process can be answered while that process waits. Settings come from the environment;
 * prints {"port": n} once listening.
 */
const { buildServer } = await import('../../../server/http/app' as string);
const { loadConfig } = await import('../../../server/config/config' as string);
const app = await buildServer(loadConfig(process.env));
await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(`${JSON.stringify({ port: app.server.address().port })}\n`);
process.on('SIGTERM', () => {
  app.close().finally(() => process.exit(0));
});

export {};
