// npm run host -- [--port N] [--host ADDR] [--lan] [--catalogue URL] [--auth-code CODE]
import { startStudioHost, type StudioHostOptions } from './server';

const USAGE = `usage: npm run host -- [options]
  --port N          port to listen on (default 6000; 0 = any free port)
  --host ADDR       address to listen on (default 127.0.0.1)
  --lan             listen on every interface, so phones in the studio network can connect
  --catalogue URL   report each loaded scene to the catalogue service at URL
  --auth-code CODE  the installation's authorisation code (default from peers/data/scenes.json)
  --help            this text`;

function parseArgs(argv: string[]): StudioHostOptions {
  const options: StudioHostOptions = {};
  let lan = false;
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined || v.startsWith('--')) throw new Error(`${flag} needs a value`);
      return v;
    };
    switch (flag) {
      case '--port': {
        const text = value();
        const port = Number(text);
        if (!/^[0-9]+$/.test(text) || port > 65535) throw new Error(`--port: not a port number: ${text}`);
        options.port = port;
        break;
      }
      case '--host':
        options.host = value();
        break;
      case '--lan':
        lan = true;
        break;
      case '--catalogue':
        options.catalogueUrl = value();
        break;
      case '--auth-code':
        options.authCode = value();
        break;
      case '--help':
        console.log(USAGE);
        process.exit(0);
        break;
      default:
        throw new Error(`unknown option ${flag}`);
    }
  }
  // An explicit address wins over --lan: it is the more specific wish.
  if (lan && options.host === undefined) options.host = '0.0.0.0';
  return options;
}

async function main(): Promise<void> {
  let options: StudioHostOptions;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error(String((error as Error).message) + '\n' + USAGE);
    process.exit(2);
  }
  const host = await startStudioHost(options);
  let stopping = false;
  const shutdown = (signal: string) => {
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
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error('[studio-host] could not start:', (error as Error).message ?? error);
  process.exit(1);
});
