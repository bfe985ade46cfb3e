/*
 * Flicks through a long scene list in a real page and prints which scripts and render work filled
 * its long animation frames. An observer planted in the page gathers the frames in a window global
 * while the wheel turns; afterwards they are fetched in one go and summed up here in Node.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { connectToHome, withSession } from './browserBench';
import { sharedSeed } from '../../peers/catalogue/seed';
async function main() {
  const seed = sharedSeed();
  const scenes = [...seed.scenes];
  for (let id = 10_001; scenes.length < 3000; id++) scenes.push({ id, sceneName: `场景 ${id}`, categoryId: seed.categories[0].id, levelName: `L_${id}`, pakName: 'P', projectName: 'X' });
  await withSession({ seed: { categories: seed.categories, scenes } }, async ({ page, host }) => {
    await connectToHome(page, host);
    const list = page.getByTestId('sceneList:all');
    await list.getByRole('button', { name: /^收藏/ }).first().waitFor();
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.evaluate(() => {
      (window as any).__f = [];
      // Entries are copied into plain objects so that page.evaluate can hand them back later. The
      // browser reports only frames longer than 50 ms, so shorter ones are missing from every
      // count below.
      new PerformanceObserver((l) => { for (const e of l.getEntries() as any[]) (window as any).__f.push({ start: e.startTime, dur: e.duration, render: e.renderStart, scripts: e.scripts.map((s: any) => ({ inv: s.invoker, type: s.invokerType, fn: s.sourceFunctionName, start: s.startTime, dur: s.duration, fl: s.forcedStyleAndLayoutDuration })) }); }).observe({ type: 'long-animation-frame' });
    });
    for (let i = 0; i < Number(process.argv[2] ?? 200); i++) { await page.mouse.wheel(0, 600); await sleep(150); }
    const frames = (await page.evaluate(() => (window as any).__f)) as any[];
    // Scripts begun before rendering, plus everything from render start to the frame's end; later
    // scripts already lie in that second part. Start 100, duration 50, render 130 and a 20 ms
    // script at 105 give 20 + 20 = 40. A render of 0 means nothing was rendered, so all scripts
    // count.
    const work = (f: any) => f.scripts.filter((s: any) => s.start < (f.render || f.start + f.dur)).reduce((a: number, s: any) => a + s.dur, 0) + (f.start + f.dur - (f.render || f.start + f.dur));
    const kinds = new Map<string, number[]>();
    for (const f of frames) for (const s of f.scripts) { const k = `${s.type} ${s.inv}`; (kinds.get(k) ?? kinds.set(k, []).get(k)!).push(s.dur); }
    console.log('frames', frames.length, '>=33:', frames.filter((f) => work(f) >= 33).length);
    // Sorted by how often each kind ran, not by its time.
    for (const [k, v] of [...kinds].sort((a, b) => b[1].length - a[1].length)) console.log(k, 'n', v.length, 'sum', v.reduce((a, b) => a + b, 0).toFixed(0), 'max', Math.max(...v).toFixed(0));
    // The six heaviest frames; each script shows its duration, then the forced style and layout
    // time within it.
    for (const f of [...frames].sort((a, b) => work(b) - work(a)).slice(0, 6)) console.log(work(f).toFixed(1), JSON.stringify(f.scripts.map((s: any) => `${s.inv}${s.fn ? ' ' + s.fn : ''} ${s.dur.toFixed(0)}/${s.fl.toFixed(0)}`)), 'render', (f.start + f.dur - (f.render || f.start + f.dur)).toFixed(1));
  });
}
void main();
