/**
 * Photo uploads are received by a process of their own, at a lower CPU priority, so that a burst
 * of them does not take the rate of reads: reading a 13 MB body off a socket, decoding and
 * re-encoding the photo and writing it cost the process that does it, and the cores beside it.
 *
 * A server process that meets a request with a large body stops reading its connection and sends
 * the connection, with the bytes already read from it, to the primary, which passes it on to the
 * upload process. There the bytes are put back in front of what is still to come, and the
 * request is read and answered by the same server as anywhere else. The connection is then
 * closed, so the visitor's next requests reach a server process again. While the upload process
 * is not there (at start, or being restarted) the primary gives the connection back, and the
 * server process takes the request itself.
 *
 *
 * It relies on Node's socket internals: the OS handle of a connection (`_handle`, its readStop(),
 * readStart() and `reading` flag) and the http server's own pause flag on it (`_paused`), to stop
 * reading a connection that a request is already being parsed from. Checked once at start on a
 * connection of its own (probeHandOff); when they are not as expected, a server process takes
 * its uploads itself.
 *
 *   serverProcess:  if (await probeHandOff(fast)) handOff = connectionHandOff(local);
 *                   if (handOff.takes(request)) return;   // before anything else
 *   primary:        relay.serverProcess(worker); relay.uploadsReady(uploadWorker)
 *   both ends:      receiveHandedConnections(server)
 */
import type { Worker } from 'node:cluster';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, Socket } from 'node:net';
import type { FastPath } from '.';

/** Bodies from this size go to the upload process: photos, not the forms beside them. */
export const HANDOFF_BYTES = 256 * 1024;

/** A connection on its way, in the message that carries its handle. */
interface Handed {
  tolmirak: 'connection';
  /** The request's head and the part of its body already read, base64. */
  bytes: string;
  /** Sent back to the process it came from: the upload process is not there. */
  back?: true;
  /** The primary's number for it, on the way to the upload process. */
  id?: number;
}

/** What net.Socket and the http server keep that a hand-off needs: the OS handle, and the server's pause. */
interface SocketInternals {
  _handle?: { readStop(): number; readStart(): number; reading: boolean; close(): void } | null;
  _paused?: boolean;
}

/** Why a connection of the http server lacks the internals a hand-off needs; undefined when it has them. */
export function socketInternalsProblem(socket: Socket): string | undefined {
  const { _handle: handle, _paused: paused } = socket as Socket & SocketInternals;
  if (!handle) return 'a connection has no _handle';
  if (typeof handle.readStop !== 'function' || typeof handle.readStart !== 'function') return "a connection's handle has no readStop() and readStart()";
  if (typeof handle.reading !== 'boolean') return "a connection's handle has no reading flag";
  if (typeof paused !== 'boolean') return "the http server keeps no _paused flag on its connections";
  return undefined;
}

/**
 * Whether a connection of an http server, made here on the loopback, has what a hand-off needs
 * (`check` judges it); if not, the reason goes to `fast`.
 */
export async function probeHandOff(fast: FastPath, check = socketInternalsProblem): Promise<boolean> {
  const server = createServer();
  let problem: string | undefined;
  let client: Socket | undefined;
  let timer: NodeJS.Timeout | undefined;
  try {
    const seen = new Promise<string | undefined>((resolve) => server.once('connection', (socket: Socket) => resolve(check(socket))));
    const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('no connection within 2 s')), 2000)));
    // A port of its own: in a process of the cluster, a listen is otherwise shared through the primary.
    await Promise.race([new Promise<void>((resolve, reject) => server.once('error', reject).listen({ port: 0, host: '127.0.0.1', exclusive: true }, resolve)), late]);
    client = connect((server.address() as { port: number }).port, '127.0.0.1');
    client.on('error', () => {});
    problem = await Promise.race([seen, late]);
  } catch (fault) {
    problem = `no connection to look at: ${fault instanceof Error ? fault.message : String(fault)}`;
  } finally {
    clearTimeout(timer);
    client?.destroy();
    server.closeAllConnections();
    server.close();
  }
  if (problem) fast.fallBack('upload-handoff', problem);
  return problem === undefined;
}

