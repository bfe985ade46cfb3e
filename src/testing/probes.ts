// What the app sent on a fake connection, without the link's liveness probes.
// The link asks a host that has been silent (5 s, or 1 s after a command it
// did not answer) for its code, and a fake host answers nothing: a test whose
// real timers run past that, a slow screen test on a busy machine, finds a
// probe in its list. A probe is the very text of the app's own request for
// the code, so it is told apart by the one who knows: the link sends it as a
// probe (`send(text, true)`), and the kit notes which frames went so.
//
// Plain TypeScript on purpose: the Node tests use it as well.
import { SingletonWebSocket } from '../link';
import { FakeWebSocket } from './fakeSocket';

/** For each fake connection's record of sent frames, the places in it of the probes. */
const probesIn = new WeakMap<readonly string[], Set<number>>();
let noting = false;

/**
 * From now on, every probe the link sends on a fake connection is noted
 * there. Once per run: the kit's link reset calls it before every test.
 */
export function noteProbes(): void {
  if (noting) return;
  noting = true;
  const link = SingletonWebSocket.getInstance();
  const send = link.send.bind(link);
  link.send = (text: string, probe = false): boolean => {
    const socket = link.socket;
    const sent = send(text, probe);
    if (sent && probe && socket instanceof FakeWebSocket) {
      const places = probesIn.get(socket.sent) ?? new Set<number>();
      places.add(socket.sent.length - 1);
      probesIn.set(socket.sent, places);
    }
    return sent;
  };
}

/** A fake connection's sent frames from its `from`th on, the liveness probes left out. */
export function withoutProbes(sent: readonly string[], from = 0): string[] {
  const probes = probesIn.get(sent);
  return sent.filter((_text, i) => i >= from && !probes?.has(i));
}
