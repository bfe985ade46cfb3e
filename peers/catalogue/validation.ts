// What a request may carry, checked before anything reads the store. Every
// refusal is a RequestError with the status and the reason the client gets.
import { limit as APP_PAGE_SIZE } from '../../src/catalogue/requests';

export const PAGE_LIMIT_MAX = 100;
// Keeps OFFSET well inside what SQLite and a JS number hold exactly.
const PAGE_MAX = 1_000_000_000;
const CDK_MAX_LENGTH = 256;

/** A fault in the request: answered with its status and message. */
export class RequestError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A decoded query: the first value wins when a name repeats. A value whose
 * bytes are not valid UTF-8 is kept apart, so that no validator mistakes the
 * replacement characters a lenient decoder would make for what was sent.
 */
export interface Query {
  values: Record<string, string>;
  notUtf8: ReadonlySet<string>;
}

export function splitUrl(url: string): { path: string; rawQuery: string } {
  const q = url.indexOf('?');
  return q < 0 ? { path: url, rawQuery: '' } : { path: url.slice(0, q), rawQuery: url.slice(q + 1) };
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Form decoding ("+" is a space, %XX a byte) into bytes, then strict UTF-8; null when the bytes are not UTF-8. */
function formDecode(text: string): string | null {
  const plain = text.replace(/\+/g, ' ');
  // Nothing to decode: the common case costs no copy.
  if (!/[%\u0080-\uffff]/.test(plain)) return plain;
  const bytes: number[] = [];
  for (let i = 0; i < plain.length; i++) {
    const c = plain.charCodeAt(i);
    const hex = c === 0x25 ? plain.slice(i + 1, i + 3) : '';
    if (/^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else if (c < 0x80) {
      bytes.push(c);
    } else {
      // Node hands a request line's raw bytes over one character per byte.
      if (c > 0xff) return null;
      bytes.push(c);
    }
  }
  try {
    return strictUtf8.decode(Uint8Array.from(bytes));
  } catch {
    return null;
  }
}

export function parseQuery(rawQuery: string): Query {
  const values: Record<string, string> = {};
  const notUtf8 = new Set<string>();
  for (const pair of rawQuery.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = formDecode(eq < 0 ? pair : pair.slice(0, eq));
    if (name === null || name in values || notUtf8.has(name)) continue;
    const value = formDecode(eq < 0 ? '' : pair.slice(eq + 1));
    if (value === null) notUtf8.add(name);
    else values[name] = value;
  }
  return { values, notUtf8 };
}

/**
 * A short, quoted form of a value for a refusal's message. Only a string's
 * first characters are looked at; anything else is written out only when it
 * is small and flat, so that no value a client sends can make the message
 * itself fail or cost more than the refusal.
 */
export function shown(value: unknown): string {
  let text: string;
  if (typeof value === 'string') text = value.slice(0, 41);
  else if (value !== null && typeof value === 'object')
    text = flatSmall(value) ? JSON.stringify(value) : Array.isArray(value) ? '[…]' : '{…}';
  else text = String(value);
  return JSON.stringify(text.length > 40 ? text.slice(0, 40) + '…' : text);
}

function flatSmall(value: object): boolean {
  const members = Object.values(value);
  return (
    members.length <= 8 && members.every((m) => m === null || typeof m !== 'object' || Object.keys(m).length === 0)
  );
}

/** The value of a query parameter; refused when its bytes are not UTF-8. */
function parameter(query: Query, name: string): string | undefined {
  if (query.notUtf8.has(name)) throw new RequestError(400, `${name} is not valid UTF-8`);
  return query.values[name];
}

function integerText(text: string, name: string, max: number): number {
  if (!/^[1-9][0-9]*$/.test(text) || Number(text) > max) {
    throw new RequestError(400, `${name} must be a whole number from 1 to ${max}, got ${shown(text)}`);
  }
  return Number(text);
}

export function paging(query: Query): { page: number; limit: number; offset: number } {
  const pageText = parameter(query, 'page');
  const limitText = parameter(query, 'limit');
  const page = pageText === undefined ? 1 : integerText(pageText, 'page', PAGE_MAX);
  const limit = limitText === undefined ? APP_PAGE_SIZE : integerText(limitText, 'limit', PAGE_LIMIT_MAX);
  return { page, limit, offset: (page - 1) * limit };
}

// A lone surrogate cannot be stored as UTF-8: SQLite would keep U+FFFD, and
// different codes would share one set of favourites.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

export function cdkValue(value: unknown): string {
  if (typeof value !== 'string') throw new RequestError(400, `cdk must be a text, got ${shown(value)}`);
  if (value.length > CDK_MAX_LENGTH) throw new RequestError(400, `cdk is longer than ${CDK_MAX_LENGTH} characters`);
  if (LONE_SURROGATE.test(value)) throw new RequestError(400, 'cdk is not valid UTF-8');
  return value;
}

export function optionalCdk(query: Query): string | null {
  const cdk = parameter(query, 'cdk');
  return cdk === undefined ? null : cdkValue(cdk);
}

export function requiredCdk(query: Query): string {
  const cdk = optionalCdk(query);
  if (cdk === null) throw new RequestError(400, 'cdk is required');
  return cdk;
}

/** Ids arrive as numbers in JSON bodies and as digits in queries; the app passes back what it was given. */
export function sceneIdValue(value: unknown, name: string): number {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  if (typeof value === 'string' && /^[1-9][0-9]{0,15}$/.test(value) && Number.isSafeInteger(Number(value))) {
    return Number(value);
  }
  throw new RequestError(400, `${name} must be a scene id (a whole number above 0), got ${shown(value)}`);
}

export function requiredSceneId(query: Query, name: string): number {
  const text = parameter(query, name);
  if (text === undefined) throw new RequestError(400, `${name} is required`);
  return sceneIdValue(text, name);
}

/** Empty or absent is the app's "all scenes". */
export function categoryIdValue(query: Query): number | null {
  const text = parameter(query, 'categoryId');
  if (text === undefined || text === '') return null;
  if (!/^-?[0-9]{1,15}$/.test(text)) {
    throw new RequestError(400, `categoryId must be a category id or empty, got ${shown(text)}`);
  }
  return Number(text);
}

export function recentUseKind(query: Query): void {
  const use = parameter(query, 'use');
  if (use !== undefined && use !== 'recentlyUsed') {
    throw new RequestError(400, `use must be "recentlyUsed", got ${shown(use)}`);
  }
}

export function jsonBody(body: unknown): Record<string, unknown> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new RequestError(400, 'the body must be a JSON object {"sceneId": ..., "cdk": ...}');
  }
  return body as Record<string, unknown>;
}
