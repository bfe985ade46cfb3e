// What the flick tools (profileFlicks, traceFlicks) share: "全部" over a
// catalogue of made-up scenes, the thumb resting on the list, and flicks of
// 600 px, 150 ms apart (FLICK_PACE_MS for another pace), as the long-list benchmark flicks.
import type { Page } from '@playwright/test';
import { setTimeout as sleep } from 'node:timers/promises';

import type { SeedScene } from '../../peers/catalogue/seed';
import { sharedSeed } from '../../peers/catalogue/seed';
import { connectToHome, withSession } from './browserBench';

/** Runs `measure` with "全部" drawn over `count` scenes and the mouse over the list. */
export async function withFlickableList<T>(count: number, measure: (page: Page) => Promise<T>): Promise<T> {
  const seed = sharedSeed();
  const scenes: SeedScene[] = [...seed.scenes];
  for (let id = 10_001; scenes.length < count; id++) {
    scenes.push({
      id,
      sceneName: `场景 ${id}`,
      categoryId: seed.categories[0].id,
      levelName: `L_${id}`,
      pakName: 'P',
      projectName: 'X',
    });
  }
  return withSession({ seed: { categories: seed.categories, scenes } }, async ({ page, host }) => {
    await connectToHome(page, host);
    const list = page.getByTestId('sceneList:all');
    await list.getByRole('button', { name: /^收藏/ }).first().waitFor();
    const box = await list.boundingBox();
    if (!box) throw new Error('the list has no box');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    return measure(page);
  });
}

export async function flick(page: Page, times: number): Promise<void> {
  for (let i = 0; i < times; i++) {
    await page.mouse.wheel(0, 600);
    await sleep(Number(process.env.FLICK_PACE_MS ?? 150));
  }
}
