// The reference scene catalogue service: the seven requests the app sends,
// the studio host's report of a loaded scene, and the cover pictures.
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { IncomingHttpHeaders } from 'node:http';

import { CoverCache } from './covers';
import { type CatalogueSeed, sharedSeed } from './seed';
import { CatalogueStore, type RowPage, type SceneRow } from './store';

export interface CatalogueOptions {
  /** 0 (the default) picks any free port. */
  port?: number;
  /** Loopback unless told otherwise. */
  host?: string;
  /** SQLite file, created and seeded on first start; ":memory:" (the default) for a throw-away catalogue. */
  dbFile?: string;
  /** Base of the `cover` addresses; by default taken from each request's Host header. */
  publicBaseUrl?: string;
  /** A path that every route sits under, for a service behind a reverse proxy ("/api"). */
  basePath?: string;
  /** What a new database is filled with; ignored when the file already holds a catalogue. */
  seed?: CatalogueSeed;
  /** Keep every request in `requests` (on by default; a long-running service turns it off). */
  recordRequests?: boolean;
  /** One line per answered request. */
  log?: (line: string) => void;
}

export interface RecordedRequest {
  method: string;
  /** As it came on the wire, still percent-encoded. */
  path: string;
  /** Everything after "?", still percent-encoded; "" when there was none. */
  rawQuery: string;
  /** Decoded; the first value wins when a name repeats. */
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  /** The parsed JSON body; undefined when there was none or it could not be parsed. */
  body: unknown;
}

export interface RunningCatalogue {
  port: number;
  /** Base address to give the app, including `basePath`. */
  url: string;
  requests: RecordedRequest[];
  stop(): Promise<void>;
}

export const PAGE_LIMIT_MAX = 100;
// Keeps OFFSET well inside what SQLite and a JS number hold exactly.
const PAGE_MAX = 1_000_000_000;
const CDK_MAX_LENGTH = 256;
const BODY_LIMIT_BYTES = 64 * 1024;

/** A fault in the request: answered with its status and message. */
class RequestError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

type Query = Record<string, string>;

function splitUrl(url: string): { path: string; rawQuery: string } {
  const q = url.indexOf('?');
  return q < 0 ? { path: url, rawQuery: '' } : { path: url.slice(0, q), rawQuery: url.slice(q + 1) };
}

function parseQuery(rawQuery: string): Query {
  const query: Query = {};
  for (const [name, value] of new URLSearchParams(rawQuery)) {
    if (!(name in query)) query[name] = value;
  }
  return query;
}

function shown(value: unknown): string {
  const text = typeof value === 'string' ? value : JSON.stringify(value) ?? String(value);
  return JSON.stringify(text.length > 40 ? text.slice(0, 40) + '…' : text);
}

function integerText(text: string, name: string, max: number): number {
  if (!/^[1-9][0-9]*$/.test(text) || Number(text) > max) {
    throw new RequestError(400, `${name} must be a whole number from 1 to ${max}, got ${shown(text)}`);
  }
  return Number(text);
}

function paging(query: Query): { page: number; limit: number; offset: number } {
  const page = query.page === undefined ? 1 : integerText(query.page, 'page', PAGE_MAX);
  const limit = query.limit === undefined ? 16 : integerText(query.limit, 'limit', PAGE_LIMIT_MAX);
  return { page, limit, offset: (page - 1) * limit };
}

function cdkValue(value: unknown): string {
  if (typeof value !== 'string') throw new RequestError(400, `cdk must be a text, got ${shown(value)}`);
  if (value.length > CDK_MAX_LENGTH) throw new RequestError(400, `cdk is longer than ${CDK_MAX_LENGTH} characters`);
  return value;
}

function requiredCdk(query: Query): string {
  if (query.cdk === undefined) throw new RequestError(400, 'cdk is required');
  return cdkValue(query.cdk);
}

