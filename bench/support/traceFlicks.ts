// What the browser itself does on the page's main thread while a thumb
// flicks through "全部": a DevTools trace of N flicks of 600 px, 150 ms apart,
// over PROFILE_SCENES scenes (640), with the page's CPU slowed
// PROFILE_CPU_RATE times (4), summed by trace event: scripts, style, layout,
// paint and the rest, each counted without the events nested in it. A CPU
// profile names only the scripts; this names the rest. Not one of the
// benchmarks `npm run bench` runs: a tool for finding what to make cheaper.
// TRACE_PAGE_SCRIPT runs a script of your own in the page first (a style to
// try, say) and prints what it returns; TRACE_CATEGORIES chooses the trace's
// categories (comma-separated); PROFILE_SAVE=FILE keeps the trace, which
// DevTools' Performance panel opens.
//   BENCH_NET=127.0.79 npx tsx bench/support/traceFlicks.ts [FLICKS]
import { writeFileSync } from 'node:fs';

import { flick, withFlickableList } from './flicks';

const FLICKS = Number(process.argv[2] ?? 30);
const SCENES = Number(process.env.PROFILE_SCENES ?? 640);
const CPU_RATE = Number(process.env.PROFILE_CPU_RATE ?? 4);
const SAVE = process.env.PROFILE_SAVE;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

async function main(): Promise<void> {
  await withFlickableList(SCENES, async (page) => {
    if (process.env.TRACE_PAGE_SCRIPT) console.log(await page.evaluate(process.env.TRACE_PAGE_SCRIPT));
    const cdp = await page.context().newCDPSession(page);
    if (CPU_RATE > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
    const complete = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()));
    await cdp.send('Tracing.start', {
      traceConfig: {
        includedCategories: (
          process.env.TRACE_CATEGORIES ?? 'devtools.timeline,disabled-by-default-devtools.timeline,v8,blink'
        ).split(','),
      },
      transferMode: 'ReportEvents',
    });
    await flick(page, FLICKS);
    await cdp.send('Tracing.end');
    await complete;
    if (SAVE) writeFileSync(SAVE, JSON.stringify({ traceEvents: events }));

    const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
    if (!main) throw new Error('no renderer main thread in the trace');
    // Complete events of the main thread, nested by time: an event's own time leaves out those inside it.
    const spans = events
      .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && (e.dur ?? 0) > 0)
      .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    const own = new Map<string, number>();
    const open: { end: number; name: string; inner: number }[] = [];
    let top = 0;
    const close = (until: number) => {
      while (open.length > 0 && open[open.length - 1].end <= until) {
        const span = open.pop()!;
        own.set(span.name, (own.get(span.name) ?? 0) + span.inner);
      }
    };
    for (const e of spans) {
      close(e.ts);
      const dur = e.dur ?? 0;
      if (open.length > 0) open[open.length - 1].inner -= dur;
      else top += dur;
      open.push({ end: e.ts + dur, name: e.name, inner: dur });
    }
    close(Infinity);
    console.log(
      `${FLICKS} flicks over ${SCENES} scenes, CPU slowed ${CPU_RATE}×: main thread in trace events ${(top / 1000).toFixed(0)} ms`,
    );
    for (const [name, us] of [...own].sort((a, b) => b[1] - a[1]).slice(0, 30)) {
      console.log(`${(us / 1000).toFixed(1).padStart(9)} ms  ${name}`);
    }
  });
}

void main();
