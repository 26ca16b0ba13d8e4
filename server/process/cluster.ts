/**
 * WORKERS server processes on one port (Node's cluster module), and one more that receives the
 * photo uploads they hand it (see fast/upload-handoff.ts). The primary serves nothing itself: it
 * starts the first process alone (it migrates the schema, makes the administrator and runs the
 * periodic sweep), then the others, passes the uploads on, restarts a process that dies, and
 * stops them all on SIGINT or SIGTERM.
 *
 *   const started = await startPrimary(config);   // in the primary
 *   await runWorker(config, serve);               // in each server process
 */
import cluster, { type Worker } from 'node:cluster';
import type { ServerConfig } from '../config/config';
import { SHUTDOWN_GRACE_MS } from '../http/health';
import { connectionRelay } from '../fast/upload-handoff';

/** What a server process tells the primary once it listens. */
interface Listening {
  tolmirak: 'listening';
  port: number;
}

/** The role the primary gives a process, in its environment. */
const ROLE = 'TOLMIRAK_WORKER_ROLE';
const RESTART_DELAY_MS = 1000;

/** In a server process: whether it runs the periodic sweep. */
export function workerSweeps(): boolean {
  return process.env[ROLE] === 'sweeper';
}

/** In a process of the primary's: whether it is the one that receives the uploads. */
export function receivesUploads(): boolean {
  return process.env[ROLE] === UPLOADS;
}

const UPLOADS = 'uploads';

/**
 * Starts the server processes; resolves with the port once all of them listen, rejects when one
 * ends before it does (it has printed why).
 */
export async function startPrimary(config: ServerConfig): Promise<{ port: number; stop(): Promise<void> }> {
  let stopping = false;
  const roles = new Map<Worker, string>();
  const relay = connectionRelay();

  const fork = (role: string) => {
    const worker = cluster.fork({ [ROLE]: role });
    closesConnectionsInFlight(worker);
    roles.set(worker, role);
    if (role === UPLOADS) listening(worker).then(() => relay.uploadsReady(worker), () => {});
    else relay.serverProcess(worker);
    return worker;
  };
  const listening = (worker: Worker) =>
    new Promise<number>((resolve, reject) => {
      const onMessage = (message: unknown) => {
        if ((message as Listening)?.tolmirak !== 'listening') return;
        worker.off('exit', onExit);
        worker.off('message', onMessage);
        resolve((message as Listening).port);
      };
      const onExit = (code: number | null, signal: string | null) => {
        worker.off('message', onMessage);
        reject(new Error(`a server process ended at start (${signal ?? `exit code ${code}`})`));
      };
      worker.on('message', onMessage);
      worker.once('exit', onExit);
    });

  const stop = async () => {
    stopping = true;
    const alive = [...roles.keys()].filter((worker) => !worker.isDead());
    await Promise.all(
      alive.map(
        (worker) =>
          new Promise<void>((resolve) => {
            worker.once('exit', () => resolve());
            // One that is already on its way out (Ctrl-C reaches every process) has no channel left.
            worker.send({ tolmirak: 'stop' }, () => {});
          }),
      ),
    );
  };

  try {
    const port = await listening(fork('sweeper'));
    const others = [...Array.from({ length: config.workers - 1 }, () => fork('server')), fork(UPLOADS)];
    await Promise.all(others.map(listening));
    cluster.on('exit', (worker, code, signal) => {
      const role = roles.get(worker) ?? 'server';
      roles.delete(worker);
      if (stopping) return;
      console.error(`Tolmirak: a server process ended (${signal ?? `exit code ${code}`}); starting another`);
      setTimeout(() => {
        if (!stopping) fork(role);
      }, RESTART_DELAY_MS).unref();
    });
    return { port, stop };
  } catch (fault) {
    await stop();
    throw fault;
  }
}

/** What the cluster module sends a process with each new connection, and what it answers. */
interface ClusterMessage {
  cmd?: string;
  act?: string;
  seq?: number;
  ack?: number;
}

/**
 * The cluster module's primary accepts each connection and sends it to a process, keeping its own
 * copy until the process says it has it; a process killed before it says so never does, and that
 * copy kept the connection open, unanswered, until the visitor gave up. Such copies are closed when
 * the process ends: the visitor sees the connection close at once.
 */
function closesConnectionsInFlight(worker: Worker): void {
  const child = worker.process;
  const inFlight = new Map<number, { close(): void }>();
  const send = child.send.bind(child) as (...args: unknown[]) => boolean;
  child.send = ((message: ClusterMessage, handle?: { close(): void }, ...rest: unknown[]) => {
    if (handle && message?.cmd === 'NODE_CLUSTER' && message.act === 'newconn' && typeof message.seq === 'number') inFlight.set(message.seq, handle);
    return send(message, handle, ...rest);
  }) as typeof child.send;
  child.on('internalMessage', (message: ClusterMessage) => {
    if (message?.cmd === 'NODE_CLUSTER' && typeof message.ack === 'number') inFlight.delete(message.ack);
  });
  // Not its channel's end: that waits for ever for the process to confirm a connection sent it.
  child.once('exit', () => {
    for (const handle of inFlight.values()) handle.close();
    inFlight.clear();
  });
}

/**
 * In a server process: `serve` builds and starts the server and gives its port and its close;
 * the primary is told when it listens, and the process ends after a stop, a signal, or the
 * primary's end.
 */
export async function runWorker(serve: () => Promise<{ port: number; close(): Promise<void> }>): Promise<void> {
  const server = await serve();
  let closing: Promise<void> | undefined;
  const close = () => {
    // Whatever holds up the close, a process without its primary must not linger.
    if (!closing) setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS + 5000).unref();
    closing ??= server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('message', (message) => {
    if ((message as { tolmirak?: string })?.tolmirak === 'stop') close();
  });
  process.on('disconnect', close);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, close);
  process.send?.({ tolmirak: 'listening', port: server.port } satisfies Listening);
}
