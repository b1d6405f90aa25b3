import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export type Body = Record<string, unknown>;
/** One posted action: its answer's text, read with what the service shares from `service`. */
export type Action = (body: Body, request: FastifyRequest, service: FastifyInstance, reply: FastifyReply) => Promise<string>;
