import type { ReactElement } from 'react';

/** The moves a screen can make on the app's one route stack. */
export type Navigator = {
  /** Lays the named route over the current screen. Throws TypeError for a bad argument. */
  pushNamed(name: string, argument?: unknown): void;
  /** Replaces the current screen by the named route, in one step. Throws TypeError for a bad argument. */
  replaceNamed(name: string, argument?: unknown): void;
  /** Lays a page that the caller builds over the current screen (the location picker). */
  pushPage(build: () => ReactElement): void;
  /** Closes the top screen. */
  pop(): void;
};

// Stub: the shell replaces this with the navigator bound to the stack.
export function useNavigator(): Navigator {
  const fail = () => {
    throw new Error('navigation not ready');
  };
  return { pushNamed: fail, replaceNamed: fail, pushPage: fail, pop: fail };
}
