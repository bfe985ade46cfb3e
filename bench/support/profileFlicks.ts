// Where the page's main thread spends its time while a thumb flicks through
// "全部": a CPU profile (DevTools protocol, 200 µs samples) of N flicks of
// 600 px, 150 ms apart, over 2,000 scenes (PROFILE_SCENES), summed by
// function: the time in it alone, and the time with what it called (each
// sample counted once per function on its stack). PROFILE_SKIP flicks first
// without profiling, to look deep into a long list; PROFILE_CPU_RATE=4
// slows the page's CPU as the benchmarks' 4× does; PROFILE_SAVE=FILE keeps
// the raw profile (DevTools opens it). Not one of the benchmarks
// `npm run bench` runs: a tool for finding what to make cheaper.
//   BENCH_NET=127.0.79 npx tsx bench/support/profileFlicks.ts [FLICKS] [TOP]
// Names are readable only in an unminified export: BENCH_UNMINIFIED=1 makes
// one (in web-build/bench-unminified), BENCH_BUILD_DIR takes any export as it is.
import { writeFileSync } from 'node:fs';

import { flick, withFlickableList } from './flicks';

const FLICKS = Number(process.argv[2] ?? 40);
const TOP = Number(process.argv[3] ?? 25);
const SCENES = Number(process.env.PROFILE_SCENES ?? 2_000);
const SKIP = Number(process.env.PROFILE_SKIP ?? 0);
const CPU_RATE = Number(process.env.PROFILE_CPU_RATE ?? 1);
const SAVE = process.env.PROFILE_SAVE;

async function main(): Promise<void> {
  await withFlickableList(SCENES, async (page) => {
    await flick(page, SKIP);
    const cdp = await page.context().newCDPSession(page);
    if (CPU_RATE > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    await flick(page, FLICKS);
    const { profile } = await cdp.send('Profiler.stop');
    if (SAVE) writeFileSync(SAVE, JSON.stringify(profile));
    const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
    const parents = new Map<number, number>();
    for (const n of profile.nodes) for (const child of n.children ?? []) parents.set(child, n.id);
    const keyOf = (frame: { functionName: string; url: string; lineNumber: number }) =>
      `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop() ?? ''}:${frame.lineNumber + 1}`;
    // Each function on a sample's stack once, however often it recurs; one walk per stack.
    const stacks = new Map<number, Set<string>>();
    const functionsOnStack = (leaf: number): Set<string> => {
      let onStack = stacks.get(leaf);
      if (!onStack) {
        onStack = new Set<string>();
        for (let at: number | undefined = leaf; at !== undefined; at = parents.get(at)) {
          const f = nodes.get(at)?.callFrame;
          if (f && f.functionName !== '(root)') onStack.add(keyOf(f));
        }
        stacks.set(leaf, onStack);
      }
      return onStack;
    };
    const deltas = profile.timeDeltas ?? [];
    const self = new Map<string, number>();
    const total = new Map<string, number>();
    let busy = 0;
    (profile.samples ?? []).forEach((id, i) => {
      const frame = nodes.get(id)?.callFrame;
      if (!frame || frame.functionName === '(idle)' || frame.functionName === '(program)') return;
      const ms = (deltas[i] ?? 0) / 1000;
      self.set(keyOf(frame), (self.get(keyOf(frame)) ?? 0) + ms);
      for (const key of functionsOnStack(id)) total.set(key, (total.get(key) ?? 0) + ms);
      busy += ms;
    });
    console.log(
      `${FLICKS} flicks over ${SCENES} scenes after ${SKIP}, CPU slowed ${CPU_RATE}×: main thread busy ${busy.toFixed(0)} ms (sampled, idle left out)`,
    );
    const top = (m: Map<string, number>) => [...m].sort((a, b) => b[1] - a[1]).slice(0, TOP);
    console.log('in the function alone:');
    for (const [key, ms] of top(self)) console.log(`${ms.toFixed(1).padStart(8)} ms  ${key}`);
    console.log('with what it called:');
    for (const [key, ms] of top(total)) console.log(`${ms.toFixed(1).padStart(8)} ms  ${key}`);

    // React calls no component from another, so a component's cost is the
    // samples under its own render: the frame right below React's call of it.
    const callsComponents = new Set(['renderWithHooks', 'finishClassComponent', 'renderWithHooksAgain']);
    // The innermost that says what the sample was for: a component's render or
    // React making DOM nodes; failing those, the commit step or event it was in.
    const partOf = (leaf: number): string => {
      for (let at: number | undefined = leaf; at !== undefined; at = parents.get(at)) {
        const f = nodes.get(at)?.callFrame;
        const parent = parents.get(at);
        const above = parent === undefined ? undefined : nodes.get(parent)?.callFrame.functionName;
        if (f && above !== undefined && callsComponents.has(above)) return 'render ' + keyOf(f);
        if (f?.functionName === 'completeWork') return 'React: DOM nodes made (completeWork)';
      }
      for (let at: number | undefined = leaf; at !== undefined; at = parents.get(at)) {
        const f = nodes.get(at)?.callFrame;
        if (f?.functionName.startsWith('commit') && f.functionName !== 'commitRoot') return 'React: ' + f.functionName;
        if (f?.functionName === 'dispatchEvent') return 'DOM events';
      }
      const f = nodes.get(leaf)?.callFrame;
      return 'elsewhere: ' + (f ? keyOf(f) : '?');
    };
    const byPart = new Map<string, number>();
    // Busy stretches between idle samples: the page's tasks, near enough.
    type Stretch = { ms: number; parts: Map<string, number>; total: Map<string, number> };
    const stretches: Stretch[] = [];
    let stretch: Stretch | null = null;
    (profile.samples ?? []).forEach((id, i) => {
      const frame = nodes.get(id)?.callFrame;
      const ms = (deltas[i + 1] ?? 0) / 1000;
      if (!frame || frame.functionName === '(idle)') {
        if (stretch) stretches.push(stretch);
        stretch = null;
        return;
      }
      if (frame.functionName === '(program)') return;
      const part = partOf(id);
      byPart.set(part, (byPart.get(part) ?? 0) + ms);
      stretch ??= { ms: 0, parts: new Map(), total: new Map() };
      stretch.ms += ms;
      stretch.parts.set(part, (stretch.parts.get(part) ?? 0) + ms);
      for (const key of functionsOnStack(id)) stretch.total.set(key, (stretch.total.get(key) ?? 0) + ms);
    });
    if (stretch) stretches.push(stretch);
    console.log('by component rendered, or React phase:');
    for (const [key, ms] of top(byPart)) console.log(`${ms.toFixed(1).padStart(8)} ms  ${key}`);
    for (const s of [...stretches].sort((a, b) => b.ms - a.ms).slice(0, 3)) {
      console.log(`a busy stretch of ${s.ms.toFixed(1)} ms:`);
      for (const [key, ms] of [...s.parts].sort((a, b) => b[1] - a[1]).slice(0, 12))
        console.log(`${ms.toFixed(1).padStart(8)} ms  ${key}`);
      console.log('  with what it called:');
      for (const [key, ms] of [...s.total].sort((a, b) => b[1] - a[1]).slice(0, TOP))
        console.log(`${ms.toFixed(1).padStart(8)} ms  ${key}`);
    }
  });
}

void main();
