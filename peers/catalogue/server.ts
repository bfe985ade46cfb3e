// The reference scene catalogue service, put together: the store, the routes,
// the refusals, the record of requests for tests, and the time limits that
// keep stalled clients from holding it.
import cors from '@fastify/cors';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import Ajv from 'ajv';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Socket } from 'node:net';

import { addressKey, createAddressCap } from '../shared/addressCap';
import { coverBaseResolver } from './addresses';
import { CoverCache } from './covers';
import { frameworkErrors, handleErrors } from './errors';
import { type RecordedRequest, recordRequests } from './recording';
import { catalogueRoutes } from './routes';
import { DOCS_PATH, OPENAPI_PATH, TAGS, sharedSchemas } from './schemas';
import { type CatalogueSeed, sharedSeed } from './seed';
import { CatalogueStore } from './store';
import { parseQuery, RequestError } from './validation';

export type { RecordedRequest } from './recording';
export { PAGE_LIMIT_MAX } from './validation';
export { DOCS_PATH, OPENAPI_PATH } from './schemas';

export interface ConnectionLimits {
  /** Whole request, headers and body, in ms. */
  requestTimeout: number;
  /** Request line and headers, in ms; at most `requestTimeout`. */
  headersTimeout: number;
  /** An idle kept-alive connection between two requests, in ms. */
  keepAliveTimeout: number;
  /** Connections beyond this many are closed as they arrive. */
  maxConnections: number;
  /** Connections from one remote address beyond this many are closed as they arrive; at most `maxConnections`. */
  maxConnectionsPerAddress: number;
}

/**
 * Long enough for a phone on a poor Wi-Fi, short enough that a client which
 * never finishes its request lets go of its connection; the cap stays well
 * below the process's file limit, so the service never runs out of sockets
 * for everyone else, and one address gets a tenth of it, so that it can never
 * lock out another.
 */
export const DEFAULT_LIMITS: Readonly<ConnectionLimits> = {
  requestTimeout: 30_000,
  headersTimeout: 10_000,
  keepAliveTimeout: 10_000,
  maxConnections: 1_000,
  maxConnectionsPerAddress: 100,
};

/** No request the app sends nests deeper than its body object: anything far past that is refused before it is read further. */
export const MAX_BODY_DEPTH = 8;

export interface CatalogueOptions {
  /** 0 (the default) picks any free port. */
  port?: number;
  /** Loopback unless told otherwise. */
  host?: string;
  /** SQLite file, created and seeded on first start; ":memory:" (the default) for a throw-away catalogue. */
  dbFile?: string;
  /**
   * Base of the `cover` addresses. Without it they name the address listened
   * on, or, listening on every interface, the request's Host header when that
   * names this machine and port.
   */
  publicBaseUrl?: string;
  /** A path that every route sits under, for a service behind a reverse proxy ("/api"). */
  basePath?: string;
  /** What a new database is filled with; ignored when the file already holds a catalogue. */
  seed?: CatalogueSeed;
  /** Keep every request in `requests` (on by default; a long-running service turns it off). */
  recordRequests?: boolean;
  /** Time limits and connection cap; each one left out keeps its default. */
  limits?: Partial<ConnectionLimits>;
  /** One line per answered request. */
  log?: (line: string) => void;
}

/** A route as the service registered it, in the router's own form (`/covers/:file`). */
export interface ServedRoute {
  method: string;
  url: string;
}

export interface RunningCatalogue {
  port: number;
  /** Base address to give the app, including `basePath`. */
  url: string;
  requests: RecordedRequest[];
  stop(): Promise<void>;
}

/** What `startCatalogue` gives; stand-ins in tests need only `RunningCatalogue`. */
export interface CatalogueService extends RunningCatalogue {
  /** The limits as the HTTP server holds them. */
  limits(): ConnectionLimits;
  /** The routes of the catalogue itself (not the document's own), for a test that holds the document to them. */
  routes(): ServedRoute[];
}

const BODY_LIMIT_BYTES = 64 * 1024;

