// Reads a studio's catalogue service as the app reads it, and says what would
// break or surprise the app. A fixed, small number of requests, each with a
// time limit; nothing is written unless asked (`write`), and then only a
// favourite of the checker's own made-up code, which it removes again.
import {
  AnswerTooLarge,
  MAX_ANSWER_BYTES,
  REQUEST_TIME_LIMIT_MS,
  buildQuery,
  isShowableCover,
  joinUrl,
  limit as APP_PAGE_SIZE,
  readLimitedText,
  url_categoryList,
  url_collectDelete,
  url_collectSave,
  url_collectedPage,
  url_getSceneInfoById,
  url_recentUsePage,
  url_scenePage,
} from '../../src/catalogue';
import { Findings, type Report, type Timing, WideNumber, idJson, idText, makeReport, parseKeepingWideNumbers, shown } from './report';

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

interface Answer {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}

type Params = [string, unknown][];

interface Scene {
  id: unknown;
  record: Record<string, unknown>;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof WideNumber);

export async function checkCatalogue(baseUrl: string, options: CatalogueCheckOptions = {}): Promise<Report> {
  const timeLimitMs = options.timeLimitMs ?? REQUEST_TIME_LIMIT_MS;
  const slowMs = options.slowMs ?? DEFAULT_SLOW_MS;
  const cdk = options.cdk ?? `integrator-check-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  const findings = new Findings();
  const timings: Timing[] = [];
  let sent = 0;
  let reached = false;

  /**
   * One request within the time limit, its answer read whole when `read`
   * (the limit covers the body as well); null, and a finding, when it failed
   * as the app would see it fail.
   */
  async function exchange(where: string, url: string, init: RequestInit, read: boolean): Promise<{ response: Response; text: string | null } | null> {
    sent += 1;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeLimitMs);
    const started = performance.now();
    let response: Response | undefined;
    try {
      response = await fetch(url, { ...init, signal: controller.signal });
      reached = true;
      const text = read ? await limitedText(response, controller) : '';
      const ms = performance.now() - started;
      timings.push({ what: where, ms });
      if (ms > slowMs) findings.warn('slow', where, `answered in ${Math.round(ms)} ms (the app waits at most ${REQUEST_TIME_LIMIT_MS} ms)`);
      return { response, text };
    } catch (error) {
      if (controller.signal.aborted) {
        findings.fail('timeout', where, `${response ? 'the answer did not finish' : 'no answer'} within ${timeLimitMs} ms (the app gives up then)`);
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

  async function ask(where: string, path: string, params?: Params, body?: string): Promise<Answer | null> {
    const url = joinUrl(baseUrl, path) + buildQuery(params);
    const headers: Record<string, string> = { Origin: WEB_ORIGIN };
    if (body !== undefined) headers['Content-Type'] = 'application/json;charset=UTF-8';
    const exchanged = await exchange(where, url, { method: body === undefined ? 'GET' : 'POST', headers, body }, true);
    if (!exchanged) return null;
    const { response, text } = exchanged;
    const allowed = response.headers.get('access-control-allow-origin');
    if (allowed !== '*' && allowed !== WEB_ORIGIN) {
      findings.warn('no-cors', where, 'no Access-Control-Allow-Origin: the web build cannot read it (phones can)');
    }
    if (response.status < 200 || response.status > 299) {
      findings.fail('status', where, `answered ${response.status}: the app takes that as a failure`);
      return null;
    }
    if (text === null) {
      findings.fail('too-large', where, `the answer is larger than ${MAX_ANSWER_BYTES} bytes, which the app refuses`);
      return null;
    }
    let parsed: unknown;
    try {
      parsed = parseKeepingWideNumbers(text);
    } catch {
      findings.fail('not-json', where, `the answer is not JSON: ${shown(text)}`);
      return null;
    }
    if (!isObject(parsed)) {
      findings.fail('not-object', where, `the answer is not a JSON object: ${shown(parsed)}`);
      return null;
    }
    const code = parsed.code;
    const codeNumber = typeof code === 'number' ? code : typeof code === 'string' && code.trim() !== '' ? Number(code) : undefined;
    if (codeNumber !== undefined && Number.isFinite(codeNumber) && (codeNumber < 200 || codeNumber > 299)) {
      // A heart takes such a code as refused; a list reads what the answer holds regardless.
      if (body !== undefined) findings.fail('refused', where, `the body's code ${shown(code)} says refused: the heart goes back`);
      else findings.warn('refused', where, `the body's code ${shown(code)} says refused, with a 2xx status`);
    }
    return { status: response.status, headers: response.headers, body: parsed };
  }

  function checkRecord(where: string, value: unknown, index: number): Scene | null {
    const at = `${where}, record ${index + 1}`;
    if (!isObject(value)) {
      findings.fail('not-a-record', at, `a record is not an object (${shown(value)}): the app drops it`);
      return null;
    }
    const id = value.id;
    if (id instanceof WideNumber) {
      // The app keeps such a number's digits; most JSON readers, earlier versions of the app among them, do not.
      findings.warn(
        'unsafe-id',
        at,
        `id ${id.source} is a number a double cannot hold (most JSON readers read ${String(Number(id.source))}): the app keeps its digits, but ids beyond 2^53 are safer as text`,
      );
    } else if (id === undefined || id === null || id === '') {
      findings.fail('no-id', at, 'the record has no id: it cannot be switched to or made a favourite');
    } else if (typeof id !== 'number' && typeof id !== 'string') {
      findings.fail('bad-id', at, `id ${shown(id)} is neither a number nor a text`);
    }
    if (typeof value.sceneName !== 'string') findings.fail('no-name', at, `sceneName ${shown(value.sceneName)} is not a text`);
    else if (value.sceneName.length > LONG_SCENE_NAME) {
      findings.warn('long-name', at, `a scene name of ${value.sceneName.length} characters: tiles and the confirmation cut it`);
    }
    if (value.collected !== undefined && typeof value.collected !== 'boolean') {
      findings.fail('collected-not-boolean', at, `collected is ${shown(value.collected)}, not true or false: the heart shows it wrong`);
    }
    checkCoverAddress(at, value.cover);
    for (const name of ['levelName', 'pakName', 'projectName']) {
      if (typeof value[name] !== 'string') {
        findings.warn('change-scene-member', at, `${name} is ${shown(value[name])}: the host's ChangeScene gets it as it is`);
      }
    }
    return { id, record: value };
  }

  const covers: string[] = [];
  function checkCoverAddress(where: string, cover: unknown): void {
    if (cover === undefined || cover === null || cover === '') {
      findings.warn('no-cover', where, 'no cover: the tile is drawn without a picture');
    } else if (typeof cover !== 'string') {
      findings.fail('cover-not-address', where, `cover ${shown(cover)} is not a text`);
    } else if (isShowableCover(cover)) {
      if (covers.length < COVERS && !covers.includes(cover)) covers.push(cover);
    } else if (/^\s*[a-z][a-z0-9+.-]*:/i.test(cover as string)) {
      findings.fail('cover-unsafe', where, `cover ${shown(cover)} is not an http: or https: address: the app does not load it`);
    } else {
      findings.fail('cover-relative', where, `cover ${shown(cover)} is relative: the app needs an absolute http: or https: address`);
    }
  }

  /** Checks one paged answer; the scenes it brought, or null when the app would take it as failed. */
  function checkPage(where: string, answer: Answer | null, asked: number, listIds?: Map<string, string>): { scenes: Scene[]; total?: number } | null {
    if (!answer) return null;
    const data = answer.body.data;
    if (!isObject(data) || !Array.isArray(data.records)) {
      findings.fail('shape', where, 'the answer has no data.records list: the app takes it as a failed load');
      return null;
    }
    const { records, total, current } = data;
    let count: number | undefined;
    if (typeof total !== 'number' || !Number.isInteger(total) || total < 0) {
      findings.fail('total', where, `data.total is ${shown(total)}, not a count of scenes`);
    } else count = total;
    if (current !== asked) {
      findings.fail('current', where, `data.current is ${shown(current)} where page ${asked} was asked for`);
    }
    const scenes: Scene[] = [];
    // Each id as the app keys it: 16 and "16" are one scene.
    const pageIds = new Set<string>();
    records.forEach((value, index) => {
      const scene = checkRecord(where, value, index);
      if (!scene) return;
      const key = idText(scene.id);
      if (key === undefined) return;
      if (pageIds.has(key)) findings.fail('duplicate-id', where, `id ${key} comes twice in one page: the app shows it once`);
      else if (listIds?.has(key)) {
        findings.fail('duplicate-across-pages', where, `id ${key} came on ${listIds.get(key)} already: the app shows it once`);
      }
      pageIds.add(key);
      listIds?.set(key, listIds.get(key) ?? where);
      scenes.push(scene);
    });
    if (records.length > APP_PAGE_SIZE) {
      findings.fail('long-page', where, `${records.length} records where ${APP_PAGE_SIZE} were asked for`);
    }
    return { scenes, total: count };
  }

  const pageParams = (categoryId: unknown, page: number): Params => [
    ['categoryId', categoryId],
    ['page', page],
    ['limit', APP_PAGE_SIZE],
    ['cdk', cdk],
  ];

  /** Reads a list as the app pages it: page 1, the next ones while more are due, and the last one. */
  async function checkList(name: string, path: string, params: (page: number) => Params, extraPages: number): Promise<Scene[]> {
    const listIds = new Map<string, string>();
    const all: Scene[] = [];
    const first = checkPage(`${name} page 1`, await ask(`${name} page 1`, path, params(1)), 1, listIds);
    if (!first) return all;
    all.push(...first.scenes);
    const total = first.total;
    let held = first.scenes.length;
    let page = 1;
    let lastBrought = first.scenes.length;
    const pages = total === undefined ? 1 : Math.ceil(total / APP_PAGE_SIZE);
    const shortPage = (where: string, brought: number, at: number) => {
      if (total !== undefined && at < pages && brought < APP_PAGE_SIZE) {
        findings.fail('short-page', where, `${brought} records where ${APP_PAGE_SIZE} were asked for, with ${total} in all: the app may stop early`);
      }
    };
    shortPage(`${name} page 1`, lastBrought, 1);
    while (total !== undefined && held < total && lastBrought > 0 && page < 1 + extraPages) {
      page += 1;
      const where = `${name} page ${page}`;
      const before = listIds.size;
      const next = checkPage(where, await ask(where, path, params(page)), page, listIds);
      if (!next) return all;
      all.push(...next.scenes);
      const fresh = listIds.size - before;
      if (next.scenes.length > 0 && fresh === 0) {
        findings.fail('page-ignored', where, `page ${page} brought only scenes of earlier pages: is the page parameter read?`);
        return all;
      }
      if (next.scenes.length === 0) {
        findings.fail('total-too-large', where, `an empty page after ${held} scenes, where total says ${total}`);
        return all;
      }
      shortPage(where, next.scenes.length, page);
      held += fresh;
      lastBrought = next.scenes.length;
    }
    if (total !== undefined && held > total) {
      findings.fail('total-too-small', `${name} page ${page}`, `${held} scenes came, where total says ${total}`);
    }
    // The last page, when the walk above did not reach it: is total true?
    if (total !== undefined && held < total && lastBrought === APP_PAGE_SIZE && pages > page && Number.isSafeInteger(pages)) {
      const where = `${name} page ${pages} (the last)`;
      const last = checkPage(where, await ask(where, path, params(pages)), pages, listIds);
      const expected = total - (pages - 1) * APP_PAGE_SIZE;
      if (last && last.scenes.length !== expected) {
        findings.fail(
          last.scenes.length === 0 ? 'total-too-large' : 'short-page',
          where,
          `${last.scenes.length} records where total ${total} leaves ${expected} for the last page`,
        );
      }
      if (last) all.push(...last.scenes);
    }
    return all;
  }

  // Category list.
  const categories: { id: unknown; name: string }[] = [];
  const categoryAnswer = await ask('category list', url_categoryList);
  if (categoryAnswer) {
    const rows = categoryAnswer.body.rows;
    if (!Array.isArray(rows)) {
      findings.fail('shape', 'category list', 'the answer has no rows list at its top level: the app shows no category tabs');
    } else {
      const ids = new Set<string>();
      const names = new Set<string>();
      rows.forEach((row, index) => {
        const at = `category list, row ${index + 1}`;
        if (!isObject(row)) return findings.fail('not-a-record', at, `a row is not an object (${shown(row)})`);
        const id = row.id;
        const name = row.categoryName;
        const key = idText(id);
        if (id instanceof WideNumber) findings.warn('unsafe-id', at, `category id ${id.source} is a number a double cannot hold: the app keeps its digits, but it is safer as text`);
        else if (key === undefined || key === '') findings.fail('no-id', at, `category id ${shown(id)} is neither a number nor a text`);
        if (key !== undefined && APP_TAB_IDS.includes(key.trim())) {
          findings.warn('tab-id', at, `category id ${key} is an id that earlier versions of the app gave their own tabs: there its tab opens "全部", "最近使用" or "已收藏" instead`);
        }
        if (key !== undefined && ids.has(key)) findings.fail('duplicate-category', at, `category id ${key} comes twice`);
        if (key !== undefined) ids.add(key);
        if (typeof name !== 'string') findings.fail('no-name', at, `categoryName ${shown(name)} is not a text`);
        else {
          if (APP_TABS.includes(name.trim())) {
            findings.warn('tab-name', at, `category "${name.trim()}" has the name of one of the app's own tabs: operators cannot tell them apart`);
          } else if (names.has(name.trim())) {
            findings.warn('duplicate-category-name', at, `two categories are called ${shown(name)}`);
          }
          names.add(name.trim());
          if (name.length > LONG_TAB_NAME) findings.warn('long-name', at, `a tab name of ${name.length} characters is cut`);
        }
        if (key !== undefined) categories.push({ id, name: typeof name === 'string' ? name : key });
      });
    }
  }

  if (!reached) return makeReport('catalogue', baseUrl, sent, timings, findings);

  // "全部", then the first categories, "已收藏" and "最近使用", as the tabs load them.
  const scenes = await checkList('all scenes', url_scenePage, (page) => pageParams(null, page), options.morePages ?? 2);
  for (const category of categories.slice(0, CATEGORY_PAGES)) {
    const where = `category ${shown(category.name, 30)} page 1`;
    checkPage(where, await ask(where, url_scenePage, pageParams(idText(category.id), 1)), 1);
  }
  const favouritesParams = (page: number): Params => [
    ['cdk', cdk],
    ['page', page],
    ['limit', APP_PAGE_SIZE],
  ];
  const favourites = checkPage('favourites page 1', await ask('favourites page 1', url_collectedPage, favouritesParams(1)), 1);
  if (favourites && favourites.scenes.length > 0) {
    findings.warn('favourites-of-new-code', 'favourites page 1', `a code never used before already has ${favourites.scenes.length} favourites`);
  }
  checkPage(
    'recent use page 1',
    await ask('recent use page 1', url_recentUsePage, [...favouritesParams(1), ['use', 'recentlyUsed']]),
    1,
  );

  // The header's request, by the first scene's id as written.
  const first = scenes.find((s) => idText(s.id) !== undefined);
  if (first) {
    const info = await ask('scene info', url_getSceneInfoById, [['id', idText(first.id)]]);
    if (info) {
      const data = info.body.data;
      if (!isObject(data)) findings.fail('shape', 'scene info', 'the answer has no data object: the header names no scene');
      else if (typeof data.sceneName !== 'string') findings.fail('no-name', 'scene info', `data.sceneName is ${shown(data.sceneName)}`);
      else if (typeof first.record.sceneName === 'string' && data.sceneName !== first.record.sceneName) {
        findings.warn('info-name', 'scene info', `names the scene ${shown(data.sceneName)}, where its record says ${shown(first.record.sceneName)}`);
      }
    }
  }

  // Covers: the picture control loads them directly, from the phone.
  for (const [index, cover] of covers.entries()) {
    const where = `cover ${index + 1}`;
    const exchanged = await exchange(where, cover, { headers: { Accept: 'image/*' } }, false);
    if (!exchanged) continue;
    const { response } = exchanged;
    const type = response.headers.get('content-type') ?? '';
    if (response.status !== 200) findings.fail('cover-unreachable', where, `${shown(cover)} answered ${response.status}`);
    else if (!type.startsWith('image/')) findings.fail('cover-not-picture', where, `${shown(cover)} is ${shown(type || 'of no type')}, not a picture`);
    await response.body?.cancel().catch(() => {});
  }

  // The web build's preflight before a favourite's POST: asked, never sent on.
  const preflight = (
    await exchange(
      'favourite preflight',
      joinUrl(baseUrl, url_collectSave),
      { method: 'OPTIONS', headers: { Origin: WEB_ORIGIN, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' } },
      false,
    )
  )?.response;
  if (preflight) {
    const allowed = (preflight.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    const origin = preflight.headers.get('access-control-allow-origin');
    if ((origin !== '*' && origin !== WEB_ORIGIN) || !(allowed.includes('content-type') || allowed === '*')) {
      findings.warn('no-cors', 'favourite preflight', 'the preflight of a JSON POST is not allowed: hearts do not work in the web build (phones are not affected)');
    }
    await preflight.body?.cancel().catch(() => {});
  }

  if (options.write && first) await checkFavourite(first);

  async function checkFavourite(scene: Scene): Promise<void> {
    const body = `{"sceneId":${idJson(scene.id)},"cdk":${JSON.stringify(cdk)}}`;
    const key = idText(scene.id)!;
    if (!(await ask('favourite save', url_collectSave, undefined, body))) return;
    const listed = checkPage('favourites after save', await ask('favourites after save', url_collectedPage, favouritesParams(1)), 1);
    const held = listed?.scenes.find((s) => idText(s.id) === key);
    if (listed && !held) findings.fail('favourite-not-kept', 'favourites after save', `scene ${key} saved as a favourite is not in the favourites`);
    else if (held && held.record.collected !== true) findings.fail('collected-not-boolean', 'favourites after save', `its collected is ${shown(held.record.collected)}`);
    const page = checkPage('scene page after save', await ask('scene page after save', url_scenePage, pageParams(null, 1)), 1);
    const marked = page?.scenes.find((s) => idText(s.id) === key);
    if (marked && marked.record.collected !== true) {
      findings.fail('collected-not-set', 'scene page after save', `scene ${key}, a favourite of this code now, has collected ${shown(marked.record.collected)}`);
    }
    if (!(await ask('favourite delete', url_collectDelete, undefined, body))) return;
    const after = checkPage('favourites after delete', await ask('favourites after delete', url_collectedPage, favouritesParams(1)), 1);
    if (after?.scenes.some((s) => idText(s.id) === key)) {
      findings.fail('favourite-not-removed', 'favourites after delete', `scene ${key} is still a favourite after its delete`);
    }
  }

  return makeReport('catalogue', baseUrl, sent, timings, findings);
}
