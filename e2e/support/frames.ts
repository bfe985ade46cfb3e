// What the app sent the studio host, as the host's record has it, without the
// link's liveness probes. The link asks a host that has been silent (5 s, or
// 1 s after a command it did not answer) for its code, and the simulated host
// answers some commands with nothing: on a busy machine a probe can land
// anywhere in a test's list. A probe is the very text of the app's own
// request for the code, which a test may well expect, so the two are told
// apart by what the app guarantees: the home screen asks for the code once on
// each connection it takes over, at the take-over, before the watch that
// sends probes has run a single timer. The first getAuthCode of a connection
// is that request; every later one on it is a probe.
import type { ReceivedFrame } from '../../peers/studio-host/server';
import { encodeCommand, getAuthCodeCmd } from '../../src/link/protocol';

const GET_AUTH_CODE = encodeCommand(getAuthCodeCmd);

/** The frames of the host's record from its `from`th on, the liveness probes left out (judged on the whole record). */
export function withoutProbes<F extends Pick<ReceivedFrame, 'connection' | 'text'>>(
  frames: readonly F[],
  from = 0,
): F[] {
  const asked = new Set<number>();
  return frames.filter((frame, index) => {
    let probe = false;
    if (frame.text === GET_AUTH_CODE) {
      probe = asked.has(frame.connection);
      asked.add(frame.connection);
    }
    return index >= from && !probe;
  });
}

/** The texts the host received from its `from`th frame on, the liveness probes left out. */
export function sentSince(host: { readonly received: readonly ReceivedFrame[] }, from = 0): string[] {
  return withoutProbes(host.received, from).map((frame) => frame.text);
}
