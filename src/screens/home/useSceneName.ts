// What the header says of the scene on air. It names a scene only by the
// catalogue's answer for the level the host reported last: an answer for an
// earlier level (switches in quick succession, answers out of order) is
// dropped, and while the name of the latest level is not known the header
// says so, with the level's id, instead of keeping the previous scene's name.
// A request that failed is asked again once the catalogue may be back. A host
// may report one level many times a second: a level is asked for once, and
// again only by that retry or after another level came between.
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

/**
 * The scene on air, and `levelReported`, for every `LevelID` the host
 * reports (an empty one changes nothing).
 */
export function useSceneName(): { scene: SceneOnAir; levelReported: (levelId: unknown) => void } {
  const [scene, setScene] = useState<SceneOnAir>({ kind: 'none' });
  // Read by answers that arrive later, and by the retry: what is shown now.
  const latest = useRef<SceneOnAir>(scene);
  const show = (next: SceneOnAir) => {
    // A host may describe the same scene many times over; the header is drawn again only for news.
    if (sameKnowledge(latest.current, next)) return;
    latest.current = next;
    setScene(next);
  };

  // The levels whose request is out, by their text (a number or its text alike).
  const inFlight = useRef(new Set<string>());

  const ask = (levelId: unknown) => {
    // An id that is no number or text has no key, and is not held back.
    const key = catalogueText(levelId);
    if (key !== undefined && inFlight.current.has(key)) return;
    if (key !== undefined) inFlight.current.add(key);
    const done = () => key !== undefined && inFlight.current.delete(key);
    getSceneInfoById(levelId).then(
      (answer) => {
        done();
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
        done();
        log.error('scene info request failed:', error);
        const now = latest.current;
        if (!('levelId' in now) || !sameLevel(now.levelId, levelId) || now.kind === 'named') return;
        show({ kind: 'unnamed', levelId, failed: true });
      },
    );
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
    () =>
      onCatalogueMayBeBack(() => {
        const now = latest.current;
        if (now.kind !== 'unnamed' || !now.failed) return;
        // The label stays as it is while asked again: only an answer changes what is known.
        show({ ...now, failed: false });
        ask(now.levelId);
      }),
    // Once per home screen: `ask` and `show` read and write through the ref.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  return { scene, levelReported };
}
