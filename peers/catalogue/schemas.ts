// The catalogue's contract as JSON schemas: what each route takes and what it
// answers. They are the routes' own schemas, so the OpenAPI document served at
// OPENAPI_PATH is generated from what the service runs, and their descriptions
// say what the app relies on, for a studio that writes a catalogue of its own.
//
// The validators (validation.ts) stay the service's first word on a request,
// with their own messages; the schemas say the same in JSON Schema, and a test
// holds the two together. Answer schemas also drive the serializer, which
// writes members in the order listed here and leaves out any not listed: keep
// them in the order and with the members the routes build. It also writes the
// required members first: they must open each object's list of properties.
import { limit as PAGE_SIZE } from '../../src/catalogue/requests';
import { PAGE_LIMIT_MAX } from './validation';

/** Where the OpenAPI 3 document is served, below the service's base path. */
export const OPENAPI_PATH = '/openapi.json';
/** Where its human page is served, below the service's base path. */
export const DOCS_PATH = '/docs';

const text = (description: string, extra: object = {}) => ({ type: 'string', description, ...extra }) as const;
const whole = (description: string, extra: object = {}) => ({ type: 'integer', description, ...extra }) as const;

const SCENE_ID_DIGITS = '^[1-9][0-9]{0,15}$';

const sceneId = {
  description:
    'The scene id. The app sends it back exactly as the catalogue wrote it: as `sceneId` of a favourite, as `id` of the scene info ' +
    'request and to the studio host as `LeveID` (which the host reports back as `LevelID`). A number must fit a double exactly ' +
    '(at most 2^53 - 1): write larger ids, 64-bit database keys for instance, as text. Every record of a list needs an id of its ' +
    'own: a list shows each id once. This service\'s ids are whole numbers.',
  anyOf: [{ type: 'integer', minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER }, { type: 'string', minLength: 1 }],
} as const;

const categoryId = {
  description:
    'The category id, sent back unchanged as `categoryId` of the scene page request. A number (within 2^53 - 1) or a text. ' +
    'The app\'s own tabs carry the ids -1 ("全部"), -2 ("最近使用") and -3 ("已收藏"), and versions of the app open that tab\'s ' +
    'list for a category of the same id: give categories other ids.',
  anyOf: [{ type: 'integer', minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER }, { type: 'string' }],
} as const;

const sceneFields = {
  id: sceneId,
  sceneName: text('Shown on the scene\'s tile, in the confirmation before a switch and in the header while the scene is loaded.'),
  cover: text(
    'The cover picture\'s address, loaded by the phone directly: an absolute `http:` or `https:` address that the phones in the ' +
      'studio network can reach (not a path relative to the catalogue, not `localhost`). Any other address leaves the tile without ' +
      'a picture. Pictures near the tile\'s size (about 320 x 200) load fastest.',
    { pattern: '^[Hh][Tt][Tt][Pp][Ss]?://[^/\\\\?#\\s]' },
  ),
  levelName: text('Copied into `LevelName` of the host\'s `ChangeScene` command.'),
  pakName: text('Copied into `PakName` of the host\'s `ChangeScene` command.'),
  projectName: text('Copied into `ProjectName` of the host\'s `ChangeScene` command.'),
  categoryId: { ...categoryId, description: 'The category the scene belongs to. Not read by the app.' },
} as const;

const sceneRecord = {
  type: 'object',
  description: 'One scene.',
  required: ['id', 'sceneName', 'cover', 'levelName', 'pakName', 'projectName'],
  properties: {
    ...sceneFields,
    collected: {
      type: 'boolean',
      description:
        'Missing counts as false. Whether the scene is a favourite of the `cdk` the request carried: the JSON boolean `true` or `false`, never `1` or `"true"`. ' +
        'The heart shows it, and a tap on it sends a save when false and a delete when true.',
    },
  },
} as const;

const answerHead = {
  code: whole('200 on success. A `code` outside 200 to 299 in a favourite\'s answer makes the app take it as refused, whatever the HTTP status.'),
  msg: text('"ok" on success.'),
} as const;

const page = {
  description: 'One page of the list.',
  type: 'object',
  required: ['code', 'msg', 'data'],
  properties: {
    ...answerHead,
    data: {
      type: 'object',
      required: ['records', 'total', 'current'],
      properties: {
        records: {
          type: 'array',
          description:
            'The scenes of this page, in the order shown. Exactly `limit` of them on every page but the last: the app asks for the ' +
            'next page while it holds fewer than `total`, and a short page before the end hides the scenes it left out. Each id at ' +
            'most once in the whole list, over all pages.',
          items: sceneRecord,
        },
        total: whole('How many scenes the whole list holds, over all pages: the true number. The app pages until it holds this many.', {
          minimum: 0,
        }),
        current: whole('The number of this page, counting from 1: the `page` asked for.', { minimum: 1 }),
        size: whole('The page size, `limit`. Not read by the app.'),
        pages: whole('How many pages the list has. Not read by the app.'),
      },
    },
  },
} as const;

export const refusal = {
  type: 'object',
  description: 'A refusal: the HTTP status and the reason. The app treats every status outside 2xx as a failure.',
  required: ['code', 'msg'],
  properties: {
    code: whole('The HTTP status.'),
    msg: text('Why.'),
  },
} as const;

const refusals = { '4xx': refusal, '5xx': refusal } as const;

