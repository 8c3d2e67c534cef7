import { useEffect, useState, useSyncExternalStore } from 'react';
import { Snackbar } from 'react-native-paper';

import { messageQueue } from '../helpers/toast';

/** Long enough for the toolkit's slide-out (100 ms) to finish before the next message comes in. */
const EXIT_MS = 150;

/**
 * The app's one message area, above every screen. It shows the queued messages one at a
 * time, each for the toolkit's default display time, in the order they were asked for.
 */
export function SnackbarHost() {
  const messages = useSyncExternalStore(messageQueue.subscribe, messageQueue.snapshot);
  const [leavingId, setLeavingId] = useState<number | null>(null);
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

  if (current === undefined) return null;
  return (
    <Snackbar
      key={current.id}
      visible={leavingId !== current.id}
      onDismiss={() => setLeavingId(current.id)}
      style={{ backgroundColor: current.backgroundColor }}
      accessible
      accessibilityRole="alert"
    >
      {current.message}
    </Snackbar>
  );
}
