import { useState } from 'react';

export type RestWaiters = {
  /** Starts an animation and resolves once the map has come to rest after it. */
  untilRest(startAnimation: () => void): Promise<void>;
  /** The map came to rest (or is going away): every waiting animation is over. */
  settle(): void;
};

/**
 * The camera animations a map view is waiting on: each resolves when the map next comes to rest,
 * or after `limitMs` should the map never report a rest (a move to where it already is).
 */
function createRestWaiters(limitMs: number): RestWaiters {
  let waiting: (() => void)[] = [];
  return {
    untilRest(startAnimation) {
      return new Promise<void>((resolve) => {
        let isDone = false;
        const finish = () => {
          if (isDone) return;
          isDone = true;
          clearTimeout(limit);
          resolve();
        };
        const limit = setTimeout(finish, limitMs);
        waiting.push(finish);
        startAnimation();
      });
    },
    settle() {
      const finished = waiting;
      waiting = [];
      for (const finish of finished) finish();
    },
  };
}

/** One set of waiters for the life of a map view. */
export function useRestWaiters(limitMs: number): RestWaiters {
  const [waiters] = useState(() => createRestWaiters(limitMs));
  return waiters;
}
