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

/**
 * Builds a string schema. `extra` is spread last, so a key it shares with the first two wins;
 * `text('Why.')` gives just `type` and `description`, while `{ maxLength: 256 }` adds a third key.
 * The parameter is typed `object`, so TypeScript does not catch a misspelled keyword there.
 */
const text = (description: string, extra: object = {}) => ({ type: 'string', description, ...extra }) as const;
/**
 * The integer twin of `text`, used here for members of answers only. Query values arrive as texts,
 * so a number in a query is described with `text` and a pattern instead.
 */
const whole = (description: string, extra: object = {}) => ({ type: 'integer', description, ...extra }) as const;

/** What this service takes for a scene id in a request: its own ids are whole numbers of at most 16 digits. */
const THIS_SERVICE_IDS =
  "This reference service's own ids are whole numbers from 1 to 2^53 - 1 (at most 16 digits), and it refuses any other with 400; " +
  'a catalogue of text ids or 64-bit keys takes those: the app sends back whatever id a record carried.';

/**
 * The two branches split on what a double can hold: 9007199254740991 fits the integer branch,
 * 9007199254740992 fits neither as a number and has to be written as text. The empty string is
 * shut out as well. This bounded form describes ids in answers; the bodies built by `sceneChange`
 * have a looser one of their own.
 */
const sceneId = {
  description:
    'The scene id. The app sends it back exactly as the catalogue wrote it: as `sceneId` of a favourite, as `id` of the scene info ' +
    'request and to the studio host as `LeveID` (which the host reports back as `LevelID`). A number must fit a double exactly ' +
    '(at most 2^53 - 1): write larger ids, 64-bit database keys for instance, as text. Every record of a list needs an id of its ' +
    "own: a list shows each id once. This service's ids are whole numbers.",
  anyOf: [
    { type: 'integer', minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER },
    { type: 'string', minLength: 1 },
  ],
} as const;

/**
 * Unlike a scene id, the text branch has no `minLength`, so an empty text matches. The reserved
 * ids -1, -2 and -3 match the integer branch too: only the description rules them out, so no
 * schema check will stop a catalogue that uses them.
 */
const categoryId = {
  description:
    'The category id, sent back unchanged as `categoryId` of the scene page request. A number (within 2^53 - 1) or a text. ' +
    'The app\'s own tabs carry the ids -1 ("全部"), -2 ("最近使用") and -3 ("已收藏"), and versions of the app open that tab\'s ' +
    'list for a category of the same id: give categories other ids.',
  anyOf: [{ type: 'integer', minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER }, { type: 'string' }],
} as const;

const sceneFields = {
  id: sceneId,
  sceneName: text(
    "Shown on the scene's tile, in the confirmation before a switch and in the header while the scene is loaded.",
  ),
  cover: text(
    "The cover picture's address, loaded by the phone directly: an absolute `http:` or `https:` address that the phones in the " +
      'studio network can reach (not a path relative to the catalogue, not `localhost`). Any other address leaves the tile without ' +
      "a picture. Pictures near the tile's size (about 320 x 200) load fastest.",
    { pattern: '^[Hh][Tt][Tt][Pp][Ss]?://[^/\\\\?#\\s]' },
  ),
  levelName: text("Copied into `LevelName` of the host's `ChangeScene` command."),
  pakName: text("Copied into `PakName` of the host's `ChangeScene` command."),
  projectName: text("Copied into `ProjectName` of the host's `ChangeScene` command."),
  categoryId: { ...categoryId, description: 'The category the scene belongs to. Not read by the app.' },
} as const;

/**
 * Published under its `$id`, which is what the `SceneRecord#` reference looks up, so renaming one
 * means renaming the other. The six required members come from the front of `sceneFields`; the
 * optional `categoryId` and `collected` follow them. A new required member belongs before
 * `categoryId`, inside `sceneFields`, or the order of the written answer no longer follows this
 * list.
 */
