// A short text for the screen reader to say once. Android reads the view's
// live region and the browser its alert role by themselves: nothing to do.
export function announce(_text: string): void {}
