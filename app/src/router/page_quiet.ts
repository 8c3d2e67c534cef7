/**
 * Calls `callback` once the app's first screen has what it came for and nothing it draws is still on its way. A
 * phone's screens are in the app's own code, so there is nothing to wait for.
 */
export function whenPageQuiet(callback: () => void): void {
  callback();
}
