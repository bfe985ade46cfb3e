// What the operator is told at a control whose press the app did not send,
// because it knows the host does not answer (`pressesGo`). The press would
// sit in the socket and go out, with every other one of that time, when the
// host wakes; so it is dropped, and said so where the thumb is.
import { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { announce } from '../platform/announce';
import { useAppTheme } from './theme';

export const PRESS_REFUSED_TEXT = '主机无响应，操作未发送';
/** How long the notice stays after the press. */
export const PRESS_REFUSED_SHOWN_MS = 5_000;

/** The controls that say it: the control panel's three sections and the scene lists. */
export type PressPlace = 'bornPoints' | 'autoMoves' | 'presets' | 'scenes';

interface Refusal {
  place: PressPlace;
  at: number;
}

let latest: Refusal | null = null;
let expiry: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<() => void>();

function publish(next: Refusal | null): void {
  latest = next;
  for (const listener of [...listeners]) listener();
}

/** A press at `place` was not sent: said there for `PRESS_REFUSED_SHOWN_MS`. */
export function pressRefused(place: PressPlace): void {
  if (expiry !== null) clearTimeout(expiry);
  expiry = setTimeout(() => {
    expiry = null;
    publish(null);
  }, PRESS_REFUSED_SHOWN_MS);
  publish({ place, at: Date.now() });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function read(): Refusal | null {
  return latest;
}

/** The notice of `place`, for `PRESS_REFUSED_SHOWN_MS` after its last refused press. */
export function PressRefusedNotice({ place }: { place: PressPlace }) {
  const refusal = useSyncExternalStore(subscribe, read, read);
  const mine = refusal !== null && refusal.place === place ? refusal : null;
  const { paper } = useAppTheme();

  useEffect(() => {
    if (mine) announce(PRESS_REFUSED_TEXT);
  }, [mine]);

  if (!mine) return null;
  const color = { color: paper.colors.onErrorContainer };
  return (
    <View
      style={[styles.notice, place === 'scenes' && styles.aboveLists, { backgroundColor: paper.colors.errorContainer }]}
      testID={'press-refused-' + place}
    >
      {/* Drawn anew for each refused press, so that the screen reader says it again. */}
      <Text key={mine.at} variant="bodyMedium" style={color} role="alert" accessibilityLiveRegion="assertive">
        {PRESS_REFUSED_TEXT}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: { marginHorizontal: 10, marginBottom: 5, paddingHorizontal: 10, paddingVertical: 6, borderRadius: 6 },
  aboveLists: { marginTop: 5 },
});
