/*
 * Scrolls a list of at least 3000 scenes in a real browser and prints how many rows are added and
 * removed together. A mutation observer in the page logs one pair per callback, and the script
 * reads that log after the last wheel step.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import type { SeedScene } from '../../peers/catalogue/seed';
import { sharedSeed } from '../../peers/catalogue/seed';
import { connectToHome, withSession } from './browserBench';

async function main() {
  const seed = sharedSeed();
  const scenes: SeedScene[] = [...seed.scenes];
  // Length ends the loop, not the id, so a seed already holding 3000 scenes gets none added.
  for (let id = 10_001; scenes.length < 3000; id++) scenes.push({ id, sceneName: `场景 ${id}`, categoryId: seed.categories[0].id, levelName: `L_${id}`, pakName: 'P', projectName: 'X' });
  await withSession({ seed: { categories: seed.categories, scenes } }, async ({ page, host }) => {
    await connectToHome(page, host);
    const list = page.getByTestId('sceneList:all');
    // The observer below needs the list's first child to exist.
    await list.locator('[aria-pressed]').first().waitFor();
    await page.evaluate(`(() => {
      const el = document.querySelector('[data-testid="sceneList:all"]').firstElementChild;
      window.__adds = [];
      new MutationObserver((records) => {
        let added = 0, removed = 0;
        for (const r of records) { for (const n of r.addedNodes) if (n.dataset && n.dataset.row) added++; for (const n of r.removedNodes) if (n.dataset && n.dataset.row) removed++; }
        window.__adds.push([added, removed]);
      }).observe(el, { childList: true });
    })()`);
    const box = (await list.boundingBox())!;
    // Wheel events go to whatever lies under the pointer.
    await page.mouse.move(box.x + 200, box.y + 300);
    for (let i = 0; i < 100; i++) { await page.mouse.wheel(0, 600); await sleep(150); }
    const adds = (await page.evaluate('window.__adds')) as [number, number][];
    const hist = new Map<string, number>();
    // Pairs [2,2], [2,2], [1,0] print as "+2/-2:2  +1/-0:1".
    for (const [a, r] of adds) hist.set(`+${a}/-${r}`, (hist.get(`+${a}/-${r}`) ?? 0) + 1);
    console.log([...hist.entries()].sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k}:${v}`).join('  '));
  });
}
main().catch((e) => { console.error(e); process.exit(1); });
