/**
 * A real SMTP server on loopback for the tests, in a process of its own: every message it is
 * given is written whole to the folder in argv[2] (one .eml file each, written then renamed, so a
 * reader never sees half of one). Prints "listening <port>" once it listens. Takes any login.
 */
import { randomBytes } from 'node:crypto';
import { rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { SMTPServer } from 'smtp-server';

const folder = process.argv[2];
let count = 0;

const server = new SMTPServer({
  // Plain SMTP on loopback; the client is told no STARTTLS is on offer.
  disabledCommands: ['STARTTLS'],
  authOptional: true,
  allowInsecureAuth: true,
  onAuth: (_auth, _session, done) => done(null, { user: 'test' }),
  onData(stream, _session, done) {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => {
      const name = `${String(++count).padStart(4, '0')}-${randomBytes(4).toString('hex')}`;
      const part = join(folder, `${name}.part`);
      writeFile(part, Buffer.concat(chunks))
        .then(() => rename(part, join(folder, `${name}.eml`)))
        .then(() => done(), (fault: Error) => done(fault));
    });
  },
});
server.listen(0, '127.0.0.1', () => {
  const address = server.server.address();
  process.stdout.write(`listening ${typeof address === 'object' && address ? address.port : 0}\n`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
