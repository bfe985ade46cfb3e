// axe-core over what the page shows, with the findings a test must not accept.
//
// No critical or serious violation of any rule, in light and in dark
// appearance alike. STILL_EXCUSED is where a rule would go that fails for a
// reason being mended on its own, named with what makes it fail; it is empty.
// Contrast is never excused.
import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

export const STILL_EXCUSED: ReadonlySet<string> = new Set<string>([]);

/** Rules that no excuse covers, whatever STILL_EXCUSED holds. */
const NEVER_EXCUSED: ReadonlySet<string> = new Set(['color-contrast']);

const BLOCKING_IMPACTS: ReadonlySet<string> = new Set(['critical', 'serious']);

export interface AxeFinding {
  rule: string;
  impact: string;
  /** What axe says is wrong, with the first few elements it found. */
  summary: string;
  nodes: string[];
}

function blocks(rule: string, impact: string | null | undefined): boolean {
  if (NEVER_EXCUSED.has(rule)) return true;
  if (STILL_EXCUSED.has(rule)) return false;
  return BLOCKING_IMPACTS.has(impact ?? '');
}

/**
 * Paper's portal host keeps a transparent, empty view over the whole window
 * for every portal, shown or not (one per dialog of the connect screen). It
 * draws nothing and takes no input, but axe counts it as covering every text
 * beneath and leaves their contrast undecided ("bgOverlap"), the connect
 * screen's included. Such views leave the layout while axe runs.
 */
async function withoutEmptyOverlays<T>(page: Page, run: () => Promise<T>): Promise<T> {
  await page.evaluate(() => {
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      if (element.childNodes.length > 0) continue;
      const style = getComputedStyle(element);
      const empty =
        (style.position === 'absolute' || style.position === 'fixed') &&
        style.pointerEvents === 'none' &&
        style.backgroundColor === 'rgba(0, 0, 0, 0)' &&
        ['Top', 'Right', 'Bottom', 'Left'].every(
          (side) => style.getPropertyValue(`border-${side.toLowerCase()}-width`) === '0px',
        ) &&
        style.boxShadow === 'none';
      if (empty && style.display !== 'none') {
        element.dataset.axeSetAside = element.style.display;
        element.style.display = 'none';
      }
    }
  });
  try {
    return await run();
  } finally {
    await page.evaluate(() => {
      for (const element of Array.from(document.querySelectorAll<HTMLElement>('[data-axe-set-aside]'))) {
        element.style.display = element.dataset.axeSetAside ?? '';
        delete element.dataset.axeSetAside;
      }
    });
  }
}

/** The violations on the page as it is now that a test must not accept. */
export async function blockingFindings(page: Page): Promise<AxeFinding[]> {
  const results = await withoutEmptyOverlays(page, () => new AxeBuilder({ page }).analyze());
  return results.violations
    .filter((violation) => blocks(violation.id, violation.impact))
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? 'unknown',
      summary: violation.help,
      nodes: violation.nodes.slice(0, 5).map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
    }));
}

/**
 * Runs axe where the page is until it has no blocking finding, and fails with
 * the last findings, named by `where`. Asked again rather than once, because
 * Paper's dialogs fade in and the pager slides: halfway through, a text is
 * fainter than it ends up.
 */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  // One run over a page that keeps every visited list drawn can take longer
  // than a usual expectation waits on a loaded machine.
  await expect.poll(() => blockingFindings(page), { message: `axe on ${where}`, timeout: 60_000 }).toEqual([]);
}
