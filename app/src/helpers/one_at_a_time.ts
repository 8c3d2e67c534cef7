import { useCallback, useLayoutEffect, useRef, useState } from 'react';

import { logFailure } from '../log';

/**
 * A task that runs once at a time, such as sending a form: `run` does nothing while the last run
 * is still under way, and `isBusy` says so. A failure of the task goes to the log.
 */
export function useOneAtATime(task: () => Promise<void>): { isBusy: boolean; run: () => void } {
  const isRunning = useRef(false);
  const [isBusy, setIsBusy] = useState(false);
  const latestTask = useRef(task);
  useLayoutEffect(() => {
    latestTask.current = task;
  });
  const run = useCallback(() => {
    if (isRunning.current) return;
    isRunning.current = true;
    setIsBusy(true);
    latestTask
      .current()
      .catch(logFailure)
      .finally(() => {
        isRunning.current = false;
        setIsBusy(false);
      });
  }, []);
  return { isBusy, run };
}
