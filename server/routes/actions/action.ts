import type { Static, TObject, TProperties } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** One posted action: its fields' schema, and its answer's text read with what the service shares from `service`. */
export interface Action<P extends TProperties> {
  readonly fields: P;
  run(body: Static<TObject<P>>, request: FastifyRequest, service: FastifyInstance, reply: FastifyReply): Promise<string>;
}

export const action = <P extends TProperties>(fields: P, run: Action<P>['run']): Action<P> => ({ fields, run });