const isHanded = (message: unknown): message is Handed => (message as Handed | undefined)?.tolmirak === 'connection';

/**
 * In a server process: `takes(request)` is true for a request it has sent on (or is sending) to
 * the upload process, false for one the process answers itself; `local` is how it answers.
 */
export function connectionHandOff(local: (request: IncomingMessage, response: ServerResponse) => void) {
  return {
    takes(request: IncomingMessage, response: ServerResponse): boolean {
      // Reads fail the first test. The request given back is answered here; the connection's
      // later ones may go again.
      if (!worthHandingOff(request) || givenBack.delete(request.socket) || !process.connected) return false;
      const socket = request.socket as Socket & SocketInternals;
      const handle = socket._handle;
      // Not while an answer to an earlier request on it is still to go out (a pipelined one waits for it).
      if (!handle || response.socket !== socket || socket.writableLength > 0 || (socket as { encrypted?: boolean }).encrypted) return false;
      // No more bytes from the network here: what follows is read where the request goes.
      handle.reading = false;
      handle.readStop();
      // The server's own flag: the request's reads must not start the socket again.
      socket._paused = true;
      request.pause();
      // The rest of the bytes read with the head reach the request once this read is parsed.
      setImmediate(() => {
        if (request.complete || socket.destroyed || !process.connected) {
          socket._paused = false;
          handle.reading = true;
          handle.readStart();
          local(request, response);
          return;
        }
        const read: Buffer[] = [];
        for (let chunk: Buffer | null; (chunk = request.read() as Buffer | null) !== null; ) read.push(chunk);
        const message: Handed = { tolmirak: 'connection', bytes: Buffer.concat([requestHead(request), ...read]).toString('base64') };
        // This process's copy of the connection closes once it is on its way; the other copy
        // carries on. Failing to send means the primary is gone, and this process with it.
        const done = () => socket.destroy();
        try {
          process.send!(message, handle as never, undefined, done);
        } catch {
          done();
        }
      });
      return true;
    },
  };
}

function worthHandingOff(request: IncomingMessage): boolean {
  if (request.method !== 'POST' && request.method !== 'PUT') return false;
  const length = request.headers['content-length'];
  return length !== undefined && /^\d{1,15}$/.test(length) && Number(length) >= HANDOFF_BYTES && request.headers['transfer-encoding'] === undefined;
}

/** The request line and headers as they came, in their order and case (a continue already sent is not asked again). */
function requestHead(request: IncomingMessage): Buffer {
  let head = `${request.method} ${request.url} HTTP/${request.httpVersion}\r\n`;
  const raw = request.rawHeaders;
  for (let i = 0; i < raw.length; i += 2) {
    if (raw[i].toLowerCase() === 'expect' && /^100-continue$/i.test(raw[i + 1])) continue;
    head += `${raw[i]}: ${raw[i + 1]}\r\n`;
  }
  // The parser gave each byte as one character; latin1 gives the same bytes back.
  return Buffer.from(`${head}\r\n`, 'latin1');
}

/** Connections given back by the primary: the request they carry is answered here. */
const givenBack = new WeakSet<object>();

type Handle = NonNullable<SocketInternals['_handle']>;

/**
 * In the primary: connections that the server processes hand off go to the upload process while
 * it is there, or back to where they came from; the primary reads nothing from them. It keeps its
 * copy of each until the upload process says it has taken it, and gives back those it had not
 * taken when it ends.
 */
