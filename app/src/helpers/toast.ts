/** Snackbar backgrounds from the Material palette, and what each means. */
export const MessageColor = {
  /** A neutral notice. */
  black: '#000000',
  /** An error (red 500). */
  red: '#F44336',
  /** A success (green 500). */
  green: '#4CAF50',
  /** A message passed on from the service (blue 300). */
  lightBlue: '#64B5F6',
} as const;

export type QueuedMessage = { readonly id: number; readonly message: string; readonly backgroundColor: string };

let waiting: readonly QueuedMessage[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(messages: readonly QueuedMessage[]) {
  waiting = messages;
  for (const listener of listeners) listener();
}

/**
 * The app-wide queue of snackbar messages, oldest first. The snackbar host in MyApp shows
 * the head and removes it once its time is up, so no message replaces another.
 */
export const messageQueue = {
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  snapshot(): readonly QueuedMessage[] {
    return waiting;
  },
  remove(id: number): void {
    publish(waiting.filter((message) => message.id !== id));
  },
  clear(): void {
    publish([]);
  },
};

export const Toast = {
  /** Queues a snackbar with the message on the given background; returns at once. */
  show(message: string, backgroundColor: string = MessageColor.black): void {
    publish([...waiting, { id: nextId++, message, backgroundColor }]);
  },
};

let snackbarHeight = 0;
const spaceListeners = new Set<() => void>();

/**
 * The height the snackbar now takes at the bottom of the screen, margins included (0 when none
 * shows), so that a floating button can stand above it.
 */
export const snackbarSpace = {
  subscribe(listener: () => void): () => void {
    spaceListeners.add(listener);
    return () => {
      spaceListeners.delete(listener);
    };
  },
  height(): number {
    return snackbarHeight;
  },
  set(height: number): void {
    if (height === snackbarHeight) return;
    snackbarHeight = height;
    for (const listener of spaceListeners) listener();
  },
};
