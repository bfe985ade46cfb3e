// The run's one link, held apart from its class: the senders reach it here
// without importing the class, which sends through them itself.
import type { SingletonWebSocket } from './SingletonWebSocket';

let instance: SingletonWebSocket | undefined;

export function theLink(): SingletonWebSocket | undefined {
  return instance;
}

/** Called by the link's constructor only, once. */
export function keepLink(link: SingletonWebSocket): void {
  instance = link;
}
