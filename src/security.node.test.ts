// What the app does with text it did not write. Three rules, each checked on
// the code as it stands and against the programs it talks to:
// - no code is built from text at run time (eval, Function, timers given text);
// - the studio address is made only of text that passed the address check;
// - a value from the host or the catalogue reaches the catalogue as one
//   percent-encoded parameter value or one JSON member, and the catalogue's
//   storage takes it as a bound value, never as SQL.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import ts from 'typescript';

import { startCatalogue, type RunningCatalogue } from '../peers/catalogue/server';
import {
  deleteCollect,
  getCollectedPage,
  getRecentUsePage,
  getSceneInfoById,
  getScenePage,
  saveCollect,
  setCatalogueBaseUrl,
} from './catalogue';
import { FakeWebSocket } from './testing/fakeSocket';
import { dialAddress } from './link/address';
import { SingletonWebSocket } from './link/SingletonWebSocket';
import { studioAddress } from './link/protocol';
import { setLocalAddressSource } from './platform/addressSource';
import { clearAlerts } from './platform/alert';
import { captureLog, releaseLog } from './testing/log';

/**
 * This test sits directly in src, so one level up is the project root. Program files are named
 * relative to it, and later checks rely on that, such as the one that tells the link by its
 * "src/link/" prefix.
 */
const ROOT = path.resolve(__dirname, '..');

/**
 * Recurses with paths relative to ROOT and flattens the result into one list. A node_modules
 * directory is skipped at whatever depth it turns up. Tests are kept, because the extension is the
 * one filter on files; callers that want app code alone must filter further.
 */
function sourceFiles(dir: string): string[] {
  return fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true }).flatMap((entry) => {
    const rel = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(rel);
    return /\.(ts|tsx|js|jsx|mjs|cjs)$/.test(entry.name) ? [rel] : [];
  });
}

/**
 * This test is in the list too. Its sample snippets do no harm there, because they are string
 * literals to the parser and not calls.
 */
const PROGRAM_FILES = [...sourceFiles('src'), ...sourceFiles('peers'), ...sourceFiles('scripts'), 'index.ts'];

/**
 * The `true` sets parent links on the nodes. Without them the climb from a call to its enclosing
 * function has nothing to follow, and `getStart()` and `getText()` cannot find the source they
 * belong to. A name ending in "x" is parsed as TSX, so that markup is not read as type assertions.
 */
function parse(name: string, text: string): ts.SourceFile {
  return ts.createSourceFile(
    name,
    text,
    ts.ScriptTarget.Latest,
    true,
    name.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
  );
}

/**
 * Visits a node before its children, in source order. `forEachChild` stops at the first truthy
 * result; `walk` returns nothing, so no sibling is skipped.
 */
function walk(node: ts.Node, visit: (node: ts.Node) => void): void {
  visit(node);
  node.forEachChild((child) => walk(child, visit));
}

/** `eval`, `globalThis.eval`, `window.Function` ...: the name a call or `new` goes to. */
function calleeName(callee: ts.Expression): string | undefined {
  // A bare name is taken as it stands, with no look at scope, so a local function named `eval`
  // would be reported as well.
  if (ts.isIdentifier(callee)) return callee.text;
  // A property counts when its owner is one of the global object's names. `obj.eval(x)` falls
  // through to undefined, since a method of some other object is not the built-in.
  if (ts.isPropertyAccessExpression(callee) && ts.isIdentifier(callee.expression)) {
    if (['globalThis', 'window', 'self', 'global'].includes(callee.expression.text)) return callee.name.text;
  }
  // Unwraps brackets, so that `(eval)(code)` gives "eval" like the plain call.
  if (ts.isParenthesizedExpression(callee)) return calleeName(callee.expression);
  return undefined;
}

const TIMERS = new Set(['setTimeout', 'setInterval', 'setImmediate']);

/** Text of any shape: a literal, a template, a concatenation with text in it. */
function isTextExpression(node: ts.Expression, localText: Set<string>): boolean {
  // A template with substitutions counts as text whatever its parts are, because its result is a
  // string.
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) || ts.isTemplateExpression(node))
    return true;
  if (ts.isParenthesizedExpression(node)) return isTextExpression(node.expression, localText);
  // Text on either side makes the whole sum text. `'a' + b + c` parses as `('a' + b) + c`, so the
  // recursion down the left side still meets the literal.
  if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken) {
    return isTextExpression(node.left, localText) || isTextExpression(node.right, localText);
  }
  return ts.isIdentifier(node) && localText.has(node.text);
}

