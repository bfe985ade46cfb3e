// A host that reports new codes and levels at any rate, against a catalogue
// that answers after a while: what the scene lists and the header ask of the
// catalogue, on fake time, counted as requests out at once and per second.
import { act, renderHook } from '@testing-library/react-native';

import { getSceneInfoById } from '../catalogue';
import { captureLog, releaseLog } from '../testing/log';
import { useSceneName } from './home/useSceneName';
import { ScenePages } from './scenes/scenePages';
import { authCodeArrived, listKindOf } from './scenes/sceneListKinds';

jest.mock('../catalogue', () => ({ ...jest.requireActual('../catalogue'), getSceneInfoById: jest.fn() }));

/** The requests a catalogue got, by when they went out and when they were answered. */
class Requests {
  private spans: { from: number; to: number }[] = [];

  /** One went out; `after` ms later it is answered by `settle`. */
  out(after: number, settle: () => void): void {
    const span = { from: Date.now(), to: Infinity };
    this.spans.push(span);
    setTimeout(() => {
      span.to = Date.now();
      settle();
    }, after);
  }

  get count(): number {
    return this.spans.length;
  }

  /** The most out at one moment. */
  mostAtOnce(): number {
    return Math.max(0, ...this.spans.map(({ from }) => this.spans.filter((s) => s.from <= from && from < s.to).length));
  }

  /** The most that went out within any one second. */
  mostInASecond(): number {
    return Math.max(
      0,
      ...this.spans.map(({ from }) => this.spans.filter((s) => s.from >= from && s.from < from + 1_000).length),
    );
  }
}

interface Flood {
  name: string;
  /** Reports a second. */
  rate: number;
  seconds: number;
  /** How long the catalogue takes to answer. */
  answerMs: number;
  /** The value of the nth report. */
  value(n: number): string;
  /** Whether the catalogue fails every request. */
  failing?: boolean;
}

/** Runs the reports on fake time, then a few quiet seconds; `report` is given each value. */
async function flood({ rate, seconds, value }: Flood, report: (value: string) => void): Promise<void> {
  const step = 1_000 / rate;
  const count = rate * seconds;
  // Whole milliseconds between reports, the odd one made up as it goes.
  let due = 0;
  for (let n = 0; n < count; n++) {
    act(() => report(value(n)));
    due += step;
    const wait = Math.floor(due);
    due -= wait;
    if (wait > 0) await act(() => jest.advanceTimersByTimeAsync(wait));
  }
  await act(() => jest.advanceTimersByTimeAsync(5_000));
}

const floods: Flood[] = [
  {
    name: 'a new value 100 times a second for 20 s, answered in 20 ms',
    rate: 100,
    seconds: 20,
    answerMs: 20,
    value: (n) => `V${n}`,
  },
  {
    name: 'a new value 1,000 times a second for 3 s, answered in 5 ms',
    rate: 1_000,
    seconds: 3,
    answerMs: 5,
    value: (n) => `V${n}`,
  },
  {
    name: 'a new value 100 times a second for 10 s, answered in 3 s',
    rate: 100,
    seconds: 10,
    answerMs: 3_000,
    value: (n) => `V${n}`,
  },
  {
    name: 'two values in turn 100 times a second for 10 s',
    rate: 100,
    seconds: 10,
    answerMs: 20,
    value: (n) => (n % 2 === 0 ? 'A' : 'B'),
  },
  {
    name: 'a new value 100 times a second for 10 s, every request failing',
    rate: 100,
    seconds: 10,
    answerMs: 20,
    value: (n) => `V${n}`,
    failing: true,
  },
];

beforeEach(() => {
  jest.useFakeTimers();
  captureLog();
});
afterEach(() => {
  releaseLog();
  jest.useRealTimers();
});

