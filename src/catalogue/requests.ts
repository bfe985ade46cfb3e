/*
 * Turns each catalogue operation into one request with a fixed path and, for lists, parameters in
 * a fixed order. A shared helper waits for the answer, signals the recovery listeners and passes
 * the body on; a failure reaches the caller as a CatalogueError. The typed results are casts: the
 * body is known to be a JSON object, but its members may be absent.
 */
import { catalogueRequest, type RequestOptions } from './catalogueRequest';
import type { CategoryListBody, PageBody, SceneInfoBody } from './records';
import { catalogueMayBeBack } from './recovery';

/** Page size of every paged list. */
export const limit = 16;

export const url_categoryList = '/scene/category/list';
export const url_scenePage = '/scene/scene-category/list';
export const url_collectedPage = '/module/sceneCollect/list';
export const url_recentUsePage = '/module/sceneUseEntity/getRecentUseScene';
export const url_collectSave = '/module/sceneCollect/save';
export const url_collectDelete = '/module/sceneCollect/delete';
export const url_getSceneInfoById = '/module/scene/getSceneInfoById';

/**
 * catalogueRequest turns the body into JSON but sets no content type, so the POST calls bring it.
 */
const JSON_HEADERS = { 'Content-Type': 'application/json;charset=UTF-8' };

/** Every request of the app; an answer tells those who gave up that the service is there again. */
function ask(path: string, options?: RequestOptions): Promise<unknown> {
  // Listeners run before the caller gets the body, and on success only: a 500 rejects in
  // catalogueRequest and wakes nobody.
  return catalogueRequest(path, options).then((body) => {
    catalogueMayBeBack();
    return body;
  });
}

export function getCategoryList(): Promise<CategoryListBody> {
  return ask(url_categoryList) as Promise<CategoryListBody>;
}

/** `categoryId` null asks for all scenes. */
export function getScenePage(categoryId: unknown, page: number, cdk: unknown): Promise<PageBody> {
  // With null and page 2 the query begins "?categoryId=&page=2&limit=16"; an undefined categoryId
  // would drop the name as well.
  return ask(url_scenePage, {
    method: 'GET',
    params: [
      ['categoryId', categoryId],
      ['page', page],
      ['limit', limit],
      ['cdk', cdk],
    ],
  }) as Promise<PageBody>;
}

export function getCollectedPage(cdk: unknown, page: number): Promise<PageBody> {
  return ask(url_collectedPage, {
    method: 'GET',
    params: [
      ['cdk', cdk],
      ['page', page],
      ['limit', limit],
    ],
  }) as Promise<PageBody>;
}

export function getRecentUsePage(cdk: unknown, page: number): Promise<PageBody> {
  return ask(url_recentUsePage, {
    method: 'GET',
    params: [
      ['cdk', cdk],
      ['page', page],
      ['limit', limit],
      ['use', 'recentlyUsed'],
    ],
  }) as Promise<PageBody>;
}

export function saveCollect(sceneId: unknown, cdk: unknown): Promise<unknown> {
  // JSON.stringify leaves an undefined cdk out of the body but keeps a null one.
  return ask(url_collectSave, { method: 'POST', body: { sceneId, cdk }, headers: JSON_HEADERS });
}

export function deleteCollect(sceneId: unknown, cdk: unknown): Promise<unknown> {
  return ask(url_collectDelete, { method: 'POST', body: { sceneId, cdk }, headers: JSON_HEADERS });
}

export function getSceneInfoById(id: unknown): Promise<SceneInfoBody> {
  return ask(url_getSceneInfoById, { method: 'GET', params: [['id', id]] }) as Promise<SceneInfoBody>;
}