/** Places where code is made from text; `file:line what`. */
function codeFromText(name: string, text: string): string[] {
  const source = parse(name, text);
  // Names bound to text in the same file (`const code = '...'`), which would otherwise hide a literal.
  const localText = new Set<string>();
  // This pass finishes before the search for calls starts, so a timer written above the
  // declaration of its text is still caught. Within the pass, names build on earlier ones: after
  // `const a = 'x'`, a following `const b = a + n` is added too.
  walk(source, (node) => {
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer) {
      if (isTextExpression(node.initializer, localText)) localText.add(node.name.text);
    }
  });
  const found: string[] = [];
  // The compiler counts lines from 0, hence the 1 added. In the two-line sample with `later`, the
  // call is on index 1 and is reported as "snippet.ts:2 setTimeout given text".
  const at = (node: ts.Node, what: string) =>
    found.push(`${name}:${source.getLineAndCharacterOfPosition(node.getStart()).line + 1} ${what}`);
  walk(source, (node) => {
    // `new Function(...)` and `Function(...)` both build code, so both node kinds are examined.
    if (!ts.isCallExpression(node) && !ts.isNewExpression(node)) return;
    const callee = calleeName(node.expression);
    if (callee === 'eval' || callee === 'Function') at(node, callee);
    // `new X` without brackets has no argument list at all, hence the optional access.
    const first = node.arguments?.[0];
    if (callee && TIMERS.has(callee) && first && isTextExpression(first, localText)) at(node, `${callee} given text`);
  });
  return found;
}

describe('no code is made from text', () => {
  test.each([
    ['eval(text)', 'eval'],
    ['globalThis.eval("1")', 'eval'],
    ['const f = new Function("a", "return a")', 'Function'],
    ['const f = Function("return 1")', 'Function'],
    ['window.Function("x")()', 'Function'],
    ['setTimeout("tick()", 10)', 'setTimeout given text'],
    ['setInterval(`poll(${n})`, 10)', 'setInterval given text'],
    ["setTimeout('a' + b, 0)", 'setTimeout given text'],
    ["const later = 'go()';\nsetTimeout(later, 5)", 'setTimeout given text'],
    ['(eval)(code)', 'eval'],
  ])('the check finds %j', (snippet, what) => {
    // The pattern strips the leading "snippet.ts:1 " and leaves the finding. Comparing with a list
    // of one also rules out double reports: in `window.Function("x")()` the outer call's callee is
    // itself a call, which has no name, so the inner call alone is found.
    expect(codeFromText('snippet.ts', snippet).map((line) => line.replace(/^\S+ /, ''))).toEqual([what]);
  });

  // Near misses that must stay quiet: a function handed to a timer, a longer name that starts with
  // "eval", the word inside a string, an assignment to a property, a type annotation and a method
  // of another object.
  test.each([
    ['setTimeout(() => tick(), 10)'],
    ['setTimeout(onFail, SCAN_TIME_LIMIT_MS)'],
    ['const evaluate = (x: number) => x; evaluate(1)'],
    ['const s = "eval(1)"; log(s)'],
    ['timer.setTimeout = 1'],
    ['const f: Function = () => {}'],
    ['obj.eval(x)'],
  ])('the check passes %j', (snippet) => {
    expect(codeFromText('snippet.ts', snippet)).toEqual([]);
  });

  test('nowhere in src, peers, scripts or the entry point', () => {
    // An empty or misdirected file list would make the search below pass without reading anything,
    // so a minimum size is demanded first.
    expect(PROGRAM_FILES.length).toBeGreaterThan(50);
    const found = PROGRAM_FILES.flatMap((file) => codeFromText(file, fs.readFileSync(path.join(ROOT, file), 'utf8')));
    expect(found).toEqual([]);
  });
});

// The link's two ways to start a connection from an address.
const CONNECTING_CALLS = new Set(['initializeWebSocket', 'connect']);

