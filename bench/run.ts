// npm run bench [-- name ...]
// Runs every bench/*.bench.ts module (each exports `name` and `run()`, which
// prints its own figures), or only those named on the command line, one after
// another so that they do not disturb each other's timings.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

interface BenchModule {
  name: string;
  run(): Promise<void>;
}

function isBench(value: unknown): value is BenchModule {
  const m = value as Partial<BenchModule> | null;
  return typeof m?.name === 'string' && typeof m.run === 'function';
}

async function main(): Promise<void> {
  const dir = __dirname;
  const files = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts'))
    .sort();
  const wanted = process.argv.slice(2);
  const known = files.map((f) => f.slice(0, -'.bench.ts'.length));
  const unknown = wanted.filter((w) => !known.includes(w));
  if (unknown.length > 0) {
    console.error(`no such benchmark: ${unknown.join(', ')}; there are: ${known.join(', ')}`);
    process.exit(2);
  }

  let failed = 0;
  for (const file of files) {
    const base = file.slice(0, -'.bench.ts'.length);
    if (wanted.length > 0 && !wanted.includes(base)) continue;
    const imported: unknown = await import(pathToFileURL(path.join(dir, file)).href);
    // Loaded as CommonJS the exports may sit under `default`.
    const mod = isBench(imported) ? imported : (imported as { default?: unknown }).default;
    if (!isBench(mod)) {
      console.error(`${file}: exports no name and run()`);
      failed++;
      continue;
    }
    console.log(`\n== ${mod.name} ==`);
    try {
      await mod.run();
    } catch (error) {
      failed++;
      console.error(`${mod.name} failed:`, error);
    }
  }
  process.exit(failed > 0 ? 1 : 0);
}

void main();
