// The one door to the scene catalogue service.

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
  if (typeof value === 'object') return JSON.stringify(value);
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
 * Resolves with the parsed JSON body, or rejects with a CatalogueError when the
 * service cannot be reached, answers outside 2xx, answers with something that
 * is not a JSON object, or takes longer than the time limit.
 */
export async function catalogueRequest(path: string, options: RequestOptions = {}): Promise<unknown> {
  if (!baseUrl) throw new CatalogueError('no catalogue address configured (CATALOGUE_BASE_URL)');
  const url = joinUrl(baseUrl, path) + buildQuery(options.params);
  const controller = typeof AbortController !== 'undefined' ? new AbortController() : undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    const ms = timeLimitMs;
    timer = setTimeout(() => {
      controller?.abort();
      reject(new CatalogueError('catalogue did not answer within ' + ms + ' ms'));
    }, ms);
  });
  const exchange = (async () => {
    let response: Response;
    let text: string;
    try {
      response = await fetch(url, {
        method: options.method ?? 'GET',
        headers: options.headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        signal: controller?.signal,
      });
      text = await response.text();
    } catch (error) {
      throw new CatalogueError('catalogue not reached at ' + url + ': ' + String(error));
    }
    if (response.status < 200 || response.status > 299) {
      throw new CatalogueError('catalogue answered ' + response.status, response.status);
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new CatalogueError('catalogue answer is not JSON', response.status);
    }
    // Callers read members of the body; "null" or a bare number would make
    // them throw instead of taking the failure path.
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      throw new CatalogueError('catalogue answer is not a JSON object', response.status);
    }
    return body;
  })();
  try {
    return await Promise.race([exchange, timeout]);
  } finally {
    clearTimeout(timer);
    // The loser of the race must not surface as an unhandled rejection.
    exchange.catch(() => {});
  }
}
