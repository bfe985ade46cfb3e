// npm run check:host -- ADDRESS [--switch SCENE [--catalogue URL]] [--watch S] [--json]
// Talks to a studio host as the app does and lists what would break or
// surprise the app. Exit status 0 when nothing would break, 1 when something
// would, 2 when the command line is wrong.
import { DEFAULT_WATCH_MS, checkHost } from './hostCheck';
import { formatReport, parseArgs, reportJson } from './report';

const USAGE = `usage: npm run check:host -- ADDRESS [--switch SCENE [--catalogue URL]] [--watch S] [--json]
  ADDRESS      the host's IPv4 address, as typed into the app (port 6000); HOST:PORT or ws://… for a host elsewhere
  --switch     also switch the studio to scene SCENE (its catalogue id) and check the host reports it
  --catalogue  the catalogue whose record of the scene gives the switch its id and names, as the app sends them;
               nothing is sent unless the record carries the id asked for
  --watch      how long to hold the connection and probe it as the app does, in seconds (default ${DEFAULT_WATCH_MS / 1000});
               the first probe is waited for however short it is
  --json       the report as JSON, for CI`;

async function main(): Promise<number> {
  let args;
  try {
    args = parseArgs(process.argv.slice(2), ['--json', '--help'], ['--switch', '--catalogue', '--watch']);
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  const [address, ...rest] = args.positional;
  const watch = args.values.has('--watch') ? Number(args.values.get('--watch')) : DEFAULT_WATCH_MS / 1000;
  if (args.set.has('--help') || !address || rest.length > 0 || !(watch >= 0) || !Number.isFinite(watch)) {
    console.error(USAGE);
    return 2;
  }
  const report = await checkHost(address, {
    switchTo: args.values.get('--switch'),
    catalogueUrl: args.values.get('--catalogue'),
    watchMs: watch * 1000,
  });
  console.log(args.set.has('--json') ? reportJson(report) : formatReport(report));
  return report.ok ? 0 : 1;
}

void main().then((status) => {
  process.exitCode = status;
});
