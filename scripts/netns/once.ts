// Builds a discovery lab, runs the link's scan in it once, prints the report
// and removes the lab again. For trying the scan by hand:
//   sudo npx tsx scripts/netns/once.ts [--no-host] [--direct] [--watch MS]
import { buildLab, describeLab, runScan, teardownOnSignals, type ScanRun } from './lab';

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const run: ScanRun = { direct: argv.includes('--direct') };
  const watch = argv.indexOf('--watch');
  if (watch >= 0) run.watchMs = Number(argv[watch + 1]);
  teardownOnSignals();
  const lab = await buildLab({ studioHost: !argv.includes('--no-host') });
  try {
    console.log(describeLab(lab));
    console.log(JSON.stringify(await runScan(lab, run), null, 2));
  } finally {
    await lab.teardown();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
