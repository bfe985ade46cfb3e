/*
 * Starts the static server on loopback over a throwaway directory tree and checks the status,
 * content type and body that come back for a path. The tree holds the web root and, beside it, a
 * file and a second directory that must stay out of reach. The cases share one server, which is
 * started once the tree is written and closed before the tree is removed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { serveStatic, type StaticServer } from './staticServer';

// Raw requests: fetch would tidy "/../" away before the server ever saw it.
function get(
  server: StaticServer,
  path: string,
  method = 'GET',
): Promise<{ status: number; type: string; body: string }> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body }));
    });
    req.on('error', fail);
    req.end();
  });
}

describe('static server for the web build', () => {
  let base: string;
  let server: StaticServer;

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'static-'));
    const root = join(base, 'web');
    mkdirSync(join(root, '_expo'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '<html>app</html>');
    writeFileSync(join(root, '_expo', 'app.js'), 'run()');
    writeFileSync(join(root, 'zxing_reader.wasm'), 'wasm');
    writeFileSync(join(base, 'secret.txt'), 'secret');
    // A sibling whose name starts with the root's own: a comparison of bare prefixes would take it
    // for something inside the root.
    mkdirSync(join(base, 'web2'));
    writeFileSync(join(base, 'web2', 'index.html'), 'neighbour');
    server = await serveStatic(root, { host: '127.0.0.1' });
  });

  afterAll(async () => {
    await server.close();
    rmSync(base, { recursive: true, force: true });
  });

  type Case = [path: string, status: number, type: string, body: string];
  // What names no file gets the app's page if its path has no extension, like /HomeRoute, and a
  // 404 if it has one. /%E0%A4%A cannot be decoded, so it names no file, and without a dot it gets
  // the page.
  test.each<Case>([
    ['/', 200, 'text/html; charset=utf-8', '<html>app</html>'],
    ['/_expo/app.js', 200, 'text/javascript; charset=utf-8', 'run()'],
    // Browsers refuse to stream-compile wasm served under any other type.
    ['/zxing_reader.wasm', 200, 'application/wasm', 'wasm'],
    ['/HomeRoute', 200, 'text/html; charset=utf-8', '<html>app</html>'],
    ['/_expo/missing.js', 404, 'text/plain', 'not found'],
    ['/../secret.txt', 404, 'text/plain', 'not found'],
    ['/%2e%2e/secret.txt', 404, 'text/plain', 'not found'],
    ['/..%2fsecret.txt', 404, 'text/plain', 'not found'],
    ['/../web2/index.html', 404, 'text/plain', 'not found'],
    ['/%E0%A4%A', 200, 'text/html; charset=utf-8', '<html>app</html>'],
  ])('GET %s answers %i', async (path, status, type, body) => {
    const answer = await get(server, path);
    expect(answer).toEqual({ status, type, body });
  });

  test('answers nothing but reads', async () => {
    expect((await get(server, '/', 'POST')).status).toBe(405);
  });
});
