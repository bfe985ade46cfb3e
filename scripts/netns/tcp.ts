// Plain TCP connects to a few addresses of the lab, all at once, to show what
// each address does on the wire. Prints one JSON object, address to outcome:
// "connected", or the error code (ECONNREFUSED for a host without listener,
// EHOSTUNREACH when ARP goes unanswered), or "timeout".
//   ip netns exec NS npx tsx scripts/netns/tcp.ts PORT ADDR...
import { connect } from 'node:net';

const TIMEOUT_MS = 6_000;

function attempt(host: string, port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    const done = (outcome: string) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => done('timeout'), TIMEOUT_MS);
    socket.once('connect', () => done('connected'));
    socket.once('error', (error: NodeJS.ErrnoException) => done(error.code ?? error.message));
  });
}

async function main(): Promise<void> {
  const [portText, ...hosts] = process.argv.slice(2);
  const port = Number(portText);
  if (!Number.isInteger(port) || hosts.length === 0) {
    console.error('usage: tcp.ts PORT ADDR...');
    process.exit(2);
  }
  const outcomes = await Promise.all(hosts.map((host) => attempt(host, port)));
  process.stdout.write(JSON.stringify(Object.fromEntries(hosts.map((h, i) => [h, outcomes[i]]))) + '\n');
}

void main();
