// npm run host -- [--port N] [--host ADDR] [--lan] [--catalogue URL] [--auth-code CODE]
//                  [--max-connections N] [--max-connections-per-address N] [--scene-load-ms N]
import os from 'node:os';
import { parseArgs } from 'node:util';

import {
  DEFAULT_MAX_CONNECTIONS,
  DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
  MAX_SCENE_LOAD_MS,
  startStudioHost,
  type StudioHostOptions,
} from './server';

/**
 * The limits are filled in from the server's constants, so the text follows them when they change.
 * It goes to standard output for --help and to standard error after a bad argument.
 */
const USAGE = `usage: npm run host -- [options]
  --port N          port to listen on (default 6000; 0 = any free port)
  --host ADDR       address to listen on (default 127.0.0.1)
  --lan             listen on every interface, so phones in the studio network can connect,
                    and print the addresses they use (an explicit --host wins)
  --catalogue URL   report each loaded scene to the catalogue service at URL
  --auth-code CODE  the installation's authorisation code (default from peers/data/scenes.json)
  --max-connections N
                    connections in all, handshakes pending included (default ${DEFAULT_MAX_CONNECTIONS});
                    more are closed as they arrive
  --max-connections-per-address N
                    connections from one address (default ${DEFAULT_MAX_CONNECTIONS_PER_ADDRESS}), so that one
                    device cannot lock the phones out
  --scene-load-ms N how long loading a scene takes, as on a real host (default 0, at most ${MAX_SCENE_LOAD_MS}):
                    after a ChangeScene the host reads and answers nothing for N ms, then
                    reports the change
  --help            this text`;

/** The addresses a phone in the studio network dials: every IPv4 address outside loopback. */
export function phoneUrls(port: number, interfaces: ReturnType<typeof os.networkInterfaces>): string[] {
  // By its type an interface's entry may be undefined, so the flattened list may hold undefined
  // too. The filter drops it without narrowing the type, hence the assertion in the map.
  return Object.values(interfaces)
    .flat()
    .filter((a) => a !== undefined && a.family === 'IPv4' && !a.internal)
    .map((a) => `ws://${a!.address}:${port}`);
}

/**
 * Marks a mistake in the arguments, which main answers with the usage text and exit code 2. Other
 * errors pass on to the last catch and end with exit code 1.
 */
class UsageError extends Error {}

/** The host's options from the command line; `help` when the usage was asked for. */
export function parseHostArgs(argv: string[]): { options: StudioHostOptions; lan: boolean; help: boolean } {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        lan: { type: 'boolean', default: false },
        catalogue: { type: 'string' },
        'auth-code': { type: 'string' },
        'max-connections': { type: 'string' },
        'max-connections-per-address': { type: 'string' },
        'scene-load-ms': { type: 'string' },
        help: { type: 'boolean', default: false },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    // Strict parsing throws on an unknown option, a missing value or a positional argument;
    // wrapped like this, main shows it as a usage mistake.
    throw new UsageError((error as Error).message);
  }
  // A long-running host must not keep every frame it was sent.
  const options: StudioHostOptions = { recordFrames: false };
  if (values.port !== undefined) {
    const port = Number(values.port);
    // Number alone lets too much through: an empty text becomes 0 and 0x50 becomes 80. Only digits
    // pass here, and 0 stays valid because it asks for any free port.
    if (!/^[0-9]+$/.test(values.port) || port > 65535)
      throw new UsageError(`--port: not a port number: ${values.port}`);
    options.port = port;
  }
  // An explicit address wins over --lan: it is the more specific wish.
  options.host = values.host ?? (values.lan ? '0.0.0.0' : undefined);
  if (values.catalogue !== undefined) options.catalogueUrl = values.catalogue;
  if (values['auth-code'] !== undefined) options.authCode = values['auth-code'];
  const count = (flag: string, text: string | undefined) => {
    if (text === undefined) return undefined;
    // One to seven digits with no leading zero, so 1 to 9999999; 0, -1 and 1e3 are refused.
    if (!/^[1-9][0-9]{0,6}$/.test(text)) throw new UsageError(`--${flag}: not a whole number above 0: ${text}`);
    return Number(text);
  };
  options.maxConnections = count('max-connections', values['max-connections']);
  options.maxConnectionsPerAddress = count('max-connections-per-address', values['max-connections-per-address']);
  const load = values['scene-load-ms'];
  if (load !== undefined) {
    // Unlike the counts above, 0 is valid here.
    if (!/^[0-9]{1,9}$/.test(load) || Number(load) > MAX_SCENE_LOAD_MS) {
      throw new UsageError(`--scene-load-ms: not a whole number from 0 to ${MAX_SCENE_LOAD_MS}: ${load}`);
    }
    options.sceneLoadMs = Number(load);
  }
  // With --lan and a --host that names a single address, lan comes back false, so main does not
  // list addresses on which the host is not listening.
  return { options, lan: values.lan && options.host === '0.0.0.0', help: values.help };
}

async function main(): Promise<void> {
  let parsed: ReturnType<typeof parseHostArgs>;
  try {
    parsed = parseHostArgs(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(error.message + '\n' + USAGE);
    process.exit(2);
  }
  // Looked at after parsing, so --help next to a bad port number still ends as a usage error.
  if (parsed.help) {
    console.log(USAGE);
    return;
  }
  const host = await startStudioHost(parsed.options);
  if (parsed.lan) {
    // With --port 0 the real port exists only once the host listens, so it is read from the host
    // and not from the options.
    const urls = phoneUrls(host.port, os.networkInterfaces());
    if (urls.length === 0)
      console.log('[studio-host] this machine has no IPv4 address outside loopback; no phone can reach it');
    for (const url of urls) console.log(`[studio-host]   from the studio network: ${url}`);
  }
  let stopping = false;
  const shutdown = (signal: string) => {
    // A second signal while the host is stopping is ignored, so stop runs once and its outcome
    // decides the exit code.
    if (stopping) return;
    stopping = true;
    console.log(`[studio-host] ${signal}, shutting down`);
    host.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  // A listener replaces Node's default of ending the process on the signal, so from here on only
  // shutdown ends it. Until the host has started, the default still applies.
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

// Run only as the program, so tests can import the parsing.
if (require.main === module) {
  main().catch((error: unknown) => {
    console.error('[studio-host] could not start:', (error as Error).message ?? error);
    process.exit(1);
  });
}
