/** Phones draw the platform's own map, which needs no style sheet. */
export function loadMapStyles(): Promise<void> {
  return Promise.resolve();
}