const sceneRecordShape = {
  $id: 'SceneRecord',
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

/**
 * One record feeds three examples: the scene record's, the page's and, without `collected`, the
 * scene info's. Its values agree with the other examples in the document: category 1 is the one
 * shown for `Category`, the cover's file name is the id plus `.png` as the cover route expects,
 * and 104 is the scene in the example answer to a change.
 */
const exampleRecord = {
  id: 104,
  sceneName: '新闻演播厅',
  cover: 'http://192.168.1.20:8787/covers/104.png',
  levelName: 'L_News',
  pakName: 'NewsPak',
  projectName: 'Studio',
  categoryId: 1,
  collected: false,
};
// The example is added after the fact because `exampleRecord` is declared below the shape and
// could not be read while the shape was being built. The cast is needed since `as const` gives a
// readonly type without an `example` member; the object itself is not frozen. `sharedSchemas`
// holds the same object, so the example is in place before the service registers it.
(sceneRecordShape as Record<string, unknown>).example = exampleRecord;
// The scene info's record carries no heart.
const { collected: _collected, ...infoExample } = exampleRecord;

/** The shapes the answers are made of, published as named schemas (`components.schemas`) and referred to by name. */
const sceneRecord = { $ref: 'SceneRecord#' } as const;

/**
 * Spread first into the properties of each successful JSON answer, so `code` and `msg` are written
 * ahead of `data` or `rows`. `Refusal` spells out its own pair, because there `code` repeats the
 * HTTP status and `msg` carries the reason.
 */
const answerHead = {
  code: whole(
    "200 on success. A `code` outside 200 to 299 in a favourite's answer makes the app take it as refused, whatever the HTTP status.",
  ),
  msg: text('"ok" on success.'),
} as const;

/**
 * The answer of all three paged lists. With `limit` 16 and 40 scenes, `total` is 40 on every page,
 * pages 1 and 2 carry 16 records and page 3 the last 8; after page 2 the app holds 32, fewer than
 * 40, and asks again. `size` and `pages` are optional and so stand behind the three required
 * members of `data`. The records are a reference, so `SceneRecord` has to be registered along with
 * this shape.
 */
const pageShape = {
  $id: 'ScenePage',
  description: 'One page of the list.',
  type: 'object',
  example: { code: 200, msg: 'ok', data: { records: [exampleRecord], total: 1, current: 1, size: 16, pages: 1 } },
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
        total: whole(
          'How many scenes the whole list holds, over all pages: the true number. The app pages until it holds this many.',
          {
            minimum: 0,
          },
        ),
        current: whole('The number of this page, counting from 1: the `page` asked for.', { minimum: 1 }),
        size: whole('The page size, `limit`. Not read by the app.'),
        pages: whole('How many pages the list has. Not read by the app.'),
      },
    },
  },
} as const;

/**
 * Both members are required and nothing else is listed, so a refusal that carries further detail
 * loses it when it is written: whatever a caller should learn has to go into `msg`.
 */
export const refusal = {
  $id: 'Refusal',
  type: 'object',
  description: 'A refusal: the HTTP status and the reason. The app treats every status outside 2xx as a failure.',
  example: { code: 400, msg: 'page must be a whole number from 1, got "0"' },
  required: ['code', 'msg'],
  properties: {
    code: whole('The HTTP status.'),
    msg: text('Why.'),
  },
} as const;

/**
 * The reference brings in the shape, while the description beside it belongs to the response
 * itself: OpenAPI wants one for each response, apart from the shape's own.
 */
const page = { description: 'One page of the list.', $ref: 'ScenePage#' } as const;
/**
 * Refers to `Refusal` by name, so the document lists that shape once however many routes can
 * refuse.
 */
const refusalAnswer = { description: 'Refused: the status says why.', $ref: 'Refusal#' } as const;
/**
 * Fastify reads these keys as ranges: a 400, a 404 or the 413 for an oversized body falls under
 * `4xx`, a 503 under `5xx`. Each route below spreads them next to its exact `200`, so a new route
 * needs them too if its refusals are to be written in the same shape.
 */
