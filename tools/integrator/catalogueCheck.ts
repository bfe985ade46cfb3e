// Reads a studio's catalogue service as the app reads it, and says what would
// break or surprise the app. A fixed, small number of requests, each with a
// time limit, redirects followed counted among them; nothing is written unless
// asked (`write`), and then only a favourite of the checker's own made-up
// code, which it removes again.
//
// The verdicts are the app's own: answers are read with its reader, ids keyed
// by its rule, hearts by its `collected` rule and lists paged by its paging
// rule, all imported. What the app copes with but the contract does not allow
// is a warning that says so.
import {
  AnswerTooLarge,
  MAX_ANSWER_BYTES,
  REQUEST_TIME_LIMIT_MS,
  buildQuery,
  isCollected,
  isShowableCover,
  joinUrl,
  limit as APP_PAGE_SIZE,
  readLimitedText,
  sceneIdKey,
  url_categoryList,
  url_collectDelete,
  url_collectSave,
  url_collectedPage,
  url_getSceneInfoById,
  url_recentUsePage,
  url_scenePage,
} from '../../src/catalogue';
import { asksForNextPage, pageParts } from '../../src/catalogue/pages';
import { isExactNumber, readJson, writeJson } from '../../src/platform/json';
import { COPES, Findings, type Report, type Timing, makeReport, shown } from './report';

export interface CatalogueCheckOptions {
  /** Save a favourite under the checker's code, read it back, and delete it again. */
  write?: boolean;
  /** The made-up code the checker asks as; a fresh one by default. */
  cdk?: string;
  /** Per request; the app's own limit by default. */
  timeLimitMs?: number;
  /** An answer slower than this is reported (it still works). */
  slowMs?: number;
  /** Pages of "全部" read beyond the first, besides the last page (bounded). */
  morePages?: number;
}

/** The app's own tabs, before the catalogue's categories. */
const APP_TABS = ['全部', '最近使用', '已收藏'];
/** Ids that earlier versions of the app gave their own tabs, and compared with the catalogue's. */
const APP_TAB_IDS = ['-1', '-2', '-3'];
/** The web build's origin is whatever serves it; any origin stands for it. */
const WEB_ORIGIN = 'http://studio-remote.invalid';
const DEFAULT_SLOW_MS = 3_000;
const CATEGORY_PAGES = 3;
const COVERS = 3;
const LONG_TAB_NAME = 20;
const LONG_SCENE_NAME = 100;
/** Requests of a read-only check, every redirect followed counted: the plan below, and no more. */
export const READ_REQUESTS = 15;
/** What `write` adds: the save, two reads, the delete and the read after it. */
export const WRITE_REQUESTS = 5;
/** Redirects fetch follows before it gives up, and so the app. */
const FETCH_REDIRECTS = 20;
/** Where a catalogue behind a single sign-on sends a client that did not log in. */
const LOGIN_PAGE = /(^|[/._-])(log-?in|log-?on|sign-?in|sso|cas|auth(enticate|orize)?|oauth2?)([/._?-]|$)/i;
/** Halves of a surrogate pair without the other: no address or UTF-8 text can carry one. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

interface Answer {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}

type Params = [string, unknown][];

interface Scene {
  id: unknown;
  /** The id as the app keys it; undefined for a record without one. */
  key: string | undefined;
  record: Record<string, unknown>;
}

interface ExchangeOptions {
  /** Read the body (as text, within the app's cap). */
  read: boolean;
  /** Redirects to another address are followed (a cover's picture may live anywhere). */
  anyHost?: boolean;
  /** Redirects are not followed at all (a preflight: browsers refuse a redirected one). */
  noRedirects?: boolean;
}

