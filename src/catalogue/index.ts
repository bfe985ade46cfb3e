export {
  AnswerTooLarge,
  CatalogueError,
  MAX_ANSWER_BYTES,
  REQUEST_TIME_LIMIT_MS,
  buildQuery,
  catalogueRequest,
  getCatalogueBaseUrl,
  joinUrl,
  readLimitedText,
  setCatalogueBaseUrl,
  setRequestTimeLimit,
  type ParamValue,
  type RequestOptions,
} from './catalogueRequest';
export type {
  CatalogueId,
  CategoryListBody,
  PageBody,
  SceneCategory,
  SceneInfoBody,
  SceneRecord,
  SceneRecordPage,
} from './records';
export { catalogueText, isCollected, sceneIdKey } from './records';
export { coverSource, isShowableCover } from './covers';
export { catalogueMayBeBack, onCatalogueMayBeBack } from './recovery';
export {
  deleteCollect,
  getCategoryList,
  getCollectedPage,
  getRecentUsePage,
  getSceneInfoById,
  getScenePage,
  limit,
  saveCollect,
  url_categoryList,
  url_collectDelete,
  url_collectSave,
  url_collectedPage,
  url_getSceneInfoById,
  url_recentUsePage,
  url_scenePage,
} from './requests';