function checkedLimits(given: Partial<ConnectionLimits> = {}): ConnectionLimits {
  const limits = { ...DEFAULT_LIMITS, ...given };
  // A small cap in all keeps the default share of one address within it.
  if (given.maxConnectionsPerAddress === undefined) {
    limits.maxConnectionsPerAddress = Math.min(limits.maxConnectionsPerAddress, limits.maxConnections);
  }
  for (const [name, value] of Object.entries(limits)) {
    if (!Number.isSafeInteger(value) || value <= 0)
      throw new Error(`${name} must be a whole number above 0, got ${value}`);
  }
  if (limits.headersTimeout > limits.requestTimeout) {
    throw new Error(
      `headersTimeout (${limits.headersTimeout}) must not exceed requestTimeout (${limits.requestTimeout})`,
    );
  }
  if (limits.maxConnectionsPerAddress > limits.maxConnections) {
    throw new Error(
      `maxConnectionsPerAddress (${limits.maxConnectionsPerAddress}) must not exceed maxConnections (${limits.maxConnections})`,
    );
  }
  return limits;
}

/** True when `value` holds arrays or objects more than `max` levels deep; walked without recursion. */
export function nestedDeeperThan(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (item === null || typeof item !== 'object') continue;
    if (depth + 1 > max) return true;
    for (const member of Object.values(item)) stack.push([member, depth + 1]);
  }
  return false;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * JSON bodies are read as bytes and must be UTF-8: decoded leniently, invalid
 * bytes would become U+FFFD and different codes would share one record.
 */
function strictJsonBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = strictUtf8.decode(body as Buffer);
    } catch {
      done(new RequestError(400, 'the body is not valid UTF-8'), undefined);
      return;
    }
    parseJson(request, text, (error: Error | null, body?: unknown) => {
      // Every later step (a refusal's message above all) may turn it into
      // text again, which a value nested thousands deep would overflow.
      if (!error && nestedDeeperThan(body, MAX_BODY_DEPTH)) {
        done(new RequestError(400, `the body is nested deeper than ${MAX_BODY_DEPTH} levels`), undefined);
        return;
      }
      done(error, body);
    });
  });
}

/**
 * The route schemas are checked by an Ajv of our own that leaves what it checks
 * exactly as it came (Fastify's default converts types, fills defaults and
 * drops members), and every route takes the result as `validationError` after
 * its own validators have had their say, so a refusal keeps their message.
 */
function schemaChecks(app: FastifyInstance): void {
  const ajv = new Ajv({ coerceTypes: false, useDefaults: false, removeAdditional: false, strict: false });
  app.setValidatorCompiler(({ schema }) => ajv.compile(schema));
}

/**
 * The contract as an OpenAPI 3 document generated from the route schemas, and
 * a page to read it by. The page's files come from the plugin's own package and
 * it may load nothing from elsewhere, so it works in a studio without internet
 * (the page sets a few styles of its own inline; its scripts are its files only).
 */
function publishContract(app: FastifyInstance, basePath: string): void {
  // The answers' shapes, by name: the routes refer to them, and the document lists them once.
  for (const shape of sharedSchemas) app.addSchema(shape);
  void app.register(swagger, {
    // Paths as the app names them, below the base address; the base path is the server's.
    refResolver: { buildLocalReference: (json, _baseUri, _fragment, i) => String(json.$id ?? `def-${i}`) },
    transform: ({ schema, url }) => ({
      schema,
      url: basePath && url.startsWith(basePath) ? url.slice(basePath.length) || '/' : url,
    }),
    openapi: {
      openapi: '3.0.3',
      // Relative: wherever the service is reached, by whatever name, the requests go there.
      servers: [{ url: basePath || '/', description: 'This service, below its base path' }],
      tags: TAGS,
      info: {
        title: 'Scene catalogue',
        version: '1',
        description:
          'The requests the studio remote app sends to a scene catalogue, and what it reads of the answers. Paths are relative to ' +
          'the address the app is given (CATALOGUE_BASE_URL). Every answer is JSON with `Access-Control-Allow-Origin` for the web ' +
          'build; the app gives up on an answer after 10 s.',
      },
    },
  });
  void app.register(swaggerUi, {
    routePrefix: `${basePath}${DOCS_PATH}`,
    staticCSP:
      "default-src 'self'; base-uri 'self'; connect-src 'self'; font-src 'self' data:; frame-ancestors 'self'; form-action 'self'; " +
      "img-src 'self' data:; object-src 'none'; script-src 'self'; script-src-attr 'none'; style-src 'self' 'unsafe-inline'",
  });
  app.get(`${basePath}${OPENAPI_PATH}`, { schema: { hide: true } }, async () => app.swagger());
}

