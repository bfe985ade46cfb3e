// Every refusal, whichever layer finds it, is answered as {"code", "msg"} with
// the HTTP status as its code; a fault of the service itself is logged and
// answered 500 without its details.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyServerOptions } from 'fastify';

import { splitUrl } from './validation';

/** For Fastify's `frameworkErrors`: faults found before routing (a path that is not valid percent-encoding). */
export const frameworkErrors: NonNullable<FastifyServerOptions['frameworkErrors']> = (
  error: FastifyError,
  _request,
  reply: FastifyReply,
) => {
  const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 400;
  return reply.code(status).send({ code: status, msg: error.message });
};

export function handleErrors(app: FastifyInstance, log?: (line: string) => void): void {
  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply: FastifyReply) => {
    const status = error.statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      return reply.code(status).send({ code: status, msg: error.message });
    }
    log?.(`error in ${request.method} ${request.url}: ${error.stack ?? error.message}`);
    return reply.code(500).send({ code: 500, msg: 'internal error' });
  });
  app.setNotFoundHandler((request, reply) => {
    const { path } = splitUrl(request.raw.url ?? '');
    return reply.code(404).send({ code: 404, msg: `no such request: ${request.method} ${path}` });
  });
}