export function connectionRelay() {
  let uploads: Worker | undefined;
  let ids = 0;
  const unconfirmed = new Map<number, { handle: Handle; message: Handed; from: Worker; to: Worker }>();

  const pass = (to: Worker, message: Handed, handle: Handle, sent: () => void, failed: () => void) => {
    try {
      to.send(message, handle as never, undefined, (fault: Error | null) => (fault ? failed() : sent()));
    } catch {
      failed();
    }
  };
  // Given back and not yet sent, by process: closed if it ends first, or the visitor would wait for ever.
  const givingBack = new Map<Worker, Set<Handle>>();
  // The server process that sent it answers it itself; if that fails too, the visitor's client sees the connection drop.
  const giveBack = (from: Worker, message: Handed, handle: Handle) => {
    const waiting = givingBack.get(from);
    if (!waiting) return handle.close();
    waiting.add(handle);
    const done = () => {
      waiting.delete(handle);
      handle.close();
    };
    pass(from, { tolmirak: 'connection', bytes: message.bytes, back: true }, handle, done, done);
  };

  return {
    /** `worker` hands off connections. */
    serverProcess(worker: Worker): void {
      givingBack.set(worker, new Set());
      // The process's end, not its channel's: that waits for ever for a handle sent it to be confirmed.
      worker.once('exit', () => {
        givingBack.get(worker)!.forEach((handle) => handle.close());
        givingBack.delete(worker);
      });
      worker.on('message', (message: unknown, handle?: Handle) => {
        if (!isHanded(message) || !handle) return;
        const to = uploads;
        if (!to) return giveBack(worker, message, handle);
        const id = ++ids;
        unconfirmed.set(id, { handle, message, from: worker, to });
        pass(to, { ...message, id }, handle, () => {}, () => {
          unconfirmed.delete(id);
          giveBack(worker, message, handle);
        });
      });
    },
    /** `worker`, the upload process, has said it is ready. */
    uploadsReady(worker: Worker): void {
      uploads = worker;
      worker.on('message', (message: unknown) => {
        if (!isTaken(message)) return;
        const taken = unconfirmed.get(message.id);
        if (!taken) return;
        unconfirmed.delete(message.id);
        taken.handle.close();
      });
      worker.once('exit', () => {
        if (uploads === worker) uploads = undefined;
        // Its "taken" may still be in the channel, which the primary reads to its end soon after:
        // one it took (and may have read from) is closed then, one it never took goes back.
        const settle = (tries: number) => {
          if (worker.process.connected && tries > 0) return void setTimeout(() => settle(tries - 1), 10);
          for (const [id, { handle, message, from, to }] of unconfirmed) {
            if (to !== worker) continue;
            unconfirmed.delete(id);
            if (worker.process.connected) handle.close();
            else giveBack(from, message, handle);
          }
        };
        settle(100);
      });
    },
  };
}

/** The upload process has a connection the primary sent it. */
interface Taken {
  tolmirak: 'taken';
  id: number;
}

const isTaken = (message: unknown): message is Taken => (message as Taken | undefined)?.tolmirak === 'taken';

/**
 * At the receiving end: a connection sent here is read from where its sender stopped.
 * `idle()` resolves once no connection received here is open.
 */
export function receiveHandedConnections(server: Server) {
  let open = 0;
  const wakers: Array<() => void> = [];
  const received = (message: unknown, handle?: unknown) => {
    if (!isHanded(message) || !handle) return;
    const socket = new Socket({ handle: handle as never, readable: true, writable: true, pauseOnCreate: true } as never);
    // In front of what is still in the network: the http server reads these first.
    socket.unshift(Buffer.from(message.bytes, 'base64'));
    if (message.back) givenBack.add(socket);
    open++;
    socket.once('close', () => {
      if (--open === 0) wakers.splice(0).forEach((wake) => wake());
    });
    server.emit('connection', socket);
    socket.resume();
    if (message.id !== undefined) process.send?.({ tolmirak: 'taken', id: message.id } satisfies Taken);
  };
  process.on('message', received);
  server.once('close', () => process.off('message', received));
  return {
    idle: () => new Promise<void>((resolve) => (open === 0 ? resolve() : wakers.push(resolve))),
  };
}
