/** The test run's one S3 server: its files ask this process for it (see sharedS3Account). */
import { BROKER_VARIABLE, gatewayMissing, serveS3Broker } from './s3';

export default async function setup(): Promise<() => Promise<void>> {
  const missing = gatewayMissing();
  if (missing) console.warn(`S3 tests: ${missing}, so s3rver stands in, which checks no signature; the tests of signatures are skipped.`);
  // CI runs every file, the S3 ones among them: the gateway starts while the first files run.
  const broker = await serveS3Broker(Boolean(process.env.CI));
  // Read by the workers, which start after this.
  process.env[BROKER_VARIABLE] = broker.url;
  return () => broker.close();
}
