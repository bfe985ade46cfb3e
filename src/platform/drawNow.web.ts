// Draws what `draw` changes before returning: React's own turn for the
// changes would come in a task of its own, which need not fall into the spare
// time that the caller was given for them.
import { flushSync } from 'react-dom';

export function drawNow(draw: () => void): void {
  flushSync(draw);
}
