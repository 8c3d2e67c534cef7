// Where the stores say what went wrong while they serve. A running service hands them its own log, so that the lines
// carry its levels and format; the operator's tools, which have none, write to standard error.

export type StoreLog = { error(message: string): void };

const STANDARD_ERROR: StoreLog = { error: (message) => console.error(message) };
let current: StoreLog = STANDARD_ERROR;

/** The stores write to `log` until the function returned is called (when that service stops). */
export function sendStoreLogTo(log: StoreLog): () => void {
  current = log;
  return () => {
    if (current === log) current = STANDARD_ERROR;
  };
}

export function logStoreError(message: string): void {
  current.error(message);
}
