/**
 * Password hashing, photo encoding and file access share libuv's thread pool, 4 threads by
 * default; give it one per core. Imported first by main.ts, before anything uses the pool.
 */
import { availableParallelism } from 'node:os';

process.env.UV_THREADPOOL_SIZE ??= String(Math.min(16, Math.max(4, availableParallelism())));
