import { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { SingletonWebSocket } from '../../link';
import type { HostHealth } from '../../link/hostWatch';
import { announce } from '../../platform/announce';
import { isPhoneConnected, subscribePhoneNetwork } from '../../platform/phoneNetwork';
import { useAppTheme } from '../theme';

export const NETWORK_LOST = '手机网络已断开';
export const HOST_SILENT = '主机无响应';

/** What the banner says, or null for no banner: the phone's own network first, then the host. */
export function linkBannerText(phoneConnected: boolean, host: HostHealth, now: number): { title: string; detail: string } | null {
  if (!phoneConnected) return { title: NETWORK_LOST, detail: '' };
  if (!host.unanswered) return null;
  const seconds = Math.max(0, Math.floor((now - host.lastHeardAt) / 1000));
  return { title: HOST_SILENT, detail: ` · ${seconds} 秒` };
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

/**
 * Under the header, above both tabs: says so while the phone has no network
 * or the host has stopped answering, and goes the moment it answers again.
 * It takes its own room, so it covers no control. Its title is announced
 * once; the seconds beside it count without being read out each time.
 */
export default function LinkBanner() {
  const watch = SingletonWebSocket.getInstance().hostWatch;
  const host = useSyncExternalStore(watch.subscribe, watch.getSnapshot, watch.getSnapshot);
  const phoneConnected = useSyncExternalStore(subscribePhoneNetwork, isPhoneConnected, isPhoneConnected);
  const now = useNow(phoneConnected && host.unanswered);
  const { paper } = useAppTheme();
  const text = linkBannerText(phoneConnected, host, now);
  const title = text?.title ?? null;

  useEffect(() => {
    if (title) announce(title);
  }, [title]);

  if (!text) return null;
  const color = { color: paper.colors.onErrorContainer };
  return (
    <View style={[styles.banner, { backgroundColor: paper.colors.errorContainer }]} testID="link-banner">
      <Text variant="titleSmall" style={color} role="alert" accessibilityLiveRegion="assertive">
        {text.title}
      </Text>
      {text.detail ? (
        <Text variant="titleSmall" style={color}>
          {text.detail}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // The seconds wrap under the title at a large text size rather than being cut.
  banner: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 16, paddingVertical: 8 },
});
