/** The test run's one S3 server: its files ask this process for it (see sharedS3Account). */
import { BROKER_VARIABLE, gatewayMissing, serveS3Broker } from './s3';

export default async function setup(): Promise<() => Promise<void>> {
  const missing = gatewayMissing();
  if (missing) console.warn(`S3 tests: ${missing}; the tests of signatures are skipped.`);
  const broker = await serveS3Broker();
  // Read by the workers, which start after this.
  process.env[BROKER_VARIABLE] = broker.url;
  return () => broker.close();
}
