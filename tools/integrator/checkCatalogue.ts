// npm run check:catalogue -- URL [--write] [--json] [--timeout MS]
// Reads a catalogue service as the app does and lists what would break or
// surprise the app. Exit status 0 when nothing would break, 1 when something
// would, 2 when the command line is wrong.
import { checkCatalogue } from './catalogueCheck';
import { formatReport, parseArgs, reportJson } from './report';

const USAGE = `usage: npm run check:catalogue -- URL [--write] [--json] [--timeout MS]
  URL        the catalogue's base address, as given to the app (CATALOGUE_BASE_URL)
  --write    also save a favourite under a made-up code, read it back and delete it
  --json     the report as JSON, for CI
  --timeout  the time limit of each request in ms (default: the app's 10000)`;

async function main(): Promise<number> {
  let args;
  try {
    args = parseArgs(process.argv.slice(2), ['--write', '--json', '--help'], ['--timeout']);
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  const [url, ...rest] = args.positional;
  const timeout = args.values.has('--timeout') ? Number(args.values.get('--timeout')) : undefined;
  if (
    args.set.has('--help') ||
    !url ||
    rest.length > 0 ||
    !/^https?:\/\//i.test(url) ||
    (timeout !== undefined && !(timeout > 0))
  ) {
    console.error(USAGE);
    return 2;
  }
  const report = await checkCatalogue(url, { write: args.set.has('--write'), timeLimitMs: timeout });
  console.log(args.set.has('--json') ? reportJson(report) : formatReport(report));
  return report.ok ? 0 : 1;
}

void main().then((status) => {
  process.exitCode = status;
});
