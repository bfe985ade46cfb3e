// The one door to the scene catalogue service.
import { isExactNumber, readJson, writeJson } from '../platform/json';

/** A parameter value: null is sent as a name without value, undefined is left out. */
export type ParamValue = unknown;

export interface RequestOptions {
  method?: 'GET' | 'POST';
  /** Sent as query parameters in the order given. */
  params?: readonly (readonly [string, ParamValue])[];
  body?: object;
  headers?: Record<string, string>;
}

export const REQUEST_TIME_LIMIT_MS = 10_000;

let timeLimitMs = REQUEST_TIME_LIMIT_MS;

/** For tests only, so a service that never answers is seen to fail without a 10 s wait. Null restores the limit. */
export function setRequestTimeLimit(ms: number | null): void {
  timeLimitMs = ms ?? REQUEST_TIME_LIMIT_MS;
}

let baseUrl = '';

export function setCatalogueBaseUrl(url: string): void {
  baseUrl = url;
}

export function getCatalogueBaseUrl(): string {
  return baseUrl;
}

export class CatalogueError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'CatalogueError';
  }
}

function paramText(value: ParamValue): string {
  if (value === null) return '';
  if (isExactNumber(value)) return value.toString();
  if (typeof value === 'object') return writeJson(value) ?? '';
  return String(value);
}

/** Base with or without a trailing slash, with or without a path of its own: same address. */
export function joinUrl(base: string, path: string): string {
  return base.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '');
}

export function buildQuery(params: RequestOptions['params']): string {
  if (!params) return '';
  const parts: string[] = [];
  for (const [name, value] of params) {
    if (value === undefined) continue;
    parts.push(encodeURIComponent(name) + '=' + encodeURIComponent(paramText(value)));
  }
  return parts.length ? '?' + parts.join('&') : '';
}

/**
 * The largest answer taken. Real pages are a few kilobytes; anything near this
 * is a broken or hostile service, and reading it whole could take a phone's
 * memory with it.
 */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

/** An answer refused for its size, told apart from the other failures by the integrator's checker. */
export class AnswerTooLarge extends CatalogueError {
  constructor() {
    super('catalogue answer is larger than ' + MAX_ANSWER_BYTES + ' bytes');
    this.name = 'AnswerTooLarge';
  }
}

function tooLarge(): CatalogueError {
  return new AnswerTooLarge();
}

/**
 * The answer's text, refused as soon as it is seen to pass MAX_ANSWER_BYTES.
 * A declared length is checked before anything is read. Where the platform
 * hands out the body as a stream (browsers, Node), reading stops at the limit
 * and the connection is dropped; where it does not (React Native's fetch), the
 * whole text arrives at once and only its length can be checked.
 */
export async function readLimitedText(response: Response, controller: AbortController | undefined): Promise<string> {
  const declared = Number(response.headers?.get?.('content-length') ?? NaN);
  if (declared > MAX_ANSWER_BYTES) {
    controller?.abort();
    throw tooLarge();
  }
  const reader = typeof TextDecoder === 'undefined' ? undefined : response.body?.getReader?.();
  if (!reader) {
    const whole = await response.text();
    // Every UTF-16 unit took at least one byte on the wire.
    if (whole.length > MAX_ANSWER_BYTES) throw tooLarge();
    return whole;
  }
  const decoder = new TextDecoder('utf-8');
  let bytes = 0;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    bytes += value.byteLength;
    if (bytes > MAX_ANSWER_BYTES) {
      reader.cancel().catch(() => {});
      controller?.abort();
      throw tooLarge();
    }
    text += decoder.decode(value, { stream: true });
  }
}

/** The error's own text, or its kind when even that cannot be had. */
function describe(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

/**
 * Resolves with the parsed JSON body, or rejects with a CatalogueError when the
 * request cannot be made of what it was given (a parameter or body that does
 * not turn into text), the service cannot be reached, answers outside 2xx,
 * answers with something that is not a JSON object or larger than
 * MAX_ANSWER_BYTES, or takes longer than the time limit. Callers catch only
 * CatalogueError, so nothing else may come out of here.
 */
export async function catalogueRequest(path: string, options: RequestOptions = {}): Promise<unknown> {
  try {
    return await exchange(path, options);
  } catch (error) {
    if (error instanceof CatalogueError) throw error;
    // A value from the host (an AuthCode nested thousands deep, say) that
    // overflows the stack or will not become text.
    throw new CatalogueError('catalogue request could not be made: ' + describe(error));
  }
}

async function exchange(path: string, options: RequestOptions): Promise<unknown> {
  if (!baseUrl) throw new CatalogueError('no catalogue address configured (CATALOGUE_BASE_URL)');
  const url = joinUrl(baseUrl, path) + buildQuery(options.params);
  const body = options.body === undefined ? undefined : writeJson(options.body);
  const controller = typeof AbortController !== 'undefined' ? new AbortController() : undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    const ms = timeLimitMs;
    timer = setTimeout(() => {
      controller?.abort();
      reject(new CatalogueError('catalogue did not answer within ' + ms + ' ms'));
    }, ms);
  });
  const answer = (async () => {
    let response: Response;
    let text: string;
    try {
      response = await fetch(url, {
        method: options.method ?? 'GET',
        headers: options.headers,
        body,
        signal: controller?.signal,
      });
      text = await readLimitedText(response, controller);
    } catch (error) {
      if (error instanceof CatalogueError) throw error;
      throw new CatalogueError('catalogue not reached at ' + url + ': ' + describe(error));
    }
    if (response.status < 200 || response.status > 299) {
      throw new CatalogueError('catalogue answered ' + response.status, response.status);
    }
    let parsed: unknown;
    try {
      // Ids keep every digit they were written with (see platform/json).
      parsed = readJson(text);
    } catch {
      throw new CatalogueError('catalogue answer is not JSON', response.status);
    }
    // Callers read members of the body; "null" or a bare number would make
    // them throw instead of taking the failure path.
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new CatalogueError('catalogue answer is not a JSON object', response.status);
    }
    return parsed;
  })();
  try {
    return await Promise.race([answer, timeout]);
  } finally {
    clearTimeout(timer);
    // The loser of the race must not surface as an unhandled rejection.
    answer.catch(() => {});
  }
}
