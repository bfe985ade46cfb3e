/*
 * A catalogue of a studio's own, answering what a test scripts, as text: ids
 * no double holds, totals that lie, pages that ignore `page`. It holds the
 * catalogue's fixed address (the one the web build was exported with) and
 * keeps every request as it came on the wire, bodies as sent.
 *
 * It has the shape of the `catalogue` fixture where the simulated host needs
 * it (its `url`, where it reports loaded scenes), so a test file puts it in
 * that fixture's place: `test.extend({ catalogue: scriptedCatalogue })`.
 */
import http from 'node:http';
import type { Socket } from 'node:net';

import type { RecordedRequest } from '../../peers/catalogue/server';
import sharedData from '../../peers/data/scenes.json';
import { test as base } from './fixtures';
import { APP_HOST, CATALOGUE_PORT, CATALOGUE_URL } from './network';

export interface ScriptedRequest extends RecordedRequest {
  /** The body as sent, "" when there was none. */
  text: string;
}

/** The answer's JSON text to a request of one path. */
export type Script = (request: ScriptedRequest) => string;

export interface ScriptedCatalogue {
  port: number;
  url: string;
  /** Every request but preflights, in order of arrival. */
  requests: ScriptedRequest[];
  /** Answers requests to `path` with `script` from now on. */
  script(path: string, script: Script): void;
  stop(): Promise<void>;
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Content-Type',
  'Access-Control-Allow-Methods': 'GET, POST',
};

const EMPTY_PAGE = '{"code":200,"data":{"records":[],"total":0,"current":1}}';

/** Until scripted: no categories, empty lists, every heart taken, scene names from the shared data. */
const DEFAULTS: Record<string, Script> = {
  '/scene/category/list': () => '{"rows":[]}',
  '/scene/scene-category/list': () => EMPTY_PAGE,
  '/module/sceneCollect/list': () => EMPTY_PAGE,
  '/module/sceneUseEntity/getRecentUseScene': () => EMPTY_PAGE,
  '/module/sceneCollect/save': () => '{"code":200}',
  '/module/sceneCollect/delete': () => '{"code":200}',
  '/module/scene/getSceneInfoById': ({ query }) => {
    const scene = sharedData.scenes.find((s) => String(s.id) === query.id);
    return JSON.stringify({ code: 200, data: scene ? { sceneName: scene.sceneName } : null });
  },
  '/studio/scene-used': () => '{"code":200}',
};

export async function startScriptedCatalogue(): Promise<ScriptedCatalogue> {
  const scripts = new Map(Object.entries(DEFAULTS));
  const requests: ScriptedRequest[] = [];
  const sockets = new Set<Socket>();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      if (req.method === 'OPTIONS') return void res.writeHead(204, CORS).end();
      const url = new URL(req.url ?? '/', CATALOGUE_URL);
      const text = Buffer.concat(chunks).toString('utf8');
      const request: ScriptedRequest = {
        method: req.method ?? '',
        path: url.pathname,
        rawQuery: url.search.slice(1),
        query: Object.fromEntries([...url.searchParams].reverse()),
        headers: { ...req.headers },
        body: undefined,
        text,
      };
      requests.push(request);
      const script = scripts.get(url.pathname);
      if (!script) return void res.writeHead(404, CORS).end('{"code":404}');
      res.writeHead(200, { ...CORS, 'Content-Type': 'application/json' }).end(script(request));
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(CATALOGUE_PORT, APP_HOST, () => resolve());
  });

  return {
    port: CATALOGUE_PORT,
    url: CATALOGUE_URL,
    requests,
    script(path, script) {
      scripts.set(path, script);
    },
    async stop() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The browser tests' fixtures with a scripted catalogue in place of the reference service, started and stopped around each test. */
export const testWithScriptedCatalogue = base.extend<{ catalogue: ScriptedCatalogue }>({
  // eslint-disable-next-line no-empty-pattern
  catalogue: async ({}, provide) => {
    const catalogue = await startScriptedCatalogue();
    await provide(catalogue);
    await catalogue.stop();
  },
});
