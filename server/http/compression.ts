/**
 * Answers of 1 KB or more (JSON, the moderation pages, the app's files that have no ready-made
 * copy) go out brotli- or gzip-compressed where the client takes it. Registered before the
 * routes, which it then covers. Only answers: request bodies are never decompressed.
 */
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

export async function compressAnswers(app: FastifyInstance): Promise<void> {
  // Compressed request bodies are refused before they are read (body-parsers.ts), never inflated.
  await app.register(fastifyCompress, { threshold: 1024, encodings: ['br', 'gzip'], globalDecompression: false });
}
