// Where the page's main thread spends its time while a thumb flicks through
// "全部": a CPU profile (DevTools protocol, 200 µs samples) of N flicks of
// 600 px, 150 ms apart, over 2,000 scenes, summed by function. Not one of the
// benchmarks `npm run bench` runs: a tool for finding what to make cheaper.
//   BENCH_NET=127.0.79 npx tsx bench/support/profileFlicks.ts [FLICKS] [TOP]
// Names are readable only in an unminified export (expo export --no-minify
// into web-build/bench, then BENCH_REUSE_BUILD=1).
import { setTimeout as sleep } from 'node:timers/promises';

import type { SeedScene } from '../../peers/catalogue/seed';
import { sharedSeed } from '../../peers/catalogue/seed';
import { connectToHome, withSession } from './browserBench';

const FLICKS = Number(process.argv[2] ?? 40);
const TOP = Number(process.argv[3] ?? 25);
const SCENES = 2_000;

async function main(): Promise<void> {
  const seed = sharedSeed();
  const scenes: SeedScene[] = [...seed.scenes];
  for (let id = 10_001; scenes.length < SCENES; id++) {
    scenes.push({ id, sceneName: `场景 ${id}`, categoryId: seed.categories[0].id, levelName: `L_${id}`, pakName: 'P', projectName: 'X' });
  }
  await withSession({ seed: { categories: seed.categories, scenes } }, async ({ page, host }) => {
    await connectToHome(page, host);
    const list = page.getByTestId('sceneList:all');
    await list.getByRole('button', { name: /^收藏/ }).first().waitFor();
    const box = await list.boundingBox();
    if (!box) throw new Error('the list has no box');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    for (let i = 0; i < FLICKS; i++) {
      await page.mouse.wheel(0, 600);
      await sleep(150);
    }
    const { profile } = await cdp.send('Profiler.stop');
    const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
    const deltas = profile.timeDeltas ?? [];
    const byFunction = new Map<string, number>();
    let busy = 0;
    (profile.samples ?? []).forEach((id, i) => {
      const frame = nodes.get(id)?.callFrame;
      if (!frame || frame.functionName === '(idle)' || frame.functionName === '(program)') return;
      const ms = (deltas[i] ?? 0) / 1000;
      const key = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop() ?? ''}:${frame.lineNumber + 1}`;
      byFunction.set(key, (byFunction.get(key) ?? 0) + ms);
      busy += ms;
    });
    console.log(`${FLICKS} flicks over ${SCENES} scenes: main thread busy ${busy.toFixed(0)} ms (sampled, idle left out)`);
    for (const [key, ms] of [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, TOP)) {
      console.log(`${ms.toFixed(1).padStart(8)} ms  ${key}`);
    }
  });
}

void main();
