import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { SingletonWebSocket } from '../../link';
import type { HostHealth } from '../../link/hostWatch';
import { announce } from '../../platform/announce';
import { isPhoneConnected, subscribePhoneNetwork } from '../../platform/phoneNetwork';
import { useAppTheme } from '../theme';

export const NETWORK_LOST = '手机网络已断开';
export const HOST_SILENT = '主机无响应';
export const HOST_SWITCHING = '主机正在切换场景';
export const RECONNECT_TEXT = '重新连接';
export const RECONNECTING_TEXT = '重新连接中…';
export const RECONNECT_FAILED_TEXT = '重新连接失败';
/**
 * A switch is said in the banner once it has been out this long: a host that
 * loads at once would otherwise flash the banner, and shift everything under
 * it, with every switch. The header says "切换中…" from the start.
 */
export const SWITCH_SAID_AFTER_MS = 1_000;

function secondsSince(at: number, now: number): string {
  return ` · ${Math.max(0, Math.floor((now - at) / 1000))} 秒`;
}

/**
 * What the banner says, or null for no banner: the phone's own network first,
 * then a host that does not answer, then a scene switch the host is loading.
 */
export function linkBannerText(
  phoneConnected: boolean,
  host: HostHealth,
  now: number,
): { title: string; detail: string; silent: boolean } | null {
  if (!phoneConnected) return { title: NETWORK_LOST, detail: '', silent: false };
  if (host.unanswered) return { title: HOST_SILENT, detail: secondsSince(host.lastHeardAt, now), silent: true };
  if (host.switchingSince !== null && now - host.switchingSince >= SWITCH_SAID_AFTER_MS) {
    return { title: HOST_SWITCHING, detail: secondsSince(host.switchingSince, now), silent: false };
  }
  return null;
}

// A clock that ticks each second while somebody reads it.
let clockNow = Date.now();
function readClock(): number {
  return clockNow;
}
function tickEachSecond(listener: () => void): () => void {
  clockNow = Date.now();
  const timer = setInterval(() => {
    clockNow = Date.now();
    listener();
  }, 1000);
  return () => clearInterval(timer);
}
function standStill(): () => void {
  return () => undefined;
}

function useNow(ticking: boolean): number {
  return useSyncExternalStore(ticking ? tickEachSecond : standStill, readClock, readClock);
}

/** The operator's reconnection; a failure belongs to the silence it was tried in (the watch's snapshot then). */
type Reconnection = { kind: 'none' } | { kind: 'opening' } | { kind: 'failed'; during: HostHealth };

/**
 * Under the header, above both tabs: says so while the phone has no network,
 * the host has stopped answering or is loading a scene, and goes the moment
 * it answers again. It takes its own room, so it covers no control. Its
 * title is announced once; the seconds beside it count without being read
 * out each time. While the host does not answer it offers "重新连接": a new
 * connection to the same host, the one way back from a link that TCP keeps
 * waiting on for a minute or more after an outage. Only this tap reconnects.
 */
export default function LinkBanner() {
  const link = SingletonWebSocket.getInstance();
  const watch = link.hostWatch;
  const host = useSyncExternalStore(watch.subscribe, watch.getSnapshot, watch.getSnapshot);
  const phoneConnected = useSyncExternalStore(subscribePhoneNetwork, isPhoneConnected, isPhoneConnected);
  const now = useNow(phoneConnected && (host.unanswered || host.switchingSince !== null));
  const { paper } = useAppTheme();
  const [reconnection, setReconnection] = useState<Reconnection>({ kind: 'none' });
  const text = linkBannerText(phoneConnected, host, now);
  const title = text?.title ?? null;

  useEffect(() => {
    if (title) announce(title);
  }, [title]);

  // A failure is said until the next try, or until the host answers again.
  const failed = reconnection.kind === 'failed' && reconnection.during === host;

  useEffect(() => {
    if (failed) announce(RECONNECT_FAILED_TEXT);
  }, [failed]);

  const reconnect = () => {
    const started = link.reconnect({
      onOpen: () => setReconnection({ kind: 'none' }),
      onFail: () => setReconnection({ kind: 'failed', during: watch.getSnapshot() }),
    });
    if (started) setReconnection({ kind: 'opening' });
  };

  if (!text) return null;
  const switching = text.title === HOST_SWITCHING;
  const color = { color: switching ? paper.colors.onSecondaryContainer : paper.colors.onErrorContainer };
  const background = switching ? paper.colors.secondaryContainer : paper.colors.errorContainer;
  const opening = reconnection.kind === 'opening';
  return (
    <View style={[styles.banner, { backgroundColor: background }]} testID="link-banner">
      <View style={styles.texts}>
        <View style={styles.line} testID="link-banner-status">
          {switching ? (
            <Text variant="titleSmall" style={color} accessibilityLiveRegion="polite">
              {text.title}
            </Text>
          ) : (
            <Text variant="titleSmall" style={color} role="alert" accessibilityLiveRegion="assertive">
              {text.title}
            </Text>
          )}
          {text.detail ? (
            <Text variant="titleSmall" style={color}>
              {text.detail}
            </Text>
          ) : null}
        </View>
        {text.silent && failed ? (
          <Text
            variant="bodyMedium"
            style={color}
            role="alert"
            accessibilityLiveRegion="assertive"
            testID="reconnect-failed"
          >
            {RECONNECT_FAILED_TEXT}
          </Text>
        ) : null}
      </View>
      {text.silent ? (
        <Button
          mode="outlined"
          compact
          textColor={paper.colors.onErrorContainer}
          style={[styles.reconnect, { borderColor: paper.colors.onErrorContainer }]}
          // Not disabled while opening: a disabled control loses its contrast, and a second tap does nothing.
          loading={opening}
          onPress={reconnect}
          accessibilityLabel={opening ? RECONNECTING_TEXT : RECONNECT_TEXT}
          accessibilityHint="重新打开与主机的连接"
        >
          {opening ? RECONNECTING_TEXT : RECONNECT_TEXT}
        </Button>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // The button goes under the texts at a large text size rather than being cut.
  banner: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    columnGap: 8,
    rowGap: 4,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  texts: { flexShrink: 1 },
  // The seconds wrap under the title at a large text size rather than being cut.
  line: { flexDirection: 'row', flexWrap: 'wrap' },
  reconnect: { borderRadius: 6 },
});
