// The browser's scene list picks the rows it draws from these; a fault here
// shows as blank rows while scrolling, a window that grows without bound, or
// an end of list that asks for a page twice or never.
import { ROW_HEIGHT } from './sceneTile';
import {
  EndWatch,
  initialWindow,
  LIST_PADDING_TOP,
  ROWS_PER_BATCH,
  stepWindow,
  targetWindow,
  type RowWindow,
  type ScrollMetrics,
} from './sceneWindow';

const VISIBLE = 632;
/** Scrolled so that `row` is the first row on screen. */
const at = (row: number): ScrollMetrics => ({ offset: LIST_PADDING_TOP + row * ROW_HEIGHT, visible: VISIBLE });

function settle(from: RowWindow, rowCount: number, metrics: ScrollMetrics): { window: RowWindow; steps: RowWindow[] } {
  const steps: RowWindow[] = [];
  let window = from;
  for (let i = 0; i < 100; i++) {
    const next = stepWindow(window, targetWindow(rowCount, metrics), rowCount);
    if (next.first === window.first && next.end === window.end) return { window, steps };
    steps.push(next);
    window = next;
  }
  throw new Error('the window never settles');
}

describe('the rows a list draws', () => {
  test.each([
    [0, 0],
    [1, 1],
    [5, 5],
    [2500, 8],
  ])('of %i rows, %i are drawn at first (16 tiles at most)', (rows, drawn) => {
    expect(initialWindow(rows)).toEqual({ first: 0, end: drawn });
  });

  test('the window reaches four and a half visible lengths past each side of the screen, within the list', () => {
    const overscanRows = (4.5 * VISIBLE) / ROW_HEIGHT;
    const deep = targetWindow(1000, at(500));
    expect(deep.visibleFirst).toBe(500);
    expect(deep.visibleEnd - deep.visibleFirst).toBe(Math.floor(VISIBLE / ROW_HEIGHT) + 1);
    expect(deep.first).toBe(500 - Math.ceil(overscanRows));
    expect(deep.end - deep.visibleEnd).toBeGreaterThanOrEqual(Math.floor(overscanRows));
    expect(deep.end - deep.visibleEnd).toBeLessThanOrEqual(Math.ceil(overscanRows) + 1);

    expect(targetWindow(1000, at(0))).toMatchObject({ first: 0, visibleFirst: 0 });
    expect(targetWindow(30, at(27))).toMatchObject({ end: 30, visibleEnd: 30 });
  });

  test('it grows by one batch a step, the rows on screen first, until it holds the window', () => {
    const rowCount = 1000;
    const { window, steps } = settle(initialWindow(rowCount), rowCount, at(0));
    const target = targetWindow(rowCount, at(0));
    expect(window).toEqual({ first: target.first, end: target.end });
    let previous = initialWindow(rowCount);
    for (const step of steps) {
      expect(step.end - step.first - (previous.end - previous.first)).toBeLessThanOrEqual(ROWS_PER_BATCH);
      previous = step;
    }
  });

  test('rows coming on screen are drawn before those below it, then those below before those above', () => {
    // Scrolled up past the top of the rows drawn: five rows on screen are not drawn yet.
    const target = { first: 80, end: 130, visibleFirst: 100, visibleEnd: 106 };
    expect(stepWindow({ first: 105, end: 110 }, target, 1000)).toEqual({ first: 100, end: 113 });
    // All on screen drawn: the rest of the batch goes below.
    expect(stepWindow({ first: 100, end: 110 }, target, 1000)).toEqual({ first: 100, end: 118 });
    expect(stepWindow({ first: 100, end: 128 }, target, 1000)).toEqual({ first: 94, end: 130 });
  });

  test('rows that leave the window go at once, and a jump far away starts over on screen', () => {
    const rowCount = 1000;
    const { window: settled } = settle(initialWindow(rowCount), rowCount, at(100));
    const further = targetWindow(rowCount, at(110));
    const moved = stepWindow(settled, further, rowCount);
    expect(moved.first).toBe(further.first);

    const far = targetWindow(rowCount, at(900));
    const jumped = stepWindow(settled, far, rowCount);
    expect(jumped.first).toBe(far.visibleFirst);
    expect(jumped.end - jumped.first).toBe(ROWS_PER_BATCH);
  });

  test('a list that became shorter keeps only rows it holds', () => {
    const shorter = stepWindow({ first: 200, end: 240 }, targetWindow(8, at(0)), 8);
    expect(shorter).toEqual({ first: 0, end: 8 });
  });
});

describe('the end of the list', () => {
  const content = (rows: number) => LIST_PADDING_TOP + rows * ROW_HEIGHT + 40;

  test('is reported once for each length of the content, and again after moving away', () => {
    const watch = new EndWatch();
    const length = content(32);
    const nearTheEnd = { offset: length - VISIBLE - VISIBLE / 2, visible: VISIBLE };
    expect(watch.check(length, at(0))).toBe(false);
    expect(watch.check(length, nearTheEnd)).toBe(true);
    // Still near, the page not yet in: no second request.
    expect(watch.check(length, { ...nearTheEnd, offset: nearTheEnd.offset + 50 })).toBe(false);
    // The page arrived, and the end is still near.
    expect(watch.check(content(40), { ...nearTheEnd, offset: content(40) - VISIBLE * 1.5 })).toBe(true);
    // Away and back at the same length: asked again, as a list with a failed page would need.
    expect(watch.check(content(40), at(0))).toBe(false);
    expect(watch.check(content(40), { ...nearTheEnd, offset: content(40) - VISIBLE * 1.5 })).toBe(true);
  });

  test.each([
    { name: 'content shorter than the screen', length: content(2), metrics: at(0), near: true },
    { name: 'exactly one visible length below', length: 3 * VISIBLE, metrics: { offset: VISIBLE, visible: VISIBLE }, near: true },
    { name: 'just over one visible length below', length: 3 * VISIBLE + 1, metrics: { offset: VISIBLE, visible: VISIBLE }, near: false },
    { name: 'a list not laid out yet', length: content(2), metrics: { offset: 0, visible: 0 }, near: false },
  ])('$name: near the end is $near', ({ length, metrics, near }) => {
    expect(new EndWatch().check(length, metrics)).toBe(near);
  });
});