/**
 * Node applies its header time limit only once a request has begun, and its
 * connection cap to everyone together. A socket that sends nothing is closed
 * after the header time as well, and one address holds at most its share.
 */
function guardConnections(app: FastifyInstance, limits: ConnectionLimits): void {
  const perAddress = createAddressCap(limits.maxConnectionsPerAddress);
  const spoke = new WeakSet<Socket>();
  app.server.on('request', (request) => spoke.add(request.socket));
  app.server.on('connection', (socket: Socket) => {
    const address = addressKey(socket.remoteAddress);
    if (!perAddress.admit(address)) {
      socket.destroy();
      return;
    }
    const timer = setTimeout(() => {
      if (!spoke.has(socket)) socket.destroy();
    }, limits.headersTimeout);
    socket.once('close', () => {
      clearTimeout(timer);
      perAddress.release(address);
    });
  });
}

export async function startCatalogue(options: CatalogueOptions = {}): Promise<CatalogueService> {
  const host = options.host ?? '127.0.0.1';
  const basePath = (options.basePath ?? '').replace(/\/+$/, '');
  if (basePath && !basePath.startsWith('/')) throw new Error(`basePath must start with "/": ${basePath}`);
  const limits = checkedLimits(options.limits);
  const store = new CatalogueStore(options.dbFile ?? ':memory:', options.seed ?? sharedSeed());
  const requests: RecordedRequest[] = [];
  const coverBase = coverBaseResolver({ publicBaseUrl: options.publicBaseUrl, host, basePath });
  let port = 0;

  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT_BYTES,
    requestTimeout: limits.requestTimeout,
    keepAliveTimeout: limits.keepAliveTimeout,
    // A client that stops reading its answer lets go as well.
    connectionTimeout: limits.requestTimeout,
    http: {
      headersTimeout: limits.headersTimeout,
      requestTimeout: limits.requestTimeout,
      // Node looks for expired requests only this often (30 s by default),
      // which would let a stalled request outlive its limit by that much.
      connectionsCheckingInterval: Math.max(20, Math.min(1_000, Math.floor(limits.headersTimeout / 4))),
    },
    // Stopping must not wait for a browser's kept-alive or stalled connections.
    forceCloseConnections: true,
    frameworkErrors,
    // The query as the validators read it: strict UTF-8, the first of a repeated name.
    routerOptions: { querystringParser: (text) => parseQuery(text).values },
  });
  app.server.maxConnections = limits.maxConnections;
  guardConnections(app, limits);

  strictJsonBodies(app);
  if (options.recordRequests ?? true) recordRequests(app, requests);
  if (options.log) {
    const log = options.log;
    app.addHook('onResponse', async (request, reply) => {
      log(`${request.method} ${request.url} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`);
    });
  }
  handleErrors(app, options.log);
  schemaChecks(app);
  const served: ServedRoute[] = [];

  // The web build calls from another origin and posts JSON, which needs a preflight.
  void app.register(cors, {
    origin: '*',
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Content-Type'],
    maxAge: 600,
  });
  publishContract(app, basePath);
  const covers = new CoverCache();
  void app.register(async (scope) => {
    scope.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) if (method !== 'HEAD') served.push({ method, url: route.url });
    });
    await scope.register(
      catalogueRoutes({ store, covers, coverBase: (request) => coverBase(request.headers.host, port) }),
      {
        prefix: basePath,
      },
    );
  });

  try {
    await app.listen({ port: options.port ?? 0, host });
  } catch (error) {
    // A port in use (or a plugin that failed to load) must not keep the database open.
    await app.close().catch(() => {});
    store.close();
    throw error;
  }
  const address = app.server.address();
  port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  const urlHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;

  let stopping: Promise<void> | undefined;
  return {
    port,
    url: `http://${urlHost}:${port}${basePath}`,
    requests,
    limits: () => ({
      requestTimeout: app.server.requestTimeout,
      headersTimeout: app.server.headersTimeout,
      keepAliveTimeout: app.server.keepAliveTimeout,
      maxConnections: app.server.maxConnections,
      maxConnectionsPerAddress: limits.maxConnectionsPerAddress,
    }),
    routes: () => served.map((route) => ({ ...route })),
    stop() {
      stopping ??= app.close().finally(() => store.close());
      return stopping;
    },
  };
}
