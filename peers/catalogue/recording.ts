// The record of what reached the service, for tests: each request as it came
// on the wire, with its parsed body once the body has been read.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { IncomingHttpHeaders } from 'node:http';

import { parseQuery, splitUrl } from './validation';

export interface RecordedRequest {
  method: string;
  /** As it came on the wire, still percent-encoded. */
  path: string;
  /** Everything after "?", still percent-encoded; "" when there was none. */
  rawQuery: string;
  /** Decoded; the first value wins when a name repeats; a value that is not UTF-8 is left out. */
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  /** The parsed JSON body; undefined when there was none or it could not be parsed. */
  body: unknown;
}

/** Appends every request that reaches `app` to `requests`. */
export function recordRequests(app: FastifyInstance, requests: RecordedRequest[]): void {
  const entries = new WeakMap<FastifyRequest, RecordedRequest>();
  app.addHook('onRequest', async (request) => {
    const { path, rawQuery } = splitUrl(request.raw.url ?? '');
    const entry: RecordedRequest = {
      method: request.method,
      path,
      rawQuery,
      query: parseQuery(rawQuery).values,
      headers: { ...request.headers },
      body: undefined,
    };
    requests.push(entry);
    entries.set(request, entry);
  });
  app.addHook('preHandler', async (request) => {
    const entry = entries.get(request);
    if (entry) entry.body = request.body;
  });
}