/**
 * Every `x.initializeWebSocket(arg)` or `x.connect(arg, ...)` outside the link: `arg` must be
 * `studioAddress(name)`, after an `if (!link.isValidIPAddress(name)) { ... return; }`
 * earlier in the same function. Returns the calls that break the rule.
 */
function unguardedConnects(name: string, text: string): string[] {
  const source = parse(name, text);
  const bad: string[] = [];
  walk(source, (node) => {
    if (!ts.isCallExpression(node) || !ts.isPropertyAccessExpression(node.expression)) return;
    // Calls are recognised by method name alone, whatever object they are made on. A `connect` on
    // something unrelated to the link would therefore have to meet the same rule.
    if (!CONNECTING_CALLS.has(node.expression.name.text)) return;
    const line = `${name}:${source.getLineAndCharacterOfPosition(node.getStart()).line + 1}`;
    const [arg] = node.arguments;
    const host =
      arg && ts.isCallExpression(arg) && ts.isIdentifier(arg.expression) && arg.expression.text === 'studioAddress'
        ? arg.arguments[0]
        : undefined;
    // The host must be a plain name, because the steps below compare names.
    // `studioAddress(text.trim())` is refused even after a check of `text`, since the value passed
    // is not the one that was checked.
    if (!host || !ts.isIdentifier(host)) {
      bad.push(`${line} not studioAddress(name)`);
      return;
    }
    // Climbs to the nearest enclosing function. A call inside a callback is judged by that
    // callback's own body, so a check in the outer function does not count for it. For a call at
    // the top level the climb runs out, and the entire source is searched.
    let body: ts.Node | undefined = node.parent;
    while (body && !ts.isFunctionLike(body)) body = body.parent;
    let guarded = false;
    walk(body ?? source, (candidate) => {
      // The `if` must end before the call begins. This drops checks that come later and also an
      // `if` that contains the call.
      if (!ts.isIfStatement(candidate) || candidate.getEnd() > node.getStart()) return;
      const test = candidate.expression;
      // The condition must be exactly a negated check. A compound one such as `!a || !b` has
      // another node kind at its top and is not accepted as a guard.
      const check =
        ts.isPrefixUnaryExpression(test) && test.operator === ts.SyntaxKind.ExclamationToken ? test.operand : undefined;
      const checksHost =
        check !== undefined &&
        ts.isCallExpression(check) &&
        ts.isPropertyAccessExpression(check.expression) &&
        check.expression.name.text === 'isValidIPAddress' &&
        check.arguments.length === 1 &&
        ts.isIdentifier(check.arguments[0]) &&
        check.arguments[0].text === host.text;
      const then = candidate.thenStatement;
      // For a block the last statement must be the return; without a block the single statement is
      // taken. With `return;` removed from the sample, `showAlert` comes last and the call stays
      // unguarded.
      const last = ts.isBlock(then) ? then.statements.at(-1) : then;
      if (checksHost && last && ts.isReturnStatement(last)) guarded = true;
    });
    // The name must not be assigned anew between the check and the call.
    let reassigned = false;
    // The search covers the function from its start up to the call, so an assignment ahead of the
    // check is refused as well. A declaration with an initial value is a different node kind and
    // does not count.
    walk(body ?? source, (candidate) => {
      if (
        ts.isBinaryExpression(candidate) &&
        candidate.operatorToken.kind === ts.SyntaxKind.EqualsToken &&
        ts.isIdentifier(candidate.left) &&
        candidate.left.text === host.text &&
        candidate.getEnd() < node.getStart()
      ) {
        reassigned = true;
      }
    });
    // One entry per call even if both conditions fail, which lets the samples below expect a
    // single finding.
    if (!guarded || reassigned) bad.push(`${line} ${host.text} not checked first`);
  });
  return bad;
}

