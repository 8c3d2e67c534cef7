import { useEffect, useRef, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { usePlatform } from '../platform';

export const OFFLINE_LINE = 'You are offline. Ampora tries again once the connection is back.';

/** Whether the device is online now, redrawn when that changes. */
export function useIsOnline(): boolean {
  const { connectivity } = usePlatform();
  return useSyncExternalStore(
    (onChange) => connectivity.follow(onChange),
    () => connectivity.isOnline(),
  );
}

/** Runs `retry` each time the device comes back online after being offline. */
export function useWhenBackOnline(retry: () => void): void {
  const { connectivity } = usePlatform();
  const latest = useRef(retry);
  useEffect(() => {
    latest.current = retry;
  }, [retry]);
  useEffect(
    () =>
      connectivity.follow((isOnline) => {
        if (isOnline) latest.current();
      }),
    [connectivity],
  );
}

/** The line across the foot of the window while the device is offline. */
export function OfflineLine() {
  const isOnline = useIsOnline();
  if (isOnline) return null;
  return (
    <View style={styles.line} accessibilityRole="alert" accessibilityLiveRegion="polite">
      <Text style={styles.text}>{OFFLINE_LINE}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { backgroundColor: '#0F172A', paddingVertical: 8, paddingHorizontal: 16 },
  text: { color: '#E2E8F0', fontSize: 14, textAlign: 'center' },
});