const refusals = { '4xx': refusalAnswer, '5xx': refusalAnswer } as const;

/**
 * The items of `rows` refer to this shape by name. Both members are required, so their order here
 * is free of the concern that optional ones bring; the id keeps the full description with its
 * warning about the app's own tabs.
 */
const categoryShape = {
  $id: 'Category',
  type: 'object',
  description: 'One category: a tab of the scene browser.',
  required: ['id', 'categoryName'],
  properties: { id: categoryId, categoryName: { type: 'string', description: "The tab's name." } },
  example: { id: 1, categoryName: '新闻演播' },
} as const;

/** Registered with the service (`addSchema`) before its routes, which refer to them by `$id`. */
export const sharedSchemas = [sceneRecordShape, pageShape, refusal, categoryShape] as const;

/**
 * Used in queries and in bodies alike. Whether it must be present is decided where it is used: the
 * favourites, recent use and change requests require it, while the scene page leaves it optional.
 * No minimum length is set, so an empty code passes the schema. "Unknow" is the literal value the
 * app sends, so its spelling must stay.
 */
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
  limit: text(
    `The page size: the app always asks for ${PAGE_SIZE}. From 1 to ${PAGE_LIMIT_MAX} here; ${PAGE_SIZE} if left out.`,
    {
      pattern: '^([1-9][0-9]?|100)$',
    },
  ),
} as const;

/** Query parameters are texts as the app sends them; the first of a repeated name counts. */
const query = (properties: Record<string, object>, required: string[] = []) =>
  ({ type: 'object', properties, required }) as const;

/**
 * Saving, deleting and reporting use share one body and one answer, and differ only in the four
 * arguments. The integer branch has no bounds, unlike the one in `sceneId`, so a 64-bit number
 * passes the schema; 104.5 and the empty text match neither branch. The service's Ajv does not
 * convert types, so "104" stays a text and 104 a number. Members beyond these two are neither
 * refused nor removed by the schema. In the answer nothing is marked required, and `sceneId` is a
 * plain integer there, not the number-or-text of a record.
 */