describe('the studio address is made only of checked text', () => {
  // The accepted form. Most refused samples are this text with one part replaced, so each fails
  // for the change made and not for some other difference.
  const guarded = `
    function connect(text: string) {
      if (!link.isValidIPAddress(text)) {
        showAlert('错误');
        return;
      }
      link.initializeWebSocket(studioAddress(text));
    }`;
  test.each([
    ['no check at all', 'function c(t: string) { link.initializeWebSocket(studioAddress(t)); }'],
    [
      'a connect with reactions and no check',
      'function c(t: string) { link.connect(studioAddress(t), { onOpen() {} }); }',
    ],
    [
      'a connect to text put together by hand',
      guarded.replace('initializeWebSocket(studioAddress(text))', "connect('ws://' + text, r)"),
    ],
    ['a check of another name', guarded.replace('isValidIPAddress(text)', 'isValidIPAddress(other)')],
    ['a check that does not stop', guarded.replace('return;', '')],
    ['the address put together by hand', guarded.replace('studioAddress(text)', "'ws://' + text + ':6000'")],
    [
      'the name changed after the check',
      guarded.replace('link.initializeWebSocket', 'text = text.trim(); link.initializeWebSocket'),
    ],
    [
      'the check after the call',
      'function c(t: string) { link.initializeWebSocket(studioAddress(t)); if (!link.isValidIPAddress(t)) return; }',
    ],
  ])('the check refuses %s', (_what, snippet) => {
    expect(unguardedConnects('snippet.ts', snippet)).toHaveLength(1);
  });

  test('the check passes a connect after a check that stops', () => {
    expect(unguardedConnects('snippet.ts', guarded)).toEqual([]);
  });

  test('every screen that connects checks the text first, and only the link opens sockets', () => {
    // Tests and paths containing "testing" are left out, since they may connect to fixed addresses
    // and put other sockets in place.
    const appFiles = sourceFiles('src').filter((f) => !/\.test\.tsx?$|testing/.test(f));
    const texts = appFiles.map((file) => [file, fs.readFileSync(path.join(ROOT, file), 'utf8')] as const);
    const connecting = texts.filter(([, text]) => /\.(initializeWebSocket|connect)\(/.test(text)).map(([file]) => file);
    // Shows that the pattern still finds the two screens known to connect. If the method were
    // renamed, the list would empty and the rule below would hold for want of calls. Further
    // connecting files are allowed.
    expect(connecting).toEqual(
      expect.arrayContaining(['src/screens/login/LoginPage.tsx', 'src/screens/qrcode/QRCodeScanner.tsx']),
    );
    // The link's own connect hands its address on to initializeWebSocket; the screens check it.
    const outsideLink = texts.filter(([file]) => !file.startsWith('src/link/'));
    expect(outsideLink.flatMap(([file, text]) => unguardedConnects(file, text))).toEqual([]);
    // The link's connections and the scan's probes.
    expect(texts.filter(([, text]) => /new WebSocket\(/.test(text)).map(([file]) => file)).toEqual([
      'src/link/SingletonWebSocket.ts',
      'src/link/scan.ts',
    ]);
  });

  test.each(['192.168.1.19', '192.168.01.010', '000.000.000.000', '255.255.255.255', '10.0.0.1'])(
    'an accepted %s is dialled as that host, port 6000, root path, nothing more',
    (text) => {
      const url = new URL(dialAddress(studioAddress(text)));
      const decimal = text
        .split('.')
        .map((field) => String(Number(field)))
        .join('.');
      expect({
        protocol: url.protocol,
        host: url.host,
        path: url.pathname,
        search: url.search,
        hash: url.hash,
        user: url.username,
      }).toEqual({ protocol: 'ws:', host: decimal + ':6000', path: '/', search: '', hash: '', user: '' });
    },
  );

  describe('the scan prefix comes only from a checked address', () => {
    // The link is one shared instance, so the set-up and clean-up around each case must leave
    // nothing that the next scan could pick up.
    const link = SingletonWebSocket.getInstance();
    beforeAll(() => FakeWebSocket.install());
    beforeEach(() => {
      FakeWebSocket.reset();
      clearAlerts();
      captureLog();
      jest.useFakeTimers();
    });
    afterEach(() => {
      // Real timers must be back before the groups below, which wait for actual HTTP traffic.
      jest.useRealTimers();
      setLocalAddressSource(null);
      releaseLog();
    });

    // Returns the addresses of the sockets a scan opens. Advancing by 0 ms lets the promise with
    // the phone's address settle and the scan act on it. The list is copied before the further ten
    // seconds, so it holds just what was opened at once; the longer advance runs the timers due in
    // that time.
    async function probesFrom(address: string): Promise<string[]> {
      setLocalAddressSource(() => Promise.resolve(address));
      link.startScan(
        () => {},
        () => {},
      );
      await jest.advanceTimersByTimeAsync(0);
      const urls = FakeWebSocket.instances.map((s) => s.url);
      await jest.advanceTimersByTimeAsync(10_000);
      return urls;
    }

    // The first five begin with a well-formed address, so a check that looked only at the start,
    // or a prefix cut at the last dot, would let them through.
    test.each([
      '192.168.1.5/../x',
      '192.168.1.5:80',
      '192.168.1.5#x',
      '192.168.1.5?x=1',
      '192.168.1.5\r\nHost: x',
      'user@192.168.1.5',
      'studio.local',
    ])('a phone address %j opens no probe', async (address) => {
      expect(await probesFrom(address)).toEqual([]);
    });

    test('a good one gives 255 probes, each to one host of its /24 on port 6000', async () => {
      const urls = await probesFrom('10.20.30.40');
      expect(urls).toHaveLength(255);
      expect(
        urls.map((u) => new URL(u)).every((u, i) => u.host === `10.20.30.${i + 1}:6000` && u.pathname === '/'),
      ).toBe(true);
    });
  });
});

// Values a host or a catalogue may hand the app, which it passes back to the catalogue.
const HOSTILE: [what: string, value: unknown, asText: string][] = [
  ['a parameter of its own', 'a&cdk=b', 'a&cdk=b'],
  ['an equals sign', 'x=y', 'x=y'],
  ['a fragment', '#top', '#top'],
  ['a second query', '?page=9', '?page=9'],
  ['a slash', 'a/b', 'a/b'],
  ['a way up', '../../module/sceneCollect/delete', '../../module/sceneCollect/delete'],
  ['an encoded way up', '..%2F..%2F', '..%2F..%2F'],
  ['a line break and a header', 'x\r\nX-Injected: 1', 'x\r\nX-Injected: 1'],
  ['Chinese', '演播室授权码', '演播室授权码'],
  [
    'Chinese as the host sends it',
    Buffer.from('演播', 'utf8').toString('latin1'),
    Buffer.from('演播', 'utf8').toString('latin1'),
  ],
  ['a plus and blanks', ' 1 + 1 ', ' 1 + 1 '],
  ['a NUL', 'a\u0000b', 'a\u0000b'],
  ['an object', { '&a': '=b', path: '/..' }, '{"&a":"=b","path":"/.."}'],
  ['a list', ['a', '&b'], '["a","&b"]'],
  [
    'an object with a toString of its own',
    JSON.parse('{"toString":"x","__proto__":{}}'),
    '{"toString":"x","__proto__":{}}',
  ],
  ['a number', 12.5, '12.5'],
  ['a flag', true, 'true'],
];

describe('values reach the catalogue as themselves', () => {
  interface Seen {
    method: string;
    url: string;
    body: string;
  }
  const seen: Seen[] = [];
  // Answers each request, whatever its path, with an empty page, so the client's call can succeed.
  // The request is recorded before the reply is written, so it is already in `seen` when the
  // caller's promise resolves.
  const recorder = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', body });
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"data":{"records":[],"total":0,"current":1}}');
    });
  });
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // base URL is therefore set after this wait.
    await new Promise<void>((resolve) => recorder.listen(0, '127.0.0.1', resolve));
    setCatalogueBaseUrl(`http://127.0.0.1:${(recorder.address() as AddressInfo).port}/api`);
  });
  afterAll(async () => {
    setCatalogueBaseUrl('');
    await new Promise((resolve) => recorder.close(resolve));
  });

  // Runs one request and returns what the recorder saw of it. The count must rise by exactly one,
  // which catches both a request that was never sent and a second one. It relies on requests being
  // made one at a time.
  async function sent(request: () => Promise<unknown>): Promise<Seen> {
    const from = seen.length;
    await request();
    expect(seen).toHaveLength(from + 1);
    return seen[from];
  }

  /** The path as sent, and every parameter in order, decoded. */
  function split(url: string): { path: string; params: [string, string][] } {
    // The path is kept undecoded while the parameters are decoded, so an escape that slipped into
    // the path would show. Pairs in a list keep order and repeats: an unencoded "a&cdk=b" would
    // appear as two `cdk` entries, "a" and "b".
    const q = url.indexOf('?');
    return { path: q < 0 ? url : url.slice(0, q), params: [...new URLSearchParams(q < 0 ? '' : url.slice(q + 1))] };
  }

  type Request = [
    name: string,
    issue: (value: unknown) => Promise<unknown>,
    path: string,
    params: (text: string) => [string, string][],
  ];
  // Each entry puts the value under test in one place and holds the rest fixed, so a mismatch
  // points to that value. A null category is expected as an empty `categoryId`, not as a missing
  // parameter.
  const requests: Request[] = [
    [
      'scene page',
      (v) => getScenePage(null, 1, v),
      '/api/scene/scene-category/list',
      (t) => [
        ['categoryId', ''],
        ['page', '1'],
        ['limit', '16'],
        ['cdk', t],
      ],
    ],
    [
      'scene page of a category',
      (v) => getScenePage(v, 2, 'QV'),
      '/api/scene/scene-category/list',
      (t) => [
        ['categoryId', t],
        ['page', '2'],
        ['limit', '16'],
        ['cdk', 'QV'],
      ],
    ],
    [
      'favourites page',
      (v) => getCollectedPage(v, 1),
      '/api/module/sceneCollect/list',
      (t) => [
        ['cdk', t],
        ['page', '1'],
        ['limit', '16'],
      ],
    ],
    [
      'recently used page',
      (v) => getRecentUsePage(v, 3),
      '/api/module/sceneUseEntity/getRecentUseScene',
      (t) => [
        ['cdk', t],
        ['page', '3'],
        ['limit', '16'],
        ['use', 'recentlyUsed'],
      ],
    ],
    ['scene info', (v) => getSceneInfoById(v), '/api/module/scene/getSceneInfoById', (t) => [['id', t]]],
  ];
  // Pairs each of the 5 requests with each of the 17 values, 85 cases in all. The two names lead
  // the tuple because the test title takes its words from the front.
  const cases = requests.flatMap((request) =>
    HOSTILE.map(([what, value, text]) => [request[0], what, request, value, text] as const),
  );

  test.each(cases)(
    '%s with %s: one parameter value, the path unchanged',
    async (_name, _what, [, issue, path, params], value, text) => {
      const { method, url } = await sent(() => issue(value));
      expect(method).toBe('GET');
      expect(split(url)).toEqual({ path, params: params(text) });
    },
  );

  test('a value too deeply nested to write out fails the request, and nothing is sent', async () => {
    // Parsing copes with 100,000 nested lists, but writing them out again does not. The failure
    // must arrive as a rejected promise: an error thrown directly from the call would escape the
    // `rejects` check.
    const deep = JSON.parse('['.repeat(100_000) + ']'.repeat(100_000));
    const from = seen.length;
    await expect(getSceneInfoById(deep)).rejects.toBeInstanceOf(Error);
    await expect(saveCollect(101, deep)).rejects.toBeInstanceOf(Error);
    // Neither call may have reached the recorder, so the failure has to come before anything is
    // sent.
    expect(seen).toHaveLength(from);
  });

  test.each(
    HOSTILE.flatMap(
      ([what, value]) =>
        [
          ['favourite save', what, saveCollect, '/api/module/sceneCollect/save', value],
          ['favourite delete', what, deleteCollect, '/api/module/sceneCollect/delete', value],
        ] as const,
    ),
  )('%s with %s: the two members as JSON, nothing in the query', async (_name, _what, change, path, value) => {
    // The same value goes in as scene id and as code, so both members are tried in one request.
    const { method, url, body } = await sent(() => change(value, value));
    expect({ method, url }).toEqual({ method: 'POST', url: path });
    // JSON keeps the type, unlike the query, which carries text: 12.5 must come back as a number
    // and an object as an object.
    expect(JSON.parse(body)).toEqual({ sceneId: value, cdk: value });
  });
});

