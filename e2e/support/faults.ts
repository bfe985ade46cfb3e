/*
 * A catalogue service that misbehaves on request. It holds the catalogue's
 * fixed address (the one the web build was exported with) and passes every
 * request through to a reference catalogue service behind it, except those
 * that match a fault a test injected: those are answered with an error status,
 * an HTML page, a body that is not JSON, a body the test rewrote from the
 * reference's answer, or never.
 *
 * Faulty answers carry the CORS header a real service sends, so the app sees
 * the fault itself and not a refusal by the browser.
 *
 * It has the shape of the `catalogue` fixture, so a test file can put it in
 * that fixture's place and the simulated host (which reports loaded scenes to
 * the catalogue) keeps working: `test.extend({ catalogue: faultyCatalogue })`.
 */
import http from 'node:http';
import type { Socket } from 'node:net';

import { startCatalogue, type RecordedRequest } from '../../peers/catalogue/server';
import { APP_HOST, CATALOGUE_PORT, CATALOGUE_URL } from './network';

/** What a matching request is answered with. */
export type Fault =
  | { kind: 'status'; status: number }
  | { kind: 'html' }
  | { kind: 'invalidJson' }
  | { kind: 'never' }
  /** The reference's answer, parsed, changed by the test; served with status 200. */
  | { kind: 'rewrite'; rewrite: (body: any) => unknown };

export const faults = {
  status500: { kind: 'status', status: 500 } as Fault,
  html: { kind: 'html' } as Fault,
  invalidJson: { kind: 'invalidJson' } as Fault,
  never: { kind: 'never' } as Fault,
  rewrite: (rewrite: (body: any) => unknown): Fault => ({ kind: 'rewrite', rewrite }),
};

/** Which requests a fault applies to: a path, and query parameters that must hold these values. */
export interface FaultMatch {
  path: string;
  query?: Record<string, string>;
}

export interface ServedRequest extends RecordedRequest {
  /** The fault it was answered with; undefined when the reference answered. */
  fault: Fault['kind'] | undefined;
  /** Set once the answer has been sent in full (never, for the fault "never"). */
  answered: boolean;
  /** Set when the client gave the request up before an answer. */
  abandoned: boolean;
}

export interface FaultyCatalogue {
  port: number;
  url: string;
  /** Every request that reached the stand-in, faulty or not, in order of arrival. */
  requests: ServedRequest[];
  /** Applies `fault` to matching requests from now on, `times` times (every time when absent). */
  inject(match: FaultMatch, fault: Fault, times?: number): void;
  /** Drops every fault; later requests reach the reference again. */
  clear(): void;
  stop(): Promise<void>;
}

interface Injected {
  match: FaultMatch;
  fault: Fault;
  left: number;
}

const CORS = { 'Access-Control-Allow-Origin': '*' };

function matches(match: FaultMatch, path: string, query: URLSearchParams): boolean {
  if (path !== match.path) return false;
  return Object.entries(match.query ?? {}).every(([name, value]) => query.get(name) === value);
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function parsedOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export async function startFaultyCatalogue(): Promise<FaultyCatalogue> {
  // Cover addresses point at the stand-in, so pictures take the same way as everything else.
  const reference = await startCatalogue({ port: 0, host: APP_HOST, publicBaseUrl: CATALOGUE_URL });
  const injected: Injected[] = [];
  const requests: ServedRequest[] = [];
  const sockets = new Set<Socket>();

  /** The reference's answer to the same request. */
  function forward(
    req: http.IncomingMessage,
    body: Buffer,
  ): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
    return new Promise((resolve, reject) => {
      const upstream = http.request(
        { host: APP_HOST, port: reference.port, method: req.method, path: req.url, headers: req.headers },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 502, headers: res.headers, body: Buffer.concat(chunks) }),
          );
          res.on('error', reject);
        },
      );
      upstream.on('error', reject);
      upstream.end(body);
    });
  }

  function takeFault(path: string, query: URLSearchParams): Fault | undefined {
    const entry = injected.find((i) => i.left > 0 && matches(i.match, path, query));
    if (!entry) return undefined;
    entry.left -= 1;
    return entry.fault;
  }

  async function serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = req.url ?? '/';
    const q = url.indexOf('?');
    const path = q < 0 ? url : url.slice(0, q);
    const rawQuery = q < 0 ? '' : url.slice(q + 1);
    const query = new URLSearchParams(rawQuery);
    const body = await readBody(req);
    // Preflights always pass: a fault is about the answer to the request itself.
    const fault = req.method === 'OPTIONS' ? undefined : takeFault(path, query);
    const entry: ServedRequest = {
      method: req.method ?? '',
      path,
      rawQuery,
      query: Object.fromEntries([...query].reverse()),
      headers: { ...req.headers },
      body: body.length ? parsedOrUndefined(body.toString('utf8')) : undefined,
      fault: fault?.kind,
      answered: false,
      abandoned: false,
    };
    requests.push(entry);
    res.on('finish', () => (entry.answered = true));
    res.on('close', () => (entry.abandoned = !entry.answered));

    if (fault?.kind === 'never') {
      res.writeHead(200, { ...CORS, 'Content-Type': 'application/json' });
      res.flushHeaders();
      return;
    }
    if (fault?.kind === 'status') {
      res
        .writeHead(fault.status, { ...CORS, 'Content-Type': 'application/json' })
        .end(`{"code":${fault.status},"msg":"injected"}`);
      return;
    }
    if (fault?.kind === 'html') {
      res
        .writeHead(200, { ...CORS, 'Content-Type': 'text/html' })
        .end('<!doctype html><html><body><h1>Sign in</h1></body></html>');
      return;
    }
    if (fault?.kind === 'invalidJson') {
      res
        .writeHead(200, { ...CORS, 'Content-Type': 'application/json' })
        .end('{"code":200,"data":{"records":[{"id":1,');
      return;
    }
    const answer = await forward(req, body);
    if (fault?.kind === 'rewrite') {
      const rewritten = JSON.stringify(fault.rewrite(JSON.parse(answer.body.toString('utf8'))));
      res.writeHead(200, { ...CORS, 'Content-Type': 'application/json' }).end(rewritten);
      return;
    }
    const headers = { ...answer.headers };
    delete headers['transfer-encoding'];
    delete headers.connection;
    res.writeHead(answer.status, headers).end(answer.body);
  }

  const server = http.createServer((req, res) => {
    serve(req, res).catch((error: unknown) => {
      if (!res.headersSent) res.writeHead(502, CORS);
      res.end(String(error));
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(CATALOGUE_PORT, APP_HOST, () => resolve());
    });
  } catch (error) {
    await reference.stop();
    throw error;
  }

  return {
    port: CATALOGUE_PORT,
    url: CATALOGUE_URL,
    requests,
    inject(match, fault, times = Infinity) {
      injected.unshift({ match, fault, left: times });
    },
    clear() {
      injected.length = 0;
    },
    async stop() {
      // Answers held back for "never" would keep the server from closing.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await reference.stop();
    },
  };
}
