/**
 * Sizes libuv's thread pool (password hashing, photo encoding, file access; 4 threads by default).
 * libuv reads UV_THREADPOOL_SIZE once, when the pool is first used, and Node's module loader uses
 * it before any of our modules run, so this must run first: as `node --require ./server/threadpool.cjs`
 * (every npm script that starts the server, the admin command or the tests does). The cluster's
 * primary passes the setting on to the server processes it starts.
 *
 * One thread per core, shared out among the WORKERS processes, at least 4 each. A value already
 * in the environment is kept.
 */
'use strict';
const { availableParallelism } = require('node:os');

function threadPoolSize(env) {
  const cores = availableParallelism();
  // WORKERS as config-schema.ts reads it (this runs before any module can); the server refuses any other value.
  const given = String(env.WORKERS ?? '').trim();
  const workers = /^\d{1,15}$/.test(given) && Number(given) >= 1 && Number(given) <= 256 ? Number(given) : cores;
  return Math.min(64, Math.max(4, Math.ceil(cores / workers)));
}

if (!process.env.UV_THREADPOOL_SIZE) process.env.UV_THREADPOOL_SIZE = String(threadPoolSize(process.env));

module.exports = { threadPoolSize };
