import type { ChildProcess } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';

/** A loopback port nothing listens on just now, for a program that must be told its port. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Asks `up` every `everyMs` until it says yes: false once `child` has exited or `limit` more
 * tries have failed, for the caller to say why the program did not start.
 */
export async function startedListening(up: () => Promise<boolean>, child: ChildProcess, limit: number, everyMs: number): Promise<boolean> {
  for (let tries = 0; ; tries++) {
    if (await up()) return true;
    if (tries > limit || child.exitCode !== null) return false;
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}