describe('codes', () => {
  test.each(floods)(
    '$name: one first page out at a time, about one a second, and the list ends on the last code',
    async (f) => {
      const requests = new Requests();
      let cdk: unknown = 'CDK-0';
      const kind = {
        ...listKindOf('all'),
        request: (_categoryId: unknown, asked: unknown) =>
          new Promise<never>((resolve, reject) =>
            requests.out(f.answerMs, () =>
              f.failing
                ? reject(new Error('catalogue down'))
                : resolve({ code: 200, data: { records: [{ id: 1, sceneName: String(asked) }], total: 1 } } as never),
            ),
          ),
      };
      const pages = new ScenePages(
        kind,
        null,
        () => {},
        () => cdk,
      );
      pages.start();
      pages.drawn(true);
      await act(() => jest.advanceTimersByTimeAsync(f.answerMs));

      await flood(f, (value) => {
        cdk = value;
        authCodeArrived();
      });
      pages.end();

      expect(requests.mostAtOnce()).toBe(1);
      // The first page, and the code that came right after it.
      expect(requests.mostInASecond()).toBeLessThanOrEqual(2);
      expect(requests.count).toBeLessThanOrEqual(f.seconds + 3);
      const last = f.value(f.rate * f.seconds - 1);
      if (f.failing) expect(pages.view().footer).toBe('failed');
      else expect(pages.view().records.map((r) => r.sceneName)).toEqual([last]);
    },
  );

  test('a list out of sight asks nothing, however many codes come, and one page once shown', async () => {
    const requests = new Requests();
    let cdk: unknown = 'CDK-0';
    const kind = {
      ...listKindOf('all'),
      request: () =>
        new Promise<never>((resolve) =>
          requests.out(20, () => resolve({ data: { records: [{ id: 1 }], total: 1 } } as never)),
        ),
    };
    const pages = new ScenePages(
      kind,
      null,
      () => {},
      () => cdk,
    );
    pages.start();
    pages.drawn(true);
    await act(() => jest.advanceTimersByTimeAsync(20));
    pages.drawn(false);
    await flood({ name: '', rate: 100, seconds: 5, answerMs: 20, value: (n) => `V${n}` }, (value) => {
      cdk = value;
      authCodeArrived();
    });
    expect(requests.count).toBe(1);
    pages.drawn(true);
    pages.drawn(true);
    expect(requests.count).toBe(2);
    pages.end();
  });
});

describe('levels', () => {
  test.each(floods)(
    '$name: one scene info request out at a time, about one a second, and the header ends on the last level',
    async (f) => {
      const requests = new Requests();
      (getSceneInfoById as jest.Mock).mockImplementation(
        (levelId: unknown) =>
          new Promise((resolve, reject) =>
            requests.out(f.answerMs, () =>
              f.failing
                ? reject(new Error('catalogue down'))
                : resolve({ data: { sceneName: '场景' + String(levelId) } }),
            ),
          ),
      );
      let drawings = 0;
      const { result, unmount } = renderHook(() => {
        drawings++;
        return useSceneName();
      });
      await flood(f, (value) => result.current.levelReported(value));

      // Drawn again only when the label changes ("读取中…" once, then a name or the id), not for every level.
      expect(drawings).toBeLessThanOrEqual(3 * f.seconds + 3);
      expect(requests.mostAtOnce()).toBe(1);
      expect(requests.mostInASecond()).toBe(1);
      expect(requests.count).toBeLessThanOrEqual(f.seconds + 1);
      const last = f.value(f.rate * f.seconds - 1);
      expect(result.current.scene).toEqual(
        f.failing
          ? { kind: 'unnamed', levelId: last, failed: true }
          : { kind: 'named', levelId: last, name: '场景' + last },
      );
      unmount();
    },
  );

  test('nothing is asked once the header is gone', async () => {
    const requests = new Requests();
    (getSceneInfoById as jest.Mock).mockImplementation(
      () => new Promise((resolve) => requests.out(20, () => resolve({ data: { sceneName: '场景' } }))),
    );
    const { result, unmount } = renderHook(() => useSceneName());
    act(() => result.current.levelReported(1));
    act(() => result.current.levelReported(2));
    unmount();
    await act(() => jest.advanceTimersByTimeAsync(5_000));
    expect(requests.count).toBe(1);
  });
});
