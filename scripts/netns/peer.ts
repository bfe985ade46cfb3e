// One listening host of the discovery lab, run inside its own namespace:
//   peer.ts host   ADDRESS PORT   the simulated studio host
//   peer.ts silent ADDRESS PORT   takes TCP connections and the upgrade request, never answers
// Prints "ready <url>" once it listens. It ends when its stdin closes, so a lab
// whose owner dies cannot leave it running.
import { startStudioHost } from '../../peers/studio-host/server';

async function main(): Promise<void> {
  const [role, address, portText] = process.argv.slice(2);
  if ((role !== 'host' && role !== 'silent') || !address || !/^[0-9]+$/.test(portText ?? '')) {
    console.error('usage: peer.ts host|silent ADDRESS PORT');
    process.exit(2);
  }
  const host = await startStudioHost({
    host: address,
    port: Number(portText),
    acceptConnections: role === 'host',
    quiet: true,
  });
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
