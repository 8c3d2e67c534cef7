import { main } from './main';

/** Starts the app. A phone's native side starts the app it finds registered once the code has run. */
export function startApp(): void {
  main();
}
