// What the header says of the scene on air. It names a scene only by the
// catalogue's answer for the level the host reported last: an answer for an
// earlier level (switches in quick succession, answers out of order) is
// dropped, and while the name of the latest level is not known the header
// says so, with the level's id, instead of keeping the previous scene's name.
// A request that failed is asked again once the catalogue may be back. A host
// may report one level many times a second: a level is asked for once, and
// again only by that retry or after another level came between. It may also
// report another level every millisecond: one request is out at a time, at
// most one a second, and the next asks for the latest level only.
import { useEffect, useRef, useState } from 'react';

import { catalogueText, getSceneInfoById, onCatalogueMayBeBack } from '../../catalogue';
import { log } from '../../platform/log';

/**
 * The host reports "no level" as "" or 0; the comparison is the loose one on
 * purpose so that both count as empty.
 */
export function isEmptyLevelId(levelId: unknown): boolean {
  // eslint-disable-next-line eqeqeq
  return levelId == '';
}

/** What is known of the scene on air. */
export type SceneOnAir =
  /** No level reported yet. */
  | { kind: 'none' }
  /** The name of this level is being asked for. */
  | { kind: 'asking'; levelId: unknown }
  | { kind: 'named'; levelId: unknown; name: string }
  /** The catalogue answered without a name for it, or did not answer (`failed`: asked again later). */
  | { kind: 'unnamed'; levelId: unknown; failed: boolean };

export const SCENE_LABEL_PREFIX = '当前场景：';

/** The least time from one scene info request to the next. */
export const NAME_SPACING_MS = 1_000;
export const NAME_ASKING_TEXT = '读取中…';

/** The header's label for what is known. */
export function sceneLabelText(scene: SceneOnAir): string {
  switch (scene.kind) {
    case 'none':
      return SCENE_LABEL_PREFIX;
    case 'asking':
      return SCENE_LABEL_PREFIX + NAME_ASKING_TEXT;
    case 'named':
      return SCENE_LABEL_PREFIX + scene.name;
    case 'unnamed': {
      const id = catalogueText(scene.levelId);
      return SCENE_LABEL_PREFIX + (id === undefined ? '名称未知' : `编号${id}（名称未知）`);
    }
  }
}

/** Levels as the host names them, a number or its text alike. */
function sameLevel(a: unknown, b: unknown): boolean {
  const textA = catalogueText(a);
  return textA !== undefined ? textA === catalogueText(b) : Object.is(a, b);
}

function sameKnowledge(a: SceneOnAir, b: SceneOnAir): boolean {
  if (a.kind !== b.kind) return false;
  if (a.kind === 'none' || b.kind === 'none') return true;
  if (!sameLevel(a.levelId, b.levelId)) return false;
  if (a.kind === 'named' && b.kind === 'named') return a.name === b.name;
  if (a.kind === 'unnamed' && b.kind === 'unnamed') return a.failed === b.failed;
  return true;
}

const NO_LEVEL = Symbol('no level');

/**
 * Runs `request` for one level at a time, the next no sooner than
 * NAME_SPACING_MS after the last: a level asked for meanwhile waits, and
 * replaces any that waited before it. `wanted` says, when its turn comes,
 * whether it still needs asking.
 */