describe('the catalogue takes codes as values, not as SQL', () => {
  let catalogue: RunningCatalogue;
  beforeAll(async () => {
    catalogue = await startCatalogue();
    setCatalogueBaseUrl(catalogue.url);
  });
  afterAll(async () => {
    setCatalogueBaseUrl('');
    await catalogue.stop();
  });

  const favouriteIds = async (cdk: string) => ((await getCollectedPage(cdk, 1)).data?.records ?? []).map((r) => r.id);

  /** The scenes of the whole catalogue (three pages) that carry a heart for this code. */
  async function heartsFor(cdk: string): Promise<unknown[]> {
    // The null category asks for scenes of all categories, and the code decides which of them are
    // marked as collected.
    const pages = await Promise.all([1, 2, 3].map((page) => getScenePage(null, page, cdk)));
    return pages
      .flatMap((p) => p.data?.records ?? [])
      .filter((r) => r.collected === true)
      .map((r) => r.id);
  }

  test.each([
    ["' OR 1=1 --"],
    ["x' OR cdk LIKE '%"],
    ['"; DROP TABLE favourite; --'],
    ["'); DELETE FROM favourite WHERE ('1'='1"],
    ['%'],
    ['_'],
    ['\\'],
    ['@cdk'],
    ['?'],
  ])("%j stores and reads back as itself, and sees no other code's favourites", async (cdk) => {
    // The second code contains the first, so a lookup by pattern or by part would show itself. If
    // "%" were used as a pattern, it would match both codes and return scene 120 next to 131.
    const other = 'studio of ' + cdk;
    await saveCollect(120, other);
    await saveCollect(131, cdk);

    // The favourites list and the marks on the scene pages are read through different requests, so
    // both are checked for each code.
    expect(await favouriteIds(cdk)).toEqual([131]);
    expect(await heartsFor(cdk)).toEqual([131]);
    expect(await favouriteIds(other)).toEqual([120]);
    expect(await heartsFor(other)).toEqual([120]);

    await deleteCollect(131, cdk);
    expect(await favouriteIds(cdk)).toEqual([]);
    // Deleting one code's favourite left the other's alone.
    expect(await favouriteIds(other)).toEqual([120]);
    // The cases share one running catalogue, so each takes away what it stored.
    await deleteCollect(120, other);
  });

  test('its statements are fixed text: only constants are spliced in', () => {
    const file = 'peers/catalogue/store.ts';
    const source = parse(file, fs.readFileSync(path.join(ROOT, file), 'utf8'));
    // Collects top-level names whose initial value is a plain string or number. A template with
    // substitutions does not qualify, so text assembled in a variable cannot pass as a constant.
    const constants = new Set<string>();
    source.statements.forEach((statement) => {
      if (!ts.isVariableStatement(statement)) return;
      for (const d of statement.declarationList.declarations) {
        const init = d.initializer;
        if (
          ts.isIdentifier(d.name) &&
          init &&
          (ts.isStringLiteral(init) || ts.isNoSubstitutionTemplateLiteral(init) || ts.isNumericLiteral(init))
        ) {
          constants.add(d.name.text);
        }
      }
    });
    const calls: string[] = [];
    walk(source, (node) => {
      if (!ts.isCallExpression(node) || !ts.isPropertyAccessExpression(node.expression)) return;
      if (!['prepare', 'exec', 'pragma'].includes(node.expression.name.text)) return;
      const [sql] = node.arguments;
      // A template is accepted when each inserted part is one of those names. With `const PAGE =
      // 16` at the top level, `${PAGE}` is fixed, while `${cdk}` from a parameter is not.
      const fixed =
        ts.isStringLiteral(sql) ||
        ts.isNoSubstitutionTemplateLiteral(sql) ||
        (ts.isIdentifier(sql) && constants.has(sql.text)) ||
        (ts.isTemplateExpression(sql) &&
          sql.templateSpans.every((span) => ts.isIdentifier(span.expression) && constants.has(span.expression.text)));
      // A statement that is not fixed is recorded with its source text, so a failing run shows
      // which one it was.
      calls.push(`${node.expression.name.text}: ${fixed ? 'fixed' : sql.getText()}`);
    });
    // Ensures that statements were found at all; with none, the comparison below would hold
    // trivially.
    expect(calls.length).toBeGreaterThan(10);
    expect(calls.filter((c) => !c.endsWith(': fixed'))).toEqual([]);
  });
});
