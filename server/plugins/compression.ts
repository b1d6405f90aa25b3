import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import zlib from 'node:zlib';
import { BROTLI_QUALITY, COMPRESS_THRESHOLD } from '../lib/answer-cache';

/**
 * JSON and text only: a compressed audio answer would lose the Content-Length that the
 * app's download progress depends on.
 */
export const compressionPlugin = fp(async (app: FastifyInstance) => {
  await app.register(compress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    customTypes: /^(application\/json|text\/|image\/svg\+xml)/,
    encodings: ['br', 'gzip', 'deflate'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
  });
}, { name: 'compression' });