/** Ids arrive as numbers in JSON bodies and as digits in queries; the app passes back what it was given. */
function sceneIdValue(value: unknown, name: string): number {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  if (typeof value === 'string' && /^[1-9][0-9]{0,15}$/.test(value) && Number.isSafeInteger(Number(value))) {
    return Number(value);
  }
  throw new RequestError(400, `${name} must be a scene id (a whole number above 0), got ${shown(value)}`);
}

/** Empty or absent is the app's "all scenes". */
function categoryIdValue(query: Query): number | null {
  const text = query.categoryId;
  if (text === undefined || text === '') return null;
  if (!/^-?[0-9]{1,15}$/.test(text)) {
    throw new RequestError(400, `categoryId must be a category id or empty, got ${shown(text)}`);
  }
  return Number(text);
}

function jsonBody(body: unknown): Record<string, unknown> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new RequestError(400, 'the body must be a JSON object {"sceneId": ..., "cdk": ...}');
  }
  return body as Record<string, unknown>;
}

function ok<T extends object>(members: T) {
  return { code: 200, msg: 'ok', ...members };
}

export async function startCatalogue(options: CatalogueOptions = {}): Promise<RunningCatalogue> {
  const host = options.host ?? '127.0.0.1';
  const basePath = (options.basePath ?? '').replace(/\/+$/, '');
  if (basePath && !basePath.startsWith('/')) throw new Error(`basePath must start with "/": ${basePath}`);
  const store = new CatalogueStore(options.dbFile ?? ':memory:', options.seed ?? sharedSeed());
  const covers = new CoverCache();
  const requests: RecordedRequest[] = [];
  const recording = options.recordRequests ?? true;
  const fixedCoverBase = options.publicBaseUrl?.replace(/\/+$/, '');
  let port = 0;

  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT_BYTES,
    // Stopping must not wait for a browser's kept-alive or stalled connections.
    forceCloseConnections: true,
    // Faults found before routing (a path that is not valid percent-encoding)
    // get the same answer shape as every other refusal.
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 400;
      return reply.code(status).send({ code: status, msg: error.message });
    },
  });

  // Only a well-formed Host header goes into the addresses we hand out.
  const coverBase = (request: FastifyRequest): string => {
    if (fixedCoverBase) return fixedCoverBase;
    const hostHeader = request.headers.host;
    const authority =
      hostHeader && /^[A-Za-z0-9.\-:[\]]{1,255}$/.test(hostHeader)
        ? hostHeader
        : `${host.includes(':') ? `[${host}]` : host}:${port}`;
    return `${request.protocol}://${authority}${basePath}`;
  };

  const sceneFields = (request: FastifyRequest, row: SceneRow) => ({
    id: row.id,
    sceneName: row.sceneName,
    cover: `${coverBase(request)}/covers/${row.id}.png`,
    levelName: row.levelName,
    pakName: row.pakName,
    projectName: row.projectName,
    categoryId: row.categoryId,
  });
  const toRecord = (request: FastifyRequest, row: SceneRow) => ({ ...sceneFields(request, row), collected: row.collected });

  const pageAnswer = (request: FastifyRequest, result: RowPage, page: number, limit: number) =>
    ok({
      data: {
        records: result.rows.map((row) => toRecord(request, row)),
        total: result.total,
        current: page,
        size: limit,
        pages: Math.ceil(result.total / limit),
      },
    });

  const existingScene = (id: number): SceneRow => {
    const scene = store.scene(id);
    if (!scene) throw new RequestError(404, `no scene with id ${id}`);
    return scene;
  };

  const record = new WeakMap<FastifyRequest, RecordedRequest>();
  if (recording) {
    app.addHook('onRequest', async (request) => {
      const { path, rawQuery } = splitUrl(request.raw.url ?? '');
      const entry: RecordedRequest = {
        method: request.method,
        path,
        rawQuery,
        query: parseQuery(rawQuery),
        headers: { ...request.headers },
        body: undefined,
      };
      requests.push(entry);
      record.set(request, entry);
    });
    app.addHook('preHandler', async (request) => {
      const entry = record.get(request);
      if (entry) entry.body = request.body;
    });
  }
  if (options.log) {
    const log = options.log;
    app.addHook('onResponse', async (request, reply) => {
      log(`${request.method} ${request.url} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`);
    });
  }

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply: FastifyReply) => {
    const status = error.statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      return reply.code(status).send({ code: status, msg: error.message });
    }
    options.log?.(`error in ${request.method} ${request.url}: ${error.stack ?? error.message}`);
    return reply.code(500).send({ code: 500, msg: 'internal error' });
  });
  app.setNotFoundHandler((request, reply) => {
    const { path } = splitUrl(request.raw.url ?? '');
    return reply.code(404).send({ code: 404, msg: `no such request: ${request.method} ${path}` });
  });

  // The web build calls from another origin and posts JSON, which needs a preflight.
  void app.register(cors, {
    origin: '*',
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Content-Type'],
    maxAge: 600,
  });

  const routes = async (api: FastifyInstance) => {
    const query = (request: FastifyRequest) => parseQuery(splitUrl(request.raw.url ?? '').rawQuery);

    api.get('/scene/category/list', async () => {
      const rows = store.categories();
      return ok({ rows, total: rows.length });
    });

    api.get('/scene/scene-category/list', async (request) => {
      const q = query(request);
      const categoryId = categoryIdValue(q);
      const { page, limit, offset } = paging(q);
      const cdk = q.cdk === undefined ? null : cdkValue(q.cdk);
      return pageAnswer(request, store.scenePage(categoryId, cdk, limit, offset), page, limit);
    });

    api.get('/module/sceneCollect/list', async (request) => {
      const q = query(request);
      const cdk = requiredCdk(q);
      const { page, limit, offset } = paging(q);
      return pageAnswer(request, store.favouritePage(cdk, limit, offset), page, limit);
    });

    api.get('/module/sceneUseEntity/getRecentUseScene', async (request) => {
      const q = query(request);
      if (q.use !== undefined && q.use !== 'recentlyUsed') {
        throw new RequestError(400, `use must be "recentlyUsed", got ${shown(q.use)}`);
      }
      const cdk = requiredCdk(q);
      const { page, limit, offset } = paging(q);
      return pageAnswer(request, store.recentUsePage(cdk, limit, offset), page, limit);
    });

    const sceneAction = (change: (cdk: string, sceneId: number) => void) => async (request: FastifyRequest) => {
      const body = jsonBody(request.body);
      const sceneId = sceneIdValue(body.sceneId, 'sceneId');
      const cdk = cdkValue(body.cdk);
      existingScene(sceneId);
      change(cdk, sceneId);
      return ok({ data: { sceneId, cdk } });
    };
    api.post('/module/sceneCollect/save', sceneAction((cdk, id) => store.saveFavourite(cdk, id)));
    // Deleting what is not a favourite is not an error: the heart may simply be stale.
    api.post('/module/sceneCollect/delete', sceneAction((cdk, id) => store.deleteFavourite(cdk, id)));
    api.post('/studio/scene-used', sceneAction((cdk, id) => store.recordUse(cdk, id)));

    api.get('/module/scene/getSceneInfoById', async (request) => {
      const q = query(request);
      if (q.id === undefined) throw new RequestError(400, 'id is required');
      const scene = existingScene(sceneIdValue(q.id, 'id'));
      return ok({ data: sceneFields(request, scene) });
    });

    api.get<{ Params: { file: string } }>('/covers/:file', async (request, reply) => {
      const match = /^([1-9][0-9]{0,15})\.png$/.exec(request.params.file);
      if (!match) throw new RequestError(404, `no cover ${shown(request.params.file)}`);
      const scene = existingScene(sceneIdValue(match[1], 'cover id'));
      return reply
        .header('Content-Type', 'image/png')
        .header('Cache-Control', 'public, max-age=86400')
        .send(covers.get(scene.id, scene.categoryId));
    });
  };
  void app.register(routes, { prefix: basePath });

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
    stop() {
      stopping ??= app.close().finally(() => store.close());
      return stopping;
    },
  };
}
