import { useEffect, useState, useSyncExternalStore } from 'react';
import type { LayoutChangeEvent } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { messageQueue, snackbarSpace } from '../helpers/toast';
import { inkOn } from './colour';

/** Long enough for the toolkit's slide-out (100 ms) to finish before the next message comes in. */
const EXIT_MS = 150;
/** The toolkit's margin around a snackbar. */
const SNACKBAR_MARGIN = 8;

/**
 * The app's one message area, above every screen. It shows the queued messages one at a
 * time, each for the toolkit's default display time, in the order they were asked for.
 */
export function SnackbarHost() {
  const messages = useSyncExternalStore(messageQueue.subscribe, messageQueue.snapshot);
  const [leavingId, setLeavingId] = useState<number | null>(null);
  const insets = useSafeAreaInsets();
  const current = messages[0];

  useEffect(() => {
    if (leavingId === null) return undefined;
    const timer = setTimeout(() => {
      messageQueue.remove(leavingId);
      setLeavingId(null);
    }, EXIT_MS);
    return () => clearTimeout(timer);
  }, [leavingId]);

  // The messages belong to the running app: when it goes, they go with it.
  useEffect(() => () => messageQueue.clear(), []);

  const isShowing = current !== undefined && leavingId !== current.id;
  useEffect(() => {
    if (!isShowing) snackbarSpace.set(0);
  }, [isShowing]);
  useEffect(() => () => snackbarSpace.set(0), []);

  if (current === undefined) return null;
  // The toolkit's pale ink is made for its own dark bar; on the message colours it must follow the background.
  const ink = inkOn(current.backgroundColor);
  return (
    <Snackbar
      key={current.id}
      visible={leavingId !== current.id}
      onDismiss={() => setLeavingId(current.id)}
      onLayout={(event: LayoutChangeEvent) => {
        if (leavingId !== current.id)
          snackbarSpace.set(insets.bottom + event.nativeEvent.layout.height + 2 * SNACKBAR_MARGIN);
      }}
      style={{ backgroundColor: current.backgroundColor }}
      theme={{ colors: { inverseOnSurface: ink, inversePrimary: ink } }}
      accessible
      accessibilityRole="alert"
    >
      {current.message}
    </Snackbar>
  );
}
