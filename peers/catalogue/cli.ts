// npm run catalogue -- [--port N] [--host ADDR | --lan] [--db FILE] [--public-url URL]
//                       [--max-connections N] [--max-connections-per-address N]
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { DEFAULT_LIMITS, DOCS_PATH, OPENAPI_PATH, startCatalogue } from './server';

const DEFAULT_PORT = 8787;
// In the checkout's .tmp/, wherever the command is started from.
const DEFAULT_DB = path.resolve(__dirname, '..', '..', '.tmp', 'catalogue.sqlite');

const USAGE = `Reference scene catalogue service.

  npm run catalogue -- [options]

  --port N          port to listen on (default ${DEFAULT_PORT}; 0 picks a free one)
  --host ADDR       address to listen on (default 127.0.0.1, this machine only)
  --lan             listen on every interface, so phones in the studio network reach it
  --db FILE         SQLite file, created and seeded on first start
                    (default $CATALOGUE_DB, else .tmp/catalogue.sqlite in the checkout)
  --public-url URL  base of the cover addresses (default: the address listened on;
                    with --lan, the address a client used when it is one of this
                    machine's own addresses or names on this port)
  --max-connections N
                    connections in all (default ${DEFAULT_LIMITS.maxConnections}); more are closed as they arrive
  --max-connections-per-address N
                    connections from one address (default ${DEFAULT_LIMITS.maxConnectionsPerAddress}, at most
                    --max-connections), so that one device cannot lock out the others
  --help            this text`;

/**
 * Exits with status 2, so that a wrong command line can be told from a failed start or stop, which
 * exits with 1. The never return type lets main go on after a check as if the bad value were ruled
 * out.
 */
function fail(message: string): never {
  console.error(message + '\n\n' + USAGE);
  process.exit(2);
}

/**
 * Flattens the per-interface lists and keeps the IPv4 entries that are not loopback; with no such
 * interface the list is empty.
 */
function lanAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address);
}

async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        lan: { type: 'boolean' },
        db: { type: 'string' },
        'public-url': { type: 'string' },
        'max-connections': { type: 'string' },
        'max-connections-per-address': { type: 'string' },
        help: { type: 'boolean' },
      },
      strict: true,
    }));
  } catch (error) {
    // In strict mode parseArgs throws on an unknown option, a missing value or a stray positional
    // argument; each ends here with the usage text.
    fail((error as Error).message);
  }
  if (values.help) {
    console.log(USAGE);
    return;
  }
  if (values.lan && values.host) fail('--lan and --host exclude each other');
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  // Number reads the whole text, so 80abc becomes NaN and 80.5 is no integer: both are refused
  // here, as is 65536.
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`--port must be 0..65535, got ${values.port}`);
  const host = values.lan ? '0.0.0.0' : (values.host ?? '127.0.0.1');
  // A relative path from --db or the environment is resolved against the current directory; only
  // DEFAULT_DB is tied to the checkout.
  const dbFile = path.resolve(values.db ?? process.env.CATALOGUE_DB ?? DEFAULT_DB);
  // Gives undefined for an absent flag. The pattern admits 1 to 9999999 in plain digits, so 0, 007
  // and 1e3 are refused although Number would read them.
  const count = (flag: string, text: string | undefined) => {
    if (text === undefined) return undefined;
    if (!/^[1-9][0-9]{0,6}$/.test(text)) fail(`--${flag} must be a whole number above 0, got ${text}`);
    return Number(text);
  };
  // An absent flag leaves an undefined entry here; the call below drops it, so that only limits
  // given on the command line are passed on.
  const limits = {
    maxConnections: count('max-connections', values['max-connections']),
    maxConnectionsPerAddress: count('max-connections-per-address', values['max-connections-per-address']),
  };

  const catalogue = await startCatalogue({
    port,
    host,
    dbFile,
    publicBaseUrl: values['public-url'],
    limits: Object.fromEntries(Object.entries(limits).filter(([, v]) => v !== undefined)),
    // A service that runs for days must not keep every request in memory.
    recordRequests: false,
    log: (line) => console.log(line),
  });
  // durability.test.ts waits for this wording and takes the address from it, so a change here must
  // be made there too.
  console.log(`catalogue service at ${catalogue.url} (database ${dbFile})`);
  console.log(`  its contract: ${catalogue.url}${OPENAPI_PATH} (OpenAPI 3), to read: ${catalogue.url}${DOCS_PATH}`);
  if (values.lan) {
    // With --port 0 the requested number is not the one in use, so the port comes from the running
    // service.
    for (const address of lanAddresses()) console.log(`  from the studio network: http://${address}:${catalogue.port}`);
  }

  let stopping = false;
  const stop = () => {
    // A second signal while stop() is still under way is ignored; otherwise it would be called
    // twice.
    if (stopping) return;
    stopping = true;
    catalogue.stop().then(
      () => process.exit(0),
      (error) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  console.error((error as Error).message ?? error);
  process.exit(1);
});
