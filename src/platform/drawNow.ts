// Draws what `draw` changes before returning, where the renderer can. On
// phones it cannot be asked to: the changes are drawn in React Native's next
// turn, as every other change.
export function drawNow(draw: () => void): void {
  draw();
}