function oneAtATime(request: (levelId: unknown) => Promise<void>, wanted: (levelId: unknown) => boolean) {
  let next: unknown = NO_LEVEL;
  let out = false;
  let askedAt = -Infinity;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  const turn = (): void => {
    if (stopped || out || timer !== null || next === NO_LEVEL) return;
    const due = askedAt + NAME_SPACING_MS - Date.now();
    if (due > 0) {
      timer = setTimeout(() => {
        timer = null;
        turn();
      }, due);
      return;
    }
    const levelId = next;
    next = NO_LEVEL;
    if (!wanted(levelId)) return;
    out = true;
    askedAt = Date.now();
    void request(levelId).finally(() => {
      out = false;
      turn();
    });
  };
  return {
    ask(levelId: unknown): void {
      next = levelId;
      turn();
    },
    /** The screen is drawn (again, after `stop`, as a remount in React's strict mode does). */
    start(): void {
      stopped = false;
    },
    /** Nothing out or waiting is followed by another request. */
    stop(): void {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}

/**
 * The scene on air, and `levelReported`, for every `LevelID` the host
 * reports (an empty one changes nothing).
 */
export function useSceneName(): { scene: SceneOnAir; levelReported: (levelId: unknown) => void } {
  const [scene, setScene] = useState<SceneOnAir>({ kind: 'none' });
  // Read by answers that arrive later, and by the retry: what is shown now.
  const latest = useRef<SceneOnAir>(scene);
  // The label last drawn. A host reporting a new level in every frame would
  // otherwise set the state in every frame ("读取中…" for each level), and
  // each drawing hands the header its label from a layout effect, an update
  // React runs at once: with frames coming faster than React's own turns,
  // commits kept finding updates waiting, until React counted them as an
  // update loop and refused the next one ("Maximum update depth exceeded").
  const drawnText = useRef(sceneLabelText(scene));
  const show = (next: SceneOnAir) => {
    // A host may describe the same scene many times over; the header is drawn again only for news.
    if (sameKnowledge(latest.current, next)) return;
    latest.current = next;
    const text = sceneLabelText(next);
    if (text === drawnText.current) return;
    drawnText.current = text;
    setScene(next);
  };

  const request = (levelId: unknown) =>
    getSceneInfoById(levelId).then(
      (answer) => {
        if (!('levelId' in latest.current) || !sameLevel(latest.current.levelId, levelId)) {
          log.info('scene info dropped: the host has reported another level since', levelId);
          return;
        }
        const name = catalogueText(answer?.data?.sceneName);
        if (name !== undefined) show({ kind: 'named', levelId, name });
        // No record, or a record without a name in text: a name known for this level stays.
        else if (latest.current.kind !== 'named') show({ kind: 'unnamed', levelId, failed: false });
      },
      (error: unknown) => {
        log.error('scene info request failed:', error);
        const now = latest.current;
        if (!('levelId' in now) || !sameLevel(now.levelId, levelId) || now.kind === 'named') return;
        show({ kind: 'unnamed', levelId, failed: true });
      },
    );
  // Made at the first level: what it runs reads and writes through the ref.
  // When a turn comes, the level is asked for only while it is still the one
  // reported last and has no name yet.
  const asker = useRef<ReturnType<typeof oneAtATime> | null>(null);
  const ask = (levelId: unknown) => {
    asker.current ??= oneAtATime(request, (wanted) => {
      const now = latest.current;
      return 'levelId' in now && sameLevel(now.levelId, wanted) && now.kind !== 'named';
    });
    asker.current.ask(levelId);
  };

  const levelReported = (levelId: unknown) => {
    if (isEmptyLevelId(levelId)) return;
    const now = latest.current;
    // The same level again (the control panel asks for its description too,
    // and a host may repeat it many times a second) asks nothing new: its name
    // stays, its request is out, or the catalogue has already said what it
    // knows of it (a failure is asked again once the catalogue answers).
    if ('levelId' in now && sameLevel(now.levelId, levelId)) return;
    show({ kind: 'asking', levelId });
    ask(levelId);
  };

  useEffect(
    () => {
      asker.current?.start();
      const stop = onCatalogueMayBeBack(() => {
        const now = latest.current;
        if (now.kind !== 'unnamed' || !now.failed) return;
        // The label stays as it is while asked again: only an answer changes what is known.
        show({ ...now, failed: false });
        ask(now.levelId);
      });
      return () => {
        stop();
        asker.current?.stop();
      };
    },
    // Once per home screen: `ask` and `show` read and write through the ref.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  return { scene, levelReported };
}
