// The seven requests the app sends, the studio host's report of a loaded
// scene, and the cover pictures. Each route reads its parameters through the
// validators and answers in the shape the app reads.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { CoverCache } from './covers';
import { schemas } from './schemas';
import type { CatalogueStore, RowPage, SceneRow } from './store';
import {
  categoryIdValue,
  cdkValue,
  jsonBody,
  optionalCdk,
  paging,
  parseQuery,
  recentUseKind,
  RequestError,
  requiredCdk,
  requiredSceneId,
  sceneIdValue,
  shown,
  splitUrl,
} from './validation';

export interface RouteContext {
  store: CatalogueStore;
  covers: CoverCache;
  /** Where the cover addresses handed to this request's client begin (scheme, authority and base path). */
  coverBase(request: FastifyRequest): string;
}

function ok<T extends object>(members: T) {
  return { code: 200, msg: 'ok', ...members };
}

export function catalogueRoutes({ store, covers, coverBase }: RouteContext) {
  const sceneFields = (request: FastifyRequest, row: SceneRow) => ({
    id: row.id,
    sceneName: row.sceneName,
    cover: `${coverBase(request)}/covers/${row.id}.png`,
    levelName: row.levelName,
    pakName: row.pakName,
    projectName: row.projectName,
    categoryId: row.categoryId,
  });
  const toRecord = (request: FastifyRequest, row: SceneRow) => ({
    ...sceneFields(request, row),
    collected: row.collected,
  });

  const pageAnswer = (request: FastifyRequest, result: RowPage, page: number, limit: number) =>
    ok({
      data: {
        records: result.rows.map((row) => toRecord(request, row)),
        total: result.total,
        current: page,
        size: limit,
        pages: Math.ceil(result.total / limit),
      },
    });

  const existingScene = (id: number): SceneRow => {
    const scene = store.scene(id);
    if (!scene) throw new RequestError(404, `no scene with id ${id}`);
    return scene;
  };

  // Read from the raw URL, so that no lenient decoder comes between the bytes sent and the checks.
  const query = (request: FastifyRequest) => parseQuery(splitUrl(request.raw.url ?? '').rawQuery);

  /**
   * The route schema's verdict, taken after the validators (whose messages a
   * client gets first): the schema and the validators say the same, and a
   * request they disagree on is refused rather than half-checked.
   */
  const schemaAgrees = (request: FastifyRequest) => {
    if (request.validationError) throw new RequestError(400, request.validationError.message);
  };
  const checked = <T extends object>(schema: T) => ({ schema, attachValidation: true });

  return async (api: FastifyInstance) => {
    api.get('/scene/category/list', checked(schemas.categories), async () => {
      const rows = store.categories();
      return ok({ rows, total: rows.length });
    });

    api.get('/scene/scene-category/list', checked(schemas.scenePage), async (request) => {
      const q = query(request);
      const categoryId = categoryIdValue(q);
      const { page, limit, offset } = paging(q);
      const cdk = optionalCdk(q);
      schemaAgrees(request);
      return pageAnswer(request, store.scenePage(categoryId, cdk, limit, offset), page, limit);
    });

    api.get('/module/sceneCollect/list', checked(schemas.favouritePage), async (request) => {
      const q = query(request);
      const cdk = requiredCdk(q);
      const { page, limit, offset } = paging(q);
      schemaAgrees(request);
      return pageAnswer(request, store.favouritePage(cdk, limit, offset), page, limit);
    });

    api.get('/module/sceneUseEntity/getRecentUseScene', checked(schemas.recentPage), async (request) => {
      const q = query(request);
      recentUseKind(q);
      const cdk = requiredCdk(q);
      const { page, limit, offset } = paging(q);
      schemaAgrees(request);
      return pageAnswer(request, store.recentUsePage(cdk, limit, offset), page, limit);
    });

    // Answered only once the change is committed.
    const sceneAction =
      (change: (cdk: string, sceneId: number) => Promise<void>) => async (request: FastifyRequest) => {
        const body = jsonBody(request.body);
        const sceneId = sceneIdValue(body.sceneId, 'sceneId');
        const cdk = cdkValue(body.cdk);
        schemaAgrees(request);
        existingScene(sceneId);
        await change(cdk, sceneId);
        return ok({ data: { sceneId, cdk } });
      };
    api.post(
      '/module/sceneCollect/save',
      checked(schemas.saveFavourite),
      sceneAction((cdk, id) => store.saveFavourite(cdk, id)),
    );
    // Deleting what is not a favourite is not an error: the heart may simply be stale.
    api.post(
      '/module/sceneCollect/delete',
      checked(schemas.deleteFavourite),
      sceneAction((cdk, id) => store.deleteFavourite(cdk, id)),
    );
    api.post(
      '/studio/scene-used',
      checked(schemas.sceneUsed),
      sceneAction((cdk, id) => store.recordUse(cdk, id)),
    );

    api.get('/module/scene/getSceneInfoById', checked(schemas.sceneInfo), async (request) => {
      const id = requiredSceneId(query(request), 'id');
      schemaAgrees(request);
      const scene = existingScene(id);
      return ok({ data: sceneFields(request, scene) });
    });

    api.get<{ Params: { file: string } }>(
      '/covers/:file',
      checked(schemas.cover),
      async (request, reply: FastifyReply) => {
        const match = /^([1-9][0-9]{0,15})\.png$/.exec(request.params.file);
        if (!match) throw new RequestError(404, `no cover ${shown(request.params.file)}`);
        schemaAgrees(request);
        const scene = existingScene(sceneIdValue(match[1], 'cover id'));
        return reply
          .header('Content-Type', 'image/png')
          .header('Cache-Control', 'public, max-age=86400')
          .send(covers.get(scene.id, scene.categoryId));
      },
    );
  };
}
