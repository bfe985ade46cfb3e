// Phones move their own scroll views to the control that takes a keyboard's
// or switch control's focus; nothing to do there.
export function revealFocused(_event: { target: unknown }): void {}
