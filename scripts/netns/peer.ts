// One listening host of a lab, run inside its own namespace:
//   peer.ts host      ADDRESS PORT   the simulated studio host
//   peer.ts silent    ADDRESS PORT   takes TCP connections and the upgrade request, never answers
//   peer.ts recording ADDRESS PORT   the simulated studio host, printing "frame <connection> <text>"
//                                    for every frame it receives; it pings rarely (60 s), so that
//                                    a cut link is not ended by the host before the app tells it
//   peer.ts recording ADDRESS PORT LOAD_MS   the same, loading each scene for LOAD_MS
// Prints "ready <url>" once it listens. It ends when its stdin closes, so a lab
// whose owner dies cannot leave it running.
import { startStudioHost } from '../../peers/studio-host/server';

async function main(): Promise<void> {
  const [role, address, portText, loadText = '0'] = process.argv.slice(2);
  if (
    !['host', 'silent', 'recording'].includes(role ?? '') ||
    !address ||
    !/^[0-9]+$/.test(portText ?? '') ||
    !/^[0-9]+$/.test(loadText)
  ) {
    console.error('usage: peer.ts host|silent|recording ADDRESS PORT [LOAD_MS]');
    process.exit(2);
  }
  const recording = role === 'recording';
  const host = await startStudioHost({
    host: address,
    port: Number(portText),
    acceptConnections: role !== 'silent',
    quiet: true,
    sceneLoadMs: Number(loadText),
    ...(recording ? { heartbeatMs: 60_000 } : {}),
  });
  if (recording) {
    let printed = 0;
    setInterval(() => {
      for (; printed < host.received.length; printed++) {
        const frame = host.received[printed];
        console.log(`frame ${frame.connection} ${frame.text}`);
      }
    }, 20);
  }
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    host.stop().finally(() => process.exit(0));
  };
  process.stdin.on('end', stop);
  process.stdin.on('error', stop);
  process.stdin.resume();
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  console.log(`ready ${host.url}`);
}

main().catch((error: unknown) => {
  console.error('peer could not start:', error);
  process.exit(1);
});