interface Exchanged {
  response: Response;
  text: string | null;
  /** Whether the body's bytes were UTF-8; undefined when not read or not known. */
  utf8?: boolean;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value) && !isExactNumber(value);

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** The answer's bytes, up to the app's cap, checked for being UTF-8; undefined past the cap or when the read broke off. */
async function isUtf8(response: Response): Promise<boolean | undefined> {
  const reader = response.body?.getReader();
  if (!reader) return true;
  const chunks: Uint8Array[] = [];
  let bytes = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.byteLength;
      if (bytes > MAX_ANSWER_BYTES) {
        await reader.cancel().catch(() => {});
        return undefined;
      }
      chunks.push(value);
    }
  } catch {
    return undefined;
  }
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
    return true;
  } catch {
    return false;
  }
}

export async function checkCatalogue(baseUrl: string, options: CatalogueCheckOptions = {}): Promise<Report> {
  const findings = new Findings();
  const state = { sent: 0 };
  const timings: Timing[] = [];
  try {
    await run(baseUrl, options, findings, timings, state);
  } catch (error) {
    // Whatever a catalogue sends, the report is written: a fault of the checker's own is said as one.
    findings.fail(
      'checker-error',
      'checker',
      `the check broke off: ${shown(String((error as Error)?.stack ?? error), 300)}`,
    );
  }
  return makeReport('catalogue', baseUrl, state.sent, timings, findings);
}

