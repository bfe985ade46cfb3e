// What the panel reads of the host's messages. The host is another program on
// the network, so nothing here trusts the shape of what it sends: a member that
// is missing or of the wrong kind reads as "nothing there".
import { INBOUND_CMD, STATUS_FLAGS, type StatusFlag, type StudioMessage } from '../../link';

/**
 * Stands in for the host's scene description until the first one arrives:
 * one born point that has no preset path recorded.
 */
export const PLACEHOLDER_SCENE: StudioMessage = {
  CMD: INBOUND_CMD.SceneInit,
  Borns: { Cameras: [{ CameraPath: {} }] },
};

// Kept for the whole run, not per panel: after a reconnection the new panel
// shows the born points it last knew until the host answers again.
let latestScene: StudioMessage = PLACEHOLDER_SCENE;

export function latestSceneDescription(): StudioMessage {
  return latestScene;
}

export function setLatestSceneDescription(scene: StudioMessage): void {
  latestScene = scene;
}

function member(value: unknown, name: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined;
}

/** `Borns.Cameras` of a scene description; a description without that list has no born points. */
export function bornPointsOf(scene: StudioMessage): readonly unknown[] {
  const cameras = member(scene.Borns, 'Cameras');
  return Array.isArray(cameras) ? cameras : [];
}

/** The born point at a position, if the position names one. */
export function bornPointAt(bornPoints: readonly unknown[], index: number): unknown {
  return Number.isInteger(index) && index >= 0 && index < bornPoints.length ? bornPoints[index] : undefined;
}

// The rule is the protocol's: the host and the integrator's checker read it too.
export { hasPresetPath } from '../../link';

/** Every move stopped, as the host reports it before any move has run. */
export const STOPPED_STATUS: StudioMessage = {
  CMD: INBOUND_CMD.AutoMoveStatus,
  ...Object.fromEntries(Object.keys(STATUS_FLAGS).map((flag) => [flag, false])),
};

/** Only `true` means running; a missing flag, a text "true" or a 1 do not. */
export function isRunning(status: StudioMessage, flag: StatusFlag): boolean {
  return status[flag] === true;
}

/** A host index is taken as it comes, range unchecked, as long as it is a number at all. */
export function hostIndex(value: unknown, current: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : current;
}
