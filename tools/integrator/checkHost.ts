// npm run check:host -- ADDRESS [--switch SCENE [--catalogue URL]] [--json]
// Talks to a studio host as the app does and lists what would break or
// surprise the app. Exit status 0 when nothing would break, 1 when something
// would, 2 when the command line is wrong.
import { checkHost } from './hostCheck';
import { formatReport, parseArgs } from './report';

const USAGE = `usage: npm run check:host -- ADDRESS [--switch SCENE [--catalogue URL]] [--json]
  ADDRESS      the host's IPv4 address, as typed into the app (port 6000); HOST:PORT or ws://… for a host elsewhere
  --switch     also switch the studio to scene SCENE (its catalogue id) and check the host reports it
  --catalogue  the catalogue to take the scene's names from for the switch, as the app does
  --json       the report as JSON, for CI`;

async function main(): Promise<number> {
  let args;
  try {
    args = parseArgs(process.argv.slice(2), ['--json', '--help'], ['--switch', '--catalogue']);
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  const [address, ...rest] = args.positional;
  if (args.set.has('--help') || !address || rest.length > 0) {
    console.error(USAGE);
    return 2;
  }
  const report = await checkHost(address, { switchTo: args.values.get('--switch'), catalogueUrl: args.values.get('--catalogue') });
  console.log(args.set.has('--json') ? JSON.stringify(report, null, 2) : formatReport(report));
  return report.ok ? 0 : 1;
}

void main().then((status) => {
  process.exitCode = status;
});
