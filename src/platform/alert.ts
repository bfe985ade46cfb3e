// One alert layer for the whole app. The system's own alert does nothing in the
// web build, so alerts are queued here and drawn by the alert host in the shell;
// that way they look the same on every platform and screen tests can see them.

import { createStore } from './store';

export interface AlertButton {
  text: string;
  onPress?: () => void;
}

export interface AlertOptions {
  /** false: a tap beside the alert (or the back key) does not close it. */
  cancelable?: boolean;
  /**
   * The screen the alert belongs to: it closes, without any button's reaction,
   * when that screen calls `dismissAlertGroup` as it goes.
   */
  group?: string;
}

export interface AlertRequest {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
  cancelable: boolean;
  group?: string;
}

/** Label of the single button an alert gets when the caller names none. */
export const DEFAULT_ALERT_BUTTON = '确定';

let nextId = 1;
const alerts = createStore<readonly AlertRequest[]>([]);

export function showAlert(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): number {
  const given = (buttons ?? []).slice(0, 2);
  const request: AlertRequest = {
    id: nextId++,
    title,
    message,
    buttons: given.length > 0 ? given : [{ text: DEFAULT_ALERT_BUTTON }],
    cancelable: options?.cancelable ?? true,
    group: options?.group,
  };
  alerts.publish([...alerts.getSnapshot(), request]);
  return request.id;
}

/**
 * Closes an alert. With a button index the button's reaction runs after the
 * alert is gone, so a reaction that opens another alert is not closed with it.
 */
export function dismissAlert(id: number, buttonIndex?: number): void {
  const queue = alerts.getSnapshot();
  const request = queue.find((a) => a.id === id);
  if (!request) return;
  alerts.publish(queue.filter((a) => a.id !== id));
  if (buttonIndex !== undefined) request.buttons[buttonIndex]?.onPress?.();
}

/** Closes every alert of a group without running any reaction. */
export function dismissAlertGroup(group: string): void {
  const queue = alerts.getSnapshot();
  if (!queue.some((a) => a.group === group)) return;
  alerts.publish(queue.filter((a) => a.group !== group));
}

export const currentAlerts = alerts.getSnapshot;

export const subscribeAlerts = alerts.subscribe;

/** For tests: forget every alert without running any reaction. */
export function clearAlerts(): void {
  alerts.publish([]);
}