async function run(
  baseUrl: string,
  options: CatalogueCheckOptions,
  findings: Findings,
  timings: Timing[],
  state: { sent: number },
): Promise<void> {
  const timeLimitMs = options.timeLimitMs ?? REQUEST_TIME_LIMIT_MS;
  const slowMs = options.slowMs ?? DEFAULT_SLOW_MS;
  const cdk = options.cdk ?? `integrator-check-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  const requestLimit = READ_REQUESTS + (options.write ? WRITE_REQUESTS : 0);
  const baseOrigin = new URL(baseUrl).origin;
  let reached = false;

  /** One more request, if the limit allows it; said once when it does not. */
  function mayAsk(where: string): boolean {
    if (state.sent < requestLimit) {
      state.sent += 1;
      return true;
    }
    findings.warn(
      'request-limit',
      where,
      `the checker's limit of ${requestLimit} requests (every redirect followed counts) is used up: this and what follows it were not checked`,
    );
    return false;
  }

  /**
   * One request within the time limit, redirects followed as the app's fetch
   * follows them, each hop counted and named; its answer read whole when
   * `read` (the limit covers the body as well). Null, and a finding, when it
   * failed as the app would see it fail.
   */
  async function exchange(
    where: string,
    url: string,
    init: RequestInit,
    how: ExchangeOptions,
  ): Promise<Exchanged | null> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeLimitMs);
    const started = performance.now();
    let response: Response | undefined;
    let at = url;
    let method = init.method ?? 'GET';
    let body = init.body;
    const visited = new Set<string>();
    try {
      for (let hop = 0; ; hop++) {
        if (!mayAsk(where)) return null;
        response = await fetch(at, { ...init, method, body, redirect: 'manual', signal: controller.signal });
        reached = true;
        if (!REDIRECTS.has(response.status) || how.noRedirects) break;
        const location = response.headers.get('location');
        await response.body?.cancel().catch(() => {});
        if (location === null) break;
        let target: URL;
        try {
          target = new URL(location, at);
        } catch {
          findings.fail(
            'redirect',
            where,
            `answered ${response.status} to ${shown(location)}, which is no address: the request fails`,
          );
          return null;
        }
        const said = `answered ${response.status} to ${shown(target.href, 120)}`;
        visited.add(`${method} ${at}`);
        if (visited.has(`${response.status === 303 ? 'GET' : method} ${target.href}`)) {
          findings.fail(
            'redirect-loop',
            where,
            `${said}, where it was sent ${hop === 0 ? 'from' : `${hop} redirects before`}: a loop, which fetch goes round ${FETCH_REDIRECTS} times before the request fails`,
          );
          return null;
        }
        if (hop >= FETCH_REDIRECTS) {
          findings.fail(
            'redirect-loop',
            where,
            `${said} after ${hop} redirects: fetch gives up after ${FETCH_REDIRECTS}, and the request fails`,
          );
          return null;
        }
        if (!how.anyHost && target.origin !== baseOrigin) {
          findings.fail(
            'redirect-elsewhere',
            where,
            `${said}, another address than the catalogue's: not followed; the app's requests go to the address it was given`,
          );
          return null;
        }
        if (!how.anyHost && LOGIN_PAGE.test(target.pathname + target.search)) {
          findings.fail(
            'redirect-login',
            where,
            `${said}, a login page: the app logs in nowhere, and the request fails`,
          );
          return null;
        }
        // Fetch sends a POST on as a GET, without its body, after a 301, 302 or 303.
        if (method === 'POST' && response.status <= 303) {
          findings.fail(
            'redirect-post-to-get',
            where,
            `${said}: fetch follows it as a GET without the body, so the change is never made`,
          );
          return null;
        }
        if (how.read && !corsAllowed(response.headers)) {
          findings.warn(
            'no-cors',
            where,
            `the redirect (${response.status}) has no Access-Control-Allow-Origin: the web build stops at it (phones follow it)`,
          );
        }
        findings.warn('redirect', where, `${said}: the app follows it, one more round trip each time (${COPES})`);
        if (response.status === 303) [method, body] = ['GET', undefined];
        at = target.href;
      }
      let read: { text: string | null; utf8?: boolean } = { text: '' };
      if (how.read) {
        const copy = response.clone();
        const [text, utf8] = await Promise.all([limitedText(response, controller), isUtf8(copy)]);
        read = { text, utf8 };
      } else await response.body?.cancel().catch(() => {});
      const ms = performance.now() - started;
      timings.push({ what: where, ms });
      if (ms > slowMs)
        findings.warn(
          'slow',
          where,
          `answered in ${Math.round(ms)} ms (the app waits at most ${REQUEST_TIME_LIMIT_MS} ms)`,
        );
      return { response, ...read };
    } catch (error) {
      if (controller.signal.aborted) {
        findings.fail(
          'timeout',
          where,
          `${response ? 'the answer did not finish' : 'no answer'} within ${timeLimitMs} ms (the app gives up then)`,
        );
      } else {
        const cause = (error as Error).cause as Error | undefined;
        findings.fail('unreachable', where, `not reached: ${cause?.message ?? (error as Error).message}`);
      }
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The body as text, read as the app reads it (no further than MAX_ANSWER_BYTES); null past it. */
  async function limitedText(response: Response, controller: AbortController): Promise<string | null> {
    try {
      return await readLimitedText(response, controller);
    } catch (error) {
      if (error instanceof AnswerTooLarge) return null;
      throw error;
    }
  }

  function corsAllowed(headers: Headers): boolean {
    const allowed = headers.get('access-control-allow-origin');
    return allowed === '*' || allowed === WEB_ORIGIN;
  }

  async function ask(
    where: string,
    path: string,
    params?: Params,
    body?: Record<string, unknown>,
  ): Promise<Answer | null> {
    let url: string;
    let text: string | undefined;
    try {
      url = joinUrl(baseUrl, path) + buildQuery(params);
      text = body === undefined ? undefined : writeJson(body);
    } catch {
      // As the app's own request: it cannot be made of what it was given.
      findings.fail(
        'not-sendable',
        where,
        `a value in the request (${shown(params?.map(([, v]) => v) ?? body)}) cannot be put in an address: the app's request fails before it is sent`,
      );
      return null;
    }
    const headers: Record<string, string> = { Origin: WEB_ORIGIN };
    if (text !== undefined) headers['Content-Type'] = 'application/json;charset=UTF-8';
    const exchanged = await exchange(
      where,
      url,
      { method: text === undefined ? 'GET' : 'POST', headers, body: text },
      { read: true },
    );
    if (!exchanged) return null;
    const { response, text: answer, utf8 } = exchanged;
    if (!corsAllowed(response.headers)) {
      findings.warn('no-cors', where, 'no Access-Control-Allow-Origin: the web build cannot read it (phones can)');
    }
    if (response.status < 200 || response.status > 299) {
      findings.fail('status', where, `answered ${response.status}: the app takes that as a failure`);
      return null;
    }
    if (answer === null) {
      findings.fail('too-large', where, `the answer is larger than ${MAX_ANSWER_BYTES} bytes, which the app refuses`);
      return null;
    }
    const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(response.headers.get('content-type') ?? '')?.[1];
    if (charset !== undefined && !/^utf-?8$/i.test(charset)) {
      findings.fail(
        'charset',
        where,
        `the answer is in ${shown(charset)}: the app reads every answer as UTF-8, so every name beyond ASCII shows garbled`,
      );
    } else if (utf8 === false) {
      findings.fail(
        'not-utf8',
        where,
        'the answer\'s bytes are not UTF-8: the app reads them as UTF-8, and shows "�" for each that is not',
      );
    }
    let parsed: unknown;
    try {
      parsed = readJson(answer);
    } catch {
      findings.fail('not-json', where, `the answer is not JSON: ${shown(answer)}`);
      return null;
    }
    if (!isObject(parsed)) {
      findings.fail('not-object', where, `the answer is not a JSON object: ${shown(parsed)}`);
      return null;
    }
    const code = parsed.code;
    const codeNumber =
      typeof code === 'number' || isExactNumber(code)
        ? Number(code)
        : typeof code === 'string' && code.trim() !== ''
          ? Number(code)
          : undefined;
    if (codeNumber !== undefined && Number.isFinite(codeNumber) && (codeNumber < 200 || codeNumber > 299)) {
      // A heart takes such a code as refused; a list reads what the answer holds regardless.
      if (body !== undefined)
        findings.fail('refused', where, `the body's code ${shown(code)} says refused: the heart goes back`);
      else
        findings.warn(
          'refused',
          where,
          `the body's code ${shown(code)} says refused, with a 2xx status: the list reads on (${COPES})`,
        );
    }
    return { status: response.status, headers: response.headers, body: parsed };
  }

  function checkId(at: string, id: unknown, what: string): string | undefined {
    const key = sceneIdKey(id);
    if (isExactNumber(id)) {
      // The app keeps such a number's digits; most JSON readers, earlier versions of the app among them, do not.
      findings.warn(
        'unsafe-id',
        at,
        `${what} ${id.toString()} is a number a double cannot hold (most JSON readers read ${String(Number(id.toString()))}): the app keeps its digits (${COPES}); ids beyond 2^53 are safer as text`,
      );
    } else if (key === undefined) {
      if (id === undefined || id === null || id === '' || id === 0) {
        findings.fail(
          'no-id',
          at,
          `the record has no ${what} (${shown(id)}; the app takes 0 and "" for none): it cannot be switched to or made a favourite`,
        );
      } else findings.fail('bad-id', at, `${what} ${shown(id)} is neither a number nor a text`);
    } else if (LONE_SURROGATE.test(key)) {
      findings.fail(
        'not-sendable',
        at,
        `${what} ${shown(key)} holds half a surrogate pair, which no address or UTF-8 body can carry: the app sends another id back`,
      );
    }
    return key;
  }

  function checkRecord(where: string, value: unknown, index: number): Scene | null {
    const at = `${where}, record ${index + 1}`;
    if (!isObject(value)) {
      findings.fail('not-a-record', at, `a record is not an object (${shown(value)}): the app drops it`);
      return null;
    }
    const key = checkId(at, value.id, 'id');
    if (typeof value.sceneName !== 'string')
      findings.fail('no-name', at, `sceneName ${shown(value.sceneName)} is not a text`);
    else if (value.sceneName.length > LONG_SCENE_NAME) {
      findings.warn(
        'long-name',
        at,
        `a scene name of ${value.sceneName.length} characters: tiles and the confirmation cut it`,
      );
    }
    if (value.collected !== undefined && typeof value.collected !== 'boolean') {
      findings.warn(
        'collected-not-boolean',
        at,
        `collected is ${shown(value.collected)}, not true or false: the app reads it as ${isCollected(value.collected) ? 'set' : 'not set'} (${COPES})`,
      );
    }
    checkCoverAddress(at, value.cover);
    for (const name of ['levelName', 'pakName', 'projectName']) {
      if (typeof value[name] !== 'string') {
        findings.warn(
          'change-scene-member',
          at,
          `${name} is ${shown(value[name])}: the host's ChangeScene gets it as it is`,
        );
      }
    }
    return { id: value.id, key, record: value };
  }

  const covers: string[] = [];
  function checkCoverAddress(where: string, cover: unknown): void {
    if (cover === undefined || cover === null || cover === '') {
      findings.warn('no-cover', where, 'no cover: the tile is drawn without a picture');
    } else if (typeof cover !== 'string') {
      findings.fail('cover-not-address', where, `cover ${shown(cover)} is not a text`);
    } else if (isShowableCover(cover)) {
      if (covers.length < COVERS && !covers.includes(cover)) covers.push(cover);
    } else if (/^\s*[a-z][a-z0-9+.-]*:/i.test(cover)) {
      findings.fail(
        'cover-unsafe',
        where,
        `cover ${shown(cover)} is not an http: or https: address: the app does not load it`,
      );
    } else {
      findings.fail(
        'cover-relative',
        where,
        `cover ${shown(cover)} is relative: the app needs an absolute http: or https: address`,
      );
    }
  }

  interface Page {
    scenes: Scene[];
    /** The count as the app reads it; undefined when it gives none. */
    total: number | undefined;
    /** How many records the page held. */
    length: number;
  }

  /** Checks one paged answer; the scenes it brought, or null when the app would take it as failed. */
  function checkPage(where: string, answer: Answer | null, asked: number, listIds?: Map<string, string>): Page | null {
    if (!answer) return null;
    const parts = pageParts(answer.body);
    const data = answer.body.data as Record<string, unknown> | undefined;
    if (!parts || !data) {
      findings.fail('shape', where, 'the answer has no data.records list: the app takes it as a failed load');
      return null;
    }
    const records = data.records as unknown[];
    const { total, current } = data;
    if (parts.total === undefined) {
      findings.fail(
        'total',
        where,
        `data.total is ${shown(total)}, not a count of scenes: the app counts only this page, and asks for no next one`,
      );
    } else if (typeof total !== 'number') {
      findings.warn(
        'total-not-number',
        where,
        `data.total is ${shown(total)}, not a JSON number: the app reads it as ${parts.total} (${COPES})`,
      );
    }
    if (parts.current !== asked) {
      findings.warn(
        'current',
        where,
        `data.current is ${shown(current)} where page ${asked} was asked for: the app counts pages itself (${COPES})`,
      );
    }
    const scenes: Scene[] = [];
    // Each id as the app keys it: 16 and "16" are one scene.
    const pageIds = new Set<string>();
    records.forEach((value, index) => {
      const scene = checkRecord(where, value, index);
      if (!scene) return;
      const key = scene.key;
      if (key !== undefined) {
        if (pageIds.has(key))
          findings.fail('duplicate-id', where, `id ${shown(key)} comes twice in one page: the app shows it once`);
        else if (listIds?.has(key)) {
          findings.fail(
            'duplicate-across-pages',
            where,
            `id ${shown(key)} came on ${listIds.get(key)} already: the app shows it once`,
          );
        }
        pageIds.add(key);
        listIds?.set(key, listIds.get(key) ?? where);
      }
      scenes.push(scene);
    });
    if (records.length > APP_PAGE_SIZE) {
      findings.warn(
        'long-page',
        where,
        `${records.length} records where ${APP_PAGE_SIZE} were asked for: the app takes them all (${COPES})`,
      );
    }
    return { scenes, total: parts.total, length: records.length };
  }

  const pageParams = (categoryId: unknown, page: number): Params => [
    ['categoryId', categoryId],
    ['page', page],
    ['limit', APP_PAGE_SIZE],
    ['cdk', cdk],
  ];

  /**
   * Reads a list as the app pages it (page 1, then the next while the app's
   * own rule asks for one, at most `extraPages` of them), and then the last
   * page that `total` implies, when the walk did not get there.
   */
  async function checkList(
    name: string,
    path: string,
    params: (page: number) => Params,
    extraPages: number,
  ): Promise<Scene[]> {
    const listIds = new Map<string, string>();
    const all: Scene[] = [];
    /** What the app holds: each id once, and every record without one. */
    let held = 0;
    let total = 0;
    let ended = false;
    let page = 0;
    let last: Page | null = null;
    const read = async (at: number, where: string): Promise<{ page: Page; added: number } | null> => {
      const before = listIds.size;
      const got = checkPage(where, await ask(where, path, params(at)), at, listIds);
      if (!got) return null;
      all.push(...got.scenes);
      return { page: got, added: listIds.size - before + got.scenes.filter((s) => s.key === undefined).length };
    };
    while (page === 0 || (asksForNextPage(ended, held, total) && page < 1 + extraPages)) {
      page += 1;
      const where = `${name} page ${page}`;
      const got = await read(page, where);
      if (!got) return all;
      last = got.page;
      held += got.added;
      // As the list has it: without a usable count, what it holds.
      total = got.page.total ?? held;
      ended = got.added === 0;
      if (page > 1 && got.page.length > 0 && got.added === 0) {
        findings.fail(
          'page-ignored',
          where,
          `page ${page} brought only scenes of earlier pages: the app ends the list there; is the page parameter read?`,
        );
        return all;
      }
      if (got.page.length < APP_PAGE_SIZE && asksForNextPage(ended, held, total)) {
        findings.warn(
          'short-page',
          where,
          `${got.page.length} records where ${APP_PAGE_SIZE} were asked for, with ${total} in all: the app reads on while total says more (${COPES})`,
        );
      }
    }
    const lastPage = Math.ceil(total / APP_PAGE_SIZE);
    const tooLarge = (message: string) =>
      findings.warn(
        'total-too-large',
        `${name} page ${page}`,
        `${message}; the app ends the list when a page brings nothing new (${COPES})`,
      );
    if (held > total) {
      findings.fail(
        'total-too-small',
        `${name} page ${page}`,
        `${held} scenes came, where total says ${total}: the app asks for no more once it holds that many`,
      );
    } else if (held === total && last !== null && last.length === APP_PAGE_SIZE && page < 1 + extraPages) {
      // Is there more than total says? The app would never ask.
      const where = `${name} page ${page + 1} (past total)`;
      const got = await read(page + 1, where);
      if (got && got.added > 0) {
        findings.fail(
          'total-too-small',
          where,
          `page ${page + 1} brought ${got.added} more scenes, where total says ${total}: the app never asks for them`,
        );
      }
    } else if (held < total && Number.isSafeInteger(lastPage)) {
      const implied = `page ${lastPage}, the last that total ${total} implies`;
      if (ended) tooLarge(`page ${page} brought nothing new after ${held} scenes, where total says ${total}`);
      if (lastPage > page) {
        const where = `${name} page ${lastPage} (the last)`;
        const got = await read(lastPage, where);
        const expected = total - (lastPage - 1) * APP_PAGE_SIZE;
        if (got && got.page.length < expected && !ended)
          tooLarge(`${implied}, brought ${got.page.length} records where total leaves ${expected} for it`);
        else if (got && ended && got.added > 0) {
          findings.fail(
            'hidden-scenes',
            where,
            `${implied}, brought ${got.added} scenes the app never reaches: it ended the list at page ${page}`,
          );
        }
      }
    }
    return all;
  }

  // Category list.
  const categories: { id: unknown; name: string }[] = [];
  const categoryAnswer = await ask('category list', url_categoryList);
  if (categoryAnswer) {
    const rows = categoryAnswer.body.rows;
    if (!Array.isArray(rows)) {
      findings.fail(
        'shape',
        'category list',
        'the answer has no rows list at its top level: the app shows no category tabs',
      );
    } else {
      const ids = new Set<string>();
      const names = new Set<string>();
      rows.forEach((row: unknown, index) => {
        const at = `category list, row ${index + 1}`;
        if (!isObject(row)) return findings.fail('not-a-record', at, `a row is not an object (${shown(row)})`);
        const id = row.id;
        const name = row.categoryName;
        const key = checkId(at, id, 'category id');
        if (key !== undefined && APP_TAB_IDS.includes(key.trim())) {
          findings.warn(
            'tab-id',
            at,
            `category id ${key} is an id that earlier versions of the app gave their own tabs: there its tab opens "全部", "最近使用" or "已收藏" instead`,
          );
        }
        if (key !== undefined && ids.has(key))
          findings.fail('duplicate-category', at, `category id ${shown(key)} comes twice`);
        if (key !== undefined) ids.add(key);
        if (typeof name !== 'string') findings.fail('no-name', at, `categoryName ${shown(name)} is not a text`);
        else {
          if (APP_TABS.includes(name.trim())) {
            findings.warn(
              'tab-name',
              at,
              `category "${name.trim()}" has the name of one of the app's own tabs: operators cannot tell them apart`,
            );
          } else if (names.has(name.trim())) {
            findings.warn('duplicate-category-name', at, `two categories are called ${shown(name)}`);
          }
          names.add(name.trim());
          if (name.length > LONG_TAB_NAME)
            findings.warn('long-name', at, `a tab name of ${name.length} characters is cut`);
        }
        if (key !== undefined) categories.push({ id, name: typeof name === 'string' ? name : key });
      });
    }
  }

  if (!reached) return;

  // "全部", then the first categories, "已收藏" and "最近使用", as the tabs load them.
  const scenes = await checkList('all scenes', url_scenePage, (page) => pageParams(null, page), options.morePages ?? 2);
  for (const category of categories.slice(0, CATEGORY_PAGES)) {
    const where = `category ${shown(category.name, 30)} page 1`;
    // The category's id as the list gave it, as the app sends it.
    checkPage(where, await ask(where, url_scenePage, pageParams(category.id, 1)), 1);
  }
  const favouritesParams = (page: number): Params => [
    ['cdk', cdk],
    ['page', page],
    ['limit', APP_PAGE_SIZE],
  ];
  const favourites = checkPage(
    'favourites page 1',
    await ask('favourites page 1', url_collectedPage, favouritesParams(1)),
    1,
  );
  if (favourites && favourites.scenes.length > 0) {
    findings.warn(
      'favourites-of-new-code',
      'favourites page 1',
      `a code never used before already has ${favourites.scenes.length} favourites`,
    );
  }
  checkPage(
    'recent use page 1',
    await ask('recent use page 1', url_recentUsePage, [...favouritesParams(1), ['use', 'recentlyUsed']]),
    1,
  );

  // The header's request, by the first scene's id as written.
  const first = scenes.find((s) => s.key !== undefined && !LONE_SURROGATE.test(s.key));
  if (first) {
    const info = await ask('scene info', url_getSceneInfoById, [['id', first.id]]);
    if (info) {
      const data = info.body.data;
      if (!isObject(data))
        findings.fail('shape', 'scene info', 'the answer has no data object: the header names no scene');
      else if (typeof data.sceneName !== 'string')
        findings.fail('no-name', 'scene info', `data.sceneName is ${shown(data.sceneName)}`);
      else if (typeof first.record.sceneName === 'string' && data.sceneName !== first.record.sceneName) {
        findings.warn(
          'info-name',
          'scene info',
          `names the scene ${shown(data.sceneName)}, where its record says ${shown(first.record.sceneName)}`,
        );
      }
    }
  }

  // Covers: the picture control loads them directly, from the phone, wherever they are.
  for (const [index, cover] of covers.entries()) {
    const where = `cover ${index + 1}`;
    const exchanged = await exchange(where, cover, { headers: { Accept: 'image/*' } }, { read: false, anyHost: true });
    if (!exchanged) continue;
    const { response } = exchanged;
    const type = response.headers.get('content-type') ?? '';
    if (response.status !== 200)
      findings.fail('cover-unreachable', where, `${shown(cover)} answered ${response.status}`);
    else if (!type.startsWith('image/'))
      findings.fail('cover-not-picture', where, `${shown(cover)} is ${shown(type || 'of no type')}, not a picture`);
  }

  // The web build's preflight before a favourite's POST: asked, never sent on.
  const preflight = (
    await exchange(
      'favourite preflight',
      joinUrl(baseUrl, url_collectSave),
      {
        method: 'OPTIONS',
        headers: {
          Origin: WEB_ORIGIN,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type',
        },
      },
      { read: false, noRedirects: true },
    )
  )?.response;
  if (preflight) {
    const allowed = (preflight.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    if (REDIRECTS.has(preflight.status)) {
      findings.warn(
        'no-cors',
        'favourite preflight',
        `the preflight is answered ${preflight.status}, a redirect, which browsers refuse: hearts do not work in the web build (phones are not affected)`,
      );
    } else if (!corsAllowed(preflight.headers) || !(allowed.includes('content-type') || allowed === '*')) {
      findings.warn(
        'no-cors',
        'favourite preflight',
        'the preflight of a JSON POST is not allowed: hearts do not work in the web build (phones are not affected)',
      );
    }
  }

  if (options.write && first) await checkFavourite(first);

  async function checkFavourite(scene: Scene): Promise<void> {
    // The body as the app writes it: the id exactly as it came, a kept number as its digits.
    const body = { sceneId: scene.id, cdk };
    const key = scene.key!;
    const wide = isExactNumber(scene.id);
    /** A record of the list that names the scene, or, for a 64-bit id, the double a catalogue rounded it to. */
    const rounded = (scenes: Scene[] | undefined) =>
      wide ? scenes?.find((s) => s.key !== key && s.key !== undefined && Number(s.key) === Number(key)) : undefined;
    const roundedSaid = (where: string, how: string) =>
      findings.fail(
        'id-rounded',
        where,
        `scene ${key}, sent with every digit, ${how}: the catalogue itself reads its 64-bit ids as doubles (write them as text, or read them exactly)`,
      );
    const saved = await ask('favourite save', url_collectSave, undefined, body);
    if (!saved) {
      if (
        wide &&
        findings.list.some((f) => f.code === 'status' && f.instances.some((i) => i.where === 'favourite save'))
      ) {
        roundedSaid('favourite save', 'was refused, most likely as the neighbour it rounds to');
      }
      return;
    }
    const listed = checkPage(
      'favourites after save',
      await ask('favourites after save', url_collectedPage, favouritesParams(1)),
      1,
    );
    const held = listed?.scenes.find((s) => s.key === key);
    const neighbour = rounded(listed?.scenes);
    if (listed && !held && neighbour) roundedSaid('favourites after save', `came back as ${neighbour.key}`);
    else if (listed && !held)
      findings.fail(
        'favourite-not-kept',
        'favourites after save',
        `scene ${shown(key)} saved as a favourite is not in the favourites`,
      );
    else if (held && !isCollected(held.record.collected)) {
      findings.fail(
        'collected-not-set',
        'favourites after save',
        `its collected is ${shown(held.record.collected)}, which the app reads as not set: the heart shows it wrong`,
      );
    }
    const page = checkPage(
      'scene page after save',
      await ask('scene page after save', url_scenePage, pageParams(null, 1)),
      1,
    );
    const marked = page?.scenes.find((s) => s.key === key);
    if (marked && !isCollected(marked.record.collected)) {
      findings.fail(
        'collected-not-set',
        'scene page after save',
        `scene ${shown(key)}, a favourite of this code now, has collected ${shown(marked.record.collected)}, which the app reads as not set: the heart shows it wrong`,
      );
    }
    if (!(await ask('favourite delete', url_collectDelete, undefined, body))) return;
    const after = checkPage(
      'favourites after delete',
      await ask('favourites after delete', url_collectedPage, favouritesParams(1)),
      1,
    );
    if (after?.scenes.some((s) => s.key === key)) {
      findings.fail(
        'favourite-not-removed',
        'favourites after delete',
        `scene ${shown(key)} is still a favourite after its delete`,
      );
    }
  }
}
