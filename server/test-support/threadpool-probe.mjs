// Prints how many of libuv's pool threads this process really has, up to UV_THREADPOOL_SIZE:
// it holds all of them but one on FIFO opens, which block a thread each, and sees whether one
// more file task still runs.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const wanted = Number(process.env.UV_THREADPOOL_SIZE);
const dir = mkdtempSync(join(tmpdir(), 'tolmirak-pool-'));
const fifos = Array.from({ length: wanted - 1 }, (_, i) => join(dir, `f${i}`));
for (const fifo of fifos) execFileSync('mkfifo', [fifo]);
const held = fifos.map((fifo) => open(fifo, 'r'));
let timer;
const free = await Promise.race([stat(dir).then(() => true), new Promise((done) => (timer = setTimeout(() => done(false), 10_000)))]);
clearTimeout(timer);
for (const fifo of fifos) closeSync(openSync(fifo, 'w'));
for (const handle of await Promise.all(held)) await handle.close();
rmSync(dir, { recursive: true, force: true });
console.log(JSON.stringify({ wanted, free }));
