import { useRef, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, View, type GestureResponderEvent } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

/** How far the finger must pull the list down before letting go starts a refresh. */
const PULL_TO_REFRESH = 72;
const INDICATOR_SIZE = 40;
const MAX_PULL = 112;

type Props = {
  isRefreshing: boolean;
  onRefresh: () => void;
  /** Whether the list is scrolled to its top, where a pull down refreshes rather than scrolls. */
  isAtTop: () => boolean;
  color: string;
  background: string;
  accessibilityLabel: string;
  children: ReactNode;
};

function touchY(event: GestureResponderEvent): number | undefined {
  return event.nativeEvent.touches[0]?.pageY ?? event.nativeEvent.changedTouches[0]?.pageY;
}

/**
 * Pull to refresh for a list in a browser, where the toolkit's refresh control draws nothing: a
 * pull down at the top of the list brings a spinner down with the finger, and letting go far
 * enough starts the refresh, the spinner turning until it ends. Phones keep their own control.
 */
export function PullToRefresh({
  isRefreshing,
  onRefresh,
  isAtTop,
  color,
  background,
  accessibilityLabel,
  children,
}: Props) {
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);

  if (Platform.OS !== 'web') return <>{children}</>;

  const onTouchStart = (event: GestureResponderEvent) => {
    startY.current = event.nativeEvent.touches.length === 1 && isAtTop() ? (touchY(event) ?? null) : null;
  };
  const onTouchMove = (event: GestureResponderEvent) => {
    const y = touchY(event);
    if (startY.current === null || y === undefined) return;
    setPull(Math.max(0, Math.min(MAX_PULL, y - startY.current)));
  };
  const onTouchEnd = () => {
    if (startY.current !== null && pull >= PULL_TO_REFRESH && !isRefreshing) onRefresh();
    startY.current = null;
    setPull(0);
  };

  const isShown = isRefreshing || pull > 0;
  const offset = isRefreshing ? PULL_TO_REFRESH / 2 : Math.min(pull, PULL_TO_REFRESH) / 2;
  return (
    <View
      style={styles.fill}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      {children}
      {isShown ? (
        <View style={[styles.indicatorRow, { transform: [{ translateY: offset }] }]} pointerEvents="none">
          <View
            style={[
              styles.indicator,
              { backgroundColor: background, opacity: isRefreshing ? 1 : Math.min(1, pull / PULL_TO_REFRESH) },
            ]}
            accessible
            accessibilityRole="progressbar"
            accessibilityLabel={
              isRefreshing
                ? accessibilityLabel
                : `Pull to refresh: ${pull >= PULL_TO_REFRESH ? 'let go' : 'pull further'}`
            }
          >
            <ActivityIndicator animating={isRefreshing || pull >= PULL_TO_REFRESH} color={color} size={24} />
          </View>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  indicatorRow: { position: 'absolute', top: 0, left: 0, right: 0, alignItems: 'center' },
  indicator: {
    width: INDICATOR_SIZE,
    height: INDICATOR_SIZE,
    borderRadius: INDICATOR_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 3,
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
});