const cdk = text(
  'The studio\'s authorisation code: the host\'s `AuthCode`, or "Unknow" before the host has answered. Favourites and recent ' +
    'use are kept per code. At most 256 UTF-16 units of UTF-8 text.',
  { maxLength: 256 },
);

// Whole numbers from 1 to 1,000,000,000 (the validators' PAGE_MAX) and from 1 to PAGE_LIMIT_MAX.
const paging = {
  page: text('The page, counting from 1 (the app: 1, then the last page received plus one). 1 if left out.', {
    pattern: '^([1-9][0-9]{0,8}|1000000000)$',
  }),
  limit: text(`The page size: the app always asks for ${PAGE_SIZE}. From 1 to ${PAGE_LIMIT_MAX} here; ${PAGE_SIZE} if left out.`, {
    pattern: '^([1-9][0-9]?|100)$',
  }),
} as const;

/** Query parameters are texts as the app sends them; the first of a repeated name counts. */
const query = (properties: Record<string, object>, required: string[] = []) =>
  ({ type: 'object', properties, required }) as const;

const sceneChange = (summary: string, description: string) =>
  ({
    summary,
    description,
    body: {
      type: 'object',
      required: ['sceneId', 'cdk'],
      properties: {
        sceneId: {
          description: 'The scene\'s id, as the record carried it: a number, or its digits as text.',
          anyOf: [
            { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
            { type: 'string', pattern: SCENE_ID_DIGITS },
          ],
        },
        cdk: { ...cdk, type: 'string' },
      },
    },
    response: {
      200: {
        description: 'Answered once the change is stored. The app does not read the body.',
        type: 'object',
        properties: {
          ...answerHead,
          data: {
            type: 'object',
            properties: { sceneId: whole('The scene, as a number.'), cdk: text('The code.') },
          },
        },
      },
      ...refusals,
    },
  }) as const;

export const schemas = {
  categories: {
    summary: 'Category list',
    description:
      'Asked once when the scene browser opens. Each category becomes a tab after the app\'s own "全部", "最近使用" and "已收藏": ' +
      'give categories other names than those three, and keep names short enough for a tab.',
    response: {
      200: {
        description: 'The categories.',
        type: 'object',
        required: ['code', 'msg', 'rows'],
        properties: {
          ...answerHead,
          rows: {
            type: 'array',
            description: 'The categories, in tab order, at the top level of the body (not under `data`).',
            items: {
              type: 'object',
              required: ['id', 'categoryName'],
              properties: { id: categoryId, categoryName: text('The tab\'s name.') },
            },
          },
          total: whole('How many categories. Not read by the app.'),
        },
      },
      ...refusals,
    },
  },
  scenePage: {
    summary: 'A page of all scenes, or of one category',
    description: 'The "全部" tab (no `categoryId`) and each category\'s tab. `collected` tells the favourites of `cdk`.',
    querystring: query({
      categoryId: text('The category\'s id as the category list gave it; empty for all scenes.', { pattern: '^(-?[0-9]{1,15})?$' }),
      ...paging,
      cdk,
    }),
    response: { 200: page, ...refusals },
  },
  favouritePage: {
    summary: 'A page of the favourites of a studio',
    description: 'The "已收藏" tab, newest favourite first. Every record\'s `collected` is true.',
    querystring: query({ cdk, ...paging }, ['cdk']),
    response: { 200: page, ...refusals },
  },
  recentPage: {
    summary: 'A page of the scenes a studio used last',
    description: 'The "最近使用" tab, most recent first, each scene once.',
    querystring: query({ cdk, ...paging, use: text('Always "recentlyUsed".', { enum: ['recentlyUsed'] }) }, ['cdk']),
    response: { 200: page, ...refusals },
  },
  saveFavourite: sceneChange('Make a scene a favourite', 'The heart of a scene that is not a favourite. Saving a favourite again changes nothing.'),
  deleteFavourite: sceneChange(
    'Remove a favourite',
    'The heart of a scene that is a favourite. Removing one that is not a favourite is no error: the heart may be stale.',
  ),
  sceneUsed: sceneChange(
    'Report a scene as used',
    'Sent by the studio host (not the app) whenever it loads a scene; feeds the "最近使用" list.',
  ),
  sceneInfo: {
    summary: 'A scene\'s record by its id',
    description:
      'Asked whenever the host reports a loaded scene (`LevelID` of its `SceneInit` message); the header shows the answer\'s `sceneName`.',
    querystring: query({ id: text('The scene\'s id, as the host reported it.', { pattern: SCENE_ID_DIGITS }) }, ['id']),
    response: {
      200: {
        description: 'The scene\'s record.',
        type: 'object',
        required: ['code', 'msg', 'data'],
        properties: {
          ...answerHead,
          data: { type: 'object', required: ['id', 'sceneName'], properties: sceneFields },
        },
      },
      ...refusals,
    },
  },
  cover: {
    summary: 'A scene\'s cover picture',
    description: 'The address a record\'s `cover` names on this service.',
    params: {
      type: 'object',
      properties: { file: text('The scene\'s id and ".png".', { pattern: '^[1-9][0-9]{0,15}\\.png$' }) },
      required: ['file'],
    },
    response: {
      200: {
        description: 'A PNG picture, 320 x 200.',
        content: { 'image/png': { schema: { type: 'string', format: 'binary' } } },
      },
      ...refusals,
    },
  },
} as const;
