/**
 * A tiny HTTP server for the HTTP client's tests, run in a child process so that a blocking
 * request from the test's own process can still be answered. It prints its port on stdout.
 *
 * POST /__answer {status, statusText?, raw?, drop?} sets the answer to the next request;
 * GET /__seen gives every request it received (method, url, body, contentType, cookie).
 * Answers carry CORS headers for the test page's origin, and set a cookie "session=s1".
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

interface Answer {
  status: number;
  statusText?: string;
  raw?: string;
  drop?: boolean;
}

const seen: { method: string; url: string; body: string; contentType: string; cookie: string }[] = [];
let next: Answer = { status: 200, raw: '{}' };

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

const server = createServer((req, res) => {
  respond(req, res).catch((fault: Error) => {
    process.stderr.write(`answer server: ${fault.stack}\n`);
    res.destroy();
  });
});

async function respond(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readBody(req);
  res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
  res.setHeader('Access-Control-Allow-Credentials', 'true');
  res.setHeader('Access-Control-Allow-Headers', 'Content-Type, Accept');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE');
  if (req.method === 'OPTIONS') {
    res.writeHead(204).end();
    return;
  }
  if (req.url === '/__answer') {
    next = JSON.parse(body) as Answer;
    res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
    return;
  }
  if (req.url === '/__seen') {
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(seen.splice(0)));
    return;
  }
  seen.push({
    method: req.method ?? '',
    url: req.url ?? '',
    body,
    contentType: req.headers['content-type'] ?? '',
    cookie: req.headers.cookie ?? '',
  });
  const answer = next;
  next = { status: 200, raw: '{}' };
  if (answer.drop) {
    req.socket.destroy();
    return;
  }
  res.setHeader('Set-Cookie', 'session=s1; Path=/');
  res.setHeader('Content-Type', 'application/json');
  if (answer.statusText) res.writeHead(answer.status, answer.statusText);
  else res.writeHead(answer.status);
  res.end(answer.raw ?? '');
}

server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (address && typeof address === 'object') process.stdout.write(`${address.port}\n`);
});
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
