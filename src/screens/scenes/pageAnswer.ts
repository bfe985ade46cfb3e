// The lists' reading of a paged answer is the catalogue module's own rule.
export { isRefusal, mergeRecords, readPage, type Merged, type PageAnswer } from '../../catalogue/pages';
