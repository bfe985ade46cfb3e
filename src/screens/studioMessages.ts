// A screen's subscription to the studio host's messages. The link keeps the
// subscriber list's contract (SingletonWebSocket.socketMsgHandleFunc); this is
// how a screen takes part in it.
import { useLayoutEffect, useRef } from 'react';

import { SingletonWebSocket, type StudioMessage, type Subscriber } from '../link';

/**
 * For a tab of the home screen: once for the screen's life, however often the
 * tab is shown again (and once under strict mode's double effects), appends a
 * subscriber behind the home screen's and then runs `startUp`. The subscriber
 * stays on the list when the screen goes: the home screen's teardown empties
 * the list. Messages reach the latest `subscriber` given. `startUp` runs
 * again when the operator's reconnection gives the home screen a new
 * connection, as it would for a tab shown on that connection first.
 */
export function useStudioMessages(subscriber: Subscriber, startUp?: () => void): void {
  const latest = useRef(subscriber);
  const started = useRef(false);
  useLayoutEffect(() => {
    latest.current = subscriber;
  });
  useLayoutEffect(() => {
    if (started.current) return;
    started.current = true;
    SingletonWebSocket.getInstance().subscribe((message: StudioMessage) => latest.current(message), startUp);
    startUp?.();
    // Once per screen on purpose: later values of startUp are not run.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