const sceneChange = (operationId: string, tag: string, summary: string, description: string) =>
  ({
    operationId,
    tags: [tag],
    summary,
    description,
    body: {
      type: 'object',
      required: ['sceneId', 'cdk'],
      properties: {
        sceneId: {
          description: `The scene's id, exactly as the record carried it: a number (a 64-bit one with every digit) or a text. ${THIS_SERVICE_IDS}`,
          // Any id a record may carry: a number, 64-bit ones with every digit, or a text.
          anyOf: [{ type: 'integer' }, { type: 'string', minLength: 1 }],
        },
        cdk: { ...cdk, type: 'string' },
      },
    },
    response: {
      200: {
        description: 'Answered once the change is stored. The app does not read the body.',
        type: 'object',
        example: { code: 200, msg: 'ok', data: { sceneId: 104, cdk: 'QV-7H2K' } },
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

/** The operations' groups, in the order a reader meets them. */
export const TAGS = [
  { name: 'Categories', description: "The tabs of the scene browser after the app's own three." },
  { name: 'Scenes', description: "The pages of scenes, and one scene's record for the header." },
  { name: 'Favourites', description: 'The hearts: kept per studio code (`cdk`).' },
  { name: 'Recent use', description: 'The scenes a studio loaded last.' },
  { name: 'Studio host', description: 'Sent by the studio host, not by the app.' },
  { name: 'Covers', description: "This service's own cover pictures; a catalogue may serve its covers anywhere." },
];

/**
 * One entry per operation; each tag must be a name in `TAGS` to land in its described group, and
 * each `operationId` must be unique within the document. Numbers in a query are texts, so their
 * ranges are patterns: `page` takes "1" to "1000000000" but not "0" or "01", and `limit` takes
 * "100" but not "101". That 100 is written out in the pattern while the description prints
 * `PAGE_LIMIT_MAX`, so the two change together. The cover's `200` is keyed by media type because
 * its body is a picture; its file pattern takes "104.png" but not "0104.png".
 */
export const schemas = {
  categories: {
    operationId: 'listCategories',
    tags: ['Categories'],
    summary: 'Category list',
    description:
      'Asked once when the scene browser opens. Each category becomes a tab after the app\'s own "全部", "最近使用" and "已收藏": ' +
      'give categories other names than those three, and keep names short enough for a tab.',
    response: {
      200: {
        description: 'The categories.',
        type: 'object',
        example: {
          code: 200,
          msg: 'ok',
          rows: [
            { id: 1, categoryName: '新闻演播' },
            { id: 2, categoryName: '访谈对话' },
          ],
          total: 2,
        },
        required: ['code', 'msg', 'rows'],
        properties: {
          ...answerHead,
          rows: {
            type: 'array',
            description: 'The categories, in tab order, at the top level of the body (not under `data`).',
            items: { $ref: 'Category#' },
          },
          total: whole('How many categories. Not read by the app.'),
        },
      },
      ...refusals,
    },
  },
  scenePage: {
    operationId: 'listScenes',
    tags: ['Scenes'],
    summary: 'A page of all scenes, or of one category',
    description:
      'The "全部" tab (no `categoryId`) and each category\'s tab. `collected` tells the favourites of `cdk`.',
    querystring: query({
      categoryId: text(
        "The category's id as the category list gave it (a number in decimal, with every digit, or a text); empty for all scenes. " +
          "This reference service's own category ids are whole numbers of at most 15 digits, and it refuses any other with 400.",
      ),
      ...paging,
      cdk,
    }),
    response: { 200: page, ...refusals },
  },
  favouritePage: {
    operationId: 'listFavourites',
    tags: ['Favourites'],
    summary: 'A page of the favourites of a studio',
    description: 'The "已收藏" tab, newest favourite first. Every record\'s `collected` is true.',
    querystring: query({ cdk, ...paging }, ['cdk']),
    response: { 200: page, ...refusals },
  },
  recentPage: {
    operationId: 'listRecentlyUsed',
    tags: ['Recent use'],
    summary: 'A page of the scenes a studio used last',
    description: 'The "最近使用" tab, most recent first, each scene once.',
    querystring: query({ cdk, ...paging, use: text('Always "recentlyUsed".', { enum: ['recentlyUsed'] }) }, ['cdk']),
    response: { 200: page, ...refusals },
  },
  saveFavourite: sceneChange(
    'saveFavourite',
    'Favourites',
    'Make a scene a favourite',
    'The heart of a scene that is not a favourite. Saving a favourite again changes nothing.',
  ),
  deleteFavourite: sceneChange(
    'deleteFavourite',
    'Favourites',
    'Remove a favourite',
    'The heart of a scene that is a favourite. Removing one that is not a favourite is no error: the heart may be stale.',
  ),
  sceneUsed: sceneChange(
    'reportSceneUsed',
    'Studio host',
    'Report a scene as used',
    'Sent by the studio host (not the app) whenever it loads a scene; feeds the "最近使用" list.',
  ),
  sceneInfo: {
    operationId: 'getSceneInfo',
    tags: ['Scenes'],
    summary: "A scene's record by its id",
    description:
      "Asked whenever the host reports a loaded scene (`LevelID` of its `SceneInit` message); the header shows the answer's `sceneName`.",
    querystring: query(
      {
        id: text(
          `The scene's id, as the host reported it (a number in decimal, with every digit, or a text). ${THIS_SERVICE_IDS}`,
          { minLength: 1 },
        ),
      },
      ['id'],
    ),
    response: {
      200: {
        description: "The scene's record.",
        type: 'object',
        example: { code: 200, msg: 'ok', data: infoExample },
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
    operationId: 'getCover',
    tags: ['Covers'],
    summary: "A scene's cover picture",
    description: "The address a record's `cover` names on this service.",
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
