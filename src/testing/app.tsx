// Driving the whole app in a screen test: draw it, connect the way a user
// does, act as the host, press the system back control, read the stack.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { clearAlerts } from '../platform/alert';
import App, { navigationRef } from '../screens/shell/App';
import { pressBack } from './backHandler';
import { lastSocket, type FakeWebSocket } from './fakeSocket';
import { resetLink } from './link';
import { captureLog, type LogLine } from './log';

export type { LogLine } from './log';

/**
 * A fresh start for a screen test: fake sockets, no alerts, a link without a
 * connection, and the debug log collected. The link itself lives for the
 * whole run, as in the app.
 */
export function freshStart(): LogLine[] {
  resetLink();
  clearAlerts();
  return captureLog();
}

/** Lets pending promises and effects run. */
export async function settle(): Promise<void> {
  await act(async () => {});
}

/** Runs timers (dialog animations, queued close events) up to `ms` ahead. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

export async function renderApp(): Promise<void> {
  render(<App />);
  await settle();
}

/** Route names on the stack, bottom first. */
export function stackRoutes(): string[] {
  return (navigationRef.getRootState()?.routes ?? []).map((route) => route.name);
}

/** Runs what the host does (open, close, a frame) as one event of the app. */
export async function host(event: () => void): Promise<void> {
  await act(async () => {
    event();
  });
}

/** Presses the system back control; true when a screen or a dialog took it. */
export async function back(): Promise<boolean> {
  let taken = false;
  await act(async () => {
    taken = pressBack();
  });
  return taken;
}

/** Starts a typed-address attempt the way a user does; returns the attempt. */
export async function typeAddressAndConnect(address = '127.0.0.1'): Promise<FakeWebSocket> {
  fireEvent.press(screen.getByRole('button', { name: 'IP地址连接' }));
  await settle();
  fireEvent.changeText(screen.getByLabelText('例子:192.168.1.19'), address);
  fireEvent.press(screen.getByRole('button', { name: '连接' }));
  return lastSocket();
}

/**
 * Connects the way a user does with a typed address and lets the host accept;
 * the home screen is on top afterwards. Returns the connection.
 */
export async function connectByTypedAddress(address = '127.0.0.1'): Promise<FakeWebSocket> {
  const socket = await typeAddressAndConnect(address);
  await host(() => socket.open());
  await advance(400);
  return socket;
}
