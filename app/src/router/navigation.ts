import { createContext, useContext, useEffect, type ReactElement } from 'react';

import type { ElectricianModel } from '../models/electrician_model';
import type { PageAddress } from './page_address';

/** The argument each route name takes: the record it shows, or none. */
export type RouteArguments = {
  '/': undefined;
  '/search': undefined;
  '/electrician': ElectricianModel;
  '/rate-electrician': ElectricianModel;
  '/reportElectrician': ElectricianModel;
};

export type RouteName = keyof RouteArguments;

/** A route name followed by its argument, when it takes one. */
export type NamedRoute<Name extends RouteName> = RouteArguments[Name] extends undefined
  ? [name: Name]
  : [name: Name, argument: RouteArguments[Name]];

/** The moves a screen can make on the app's one route stack. */
export type Navigator = {
  /** Lays the named route over the current screen. */
  pushNamed<Name extends RouteName>(...route: NamedRoute<Name>): void;
  /** Replaces the current screen by the named route, in one step. */
  replaceNamed<Name extends RouteName>(...route: NamedRoute<Name>): void;
  /** Lays a page that the caller builds over the current screen (the location picker), named `address` in a browser. */
  pushPage(build: () => ReactElement, address?: PageAddress): void;
  /** Closes the top screen. */
  pop(): void;
};

/**
 * The same moves for a caller the compiler cannot check, with any name and argument: the route
 * table opens home for a name it does not know and throws TypeError for a bad argument.
 */
export type UncheckedNavigator = Omit<Navigator, 'pushNamed' | 'replaceNamed'> & {
  pushNamed(name: string, argument?: unknown): void;
  replaceNamed(name: string, argument?: unknown): void;
};

const outsideTheApp = (): never => {
  throw new Error('There is no route stack here: the navigator works only inside MyApp');
};

const detachedNavigator: UncheckedNavigator = {
  pushNamed: outsideTheApp,
  replaceNamed: outsideTheApp,
  pushPage: outsideTheApp,
  pop: outsideTheApp,
};

export const NavigatorContext = createContext<Navigator>(detachedNavigator);

/** The navigator of the screen this component belongs to. */
export function useNavigator(): Navigator {
  return useContext(NavigatorContext);
}

export const PageBelowContext = createContext(false);

/** Whether another screen lies below this one on the stack, so that closing it shows that screen. */
export function useHasPageBelow(): boolean {
  return useContext(PageBelowContext);
}

export const TopPageContext = createContext(true);

/** Whether this screen is the one on top of the stack, the one the user sees. */
export function useIsTopPage(): boolean {
  return useContext(TopPageContext);
}

/** Where a screen puts its own back action (its app bar's arrow), for the browser's back button. */
export const BackActionContext = createContext<(action: (() => void) | undefined) => void>(() => undefined);

/** Makes `action` this screen's back action; without one, back closes the screen when another lies below. */
export function useBackAction(action: (() => void) | undefined): void {
  const setAction = useContext(BackActionContext);
  useEffect(() => {
    setAction(action);
  }, [setAction, action]);
  useEffect(() => () => setAction(undefined), [setAction]);
}
