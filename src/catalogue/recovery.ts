// Whoever gave up on a request while the catalogue was down asks again when it
// may be back: when it has answered some request, or when the user asked for
// something again. Nothing is retried on a timer: a service that is down
// would be asked over and over.

import { createListeners } from '../platform/store';

const mayBeBack = createListeners();

/** Runs a listener at every sign that the catalogue may be back; returns what takes it off again. */
export const onCatalogueMayBeBack = mayBeBack.subscribe;

/** The catalogue answered a request, or the user asked for a list again. */
export const catalogueMayBeBack = mayBeBack.tell;
