/**
 * The yardstick: a plain Node `http` server sending, from memory, the very bytes and headers the
 * content server sent for each address. Run as its own process, so it gets a core of its own as
 * the content server does:
 *
 *   node --import tsx bench/plain-http.ts answers.json     # prints {"port": ...} once listening
 */
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';

/** One recorded answer, keyed by method and address. */
export interface RecordedAnswer {
  method: string;
  path: string;
  /** Answers to a logged-in visitor (any Cookie header) are kept apart. */
  cookie: boolean;
  status: number;
  headers: Record<string, string>;
  /** base64 */
  body: string;
}

const answers = new Map<string, { status: number; headers: Record<string, string>; body: Buffer }>();
for (const answer of JSON.parse(readFileSync(process.argv[2], 'utf8')) as RecordedAnswer[]) {
  answers.set(`${answer.method} ${answer.path} ${answer.cookie}`, { status: answer.status, headers: answer.headers, body: Buffer.from(answer.body, 'base64') });
}

const server = createServer((req, res) => {
  const answer = answers.get(`${req.method} ${req.url} ${req.headers.cookie !== undefined}`);
  // Bodies of POSTs are read and dropped, as any server must.
  req.resume();
  req.on('end', () => {
    if (!answer) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(answer.status, { ...answer.headers, 'content-length': answer.body.length }).end(answer.body);
  });
});
server.keepAliveTimeout = 72_000;
server.listen(0, '127.0.0.1', () => console.log(JSON.stringify({ port: (server.address() as AddressInfo).port })));
process.on('disconnect', () => process.exit(0));
process.on('SIGTERM', () => process.exit(0));
