// What the senders need of the run's one link, held apart from its class: the
// senders reach the link here without knowing the class, which sends through
// them itself.

/** Sends one command on the link's current connection; false when it could not. */
export interface CommandLink {
  send(text: string, probe?: boolean): boolean;
  /** Whether the app knows the host does not answer. */
  hostSilent(): boolean;
  /** A scene switch went out. */
  switchSent(): void;
}

let instance: CommandLink | undefined;

export function theLink(): CommandLink | undefined {
  return instance;
}

/** Called by the link's constructor only, once. */
export function keepLink(link: CommandLink): void {
  instance = link;
}
