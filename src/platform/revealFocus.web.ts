// In the browser a focused control inside a horizontally scrolled strip (the
// category tabs) can stay outside the window: the strip scrolls itself to the
// chosen tab, not to the focused one. A keyboard user must see where the focus
// is, so the strip is moved to it, no further than it must be.
export function revealFocused(event: { target: unknown }): void {
  const element = event.target as Partial<HTMLElement> | null;
  element?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
}
