/** Browsers have nothing to match a phone's light tap; the web build gives none. */
export function pressFeedback(): void {}
