import type { ReactElement } from 'react';

import { Home } from '../home';
import { ElectricianModel } from '../models/electrician_model';
import { LazyPlacePicker } from '../widgets/lazy_place_picker';
import { lazyScreen, preloadWhenIdle } from './lazy_screen';
import { PageAddresses, type PageAddress } from './page_address';

// The first screen is part of the app's first download; the others are fetched on first use, or
// ahead of it once the first screen has settled.
type WithRecord = { electrician: ElectricianModel };

const Electrician = lazyScreen<WithRecord>(
  'Electrician',
  { title: () => 'Electrician Details', label: 'Loading the details' },
  () => import('../electrician').then((module) => module.Electrician),
);
const RateElectrician = lazyScreen<WithRecord>(
  'RateElectrician',
  {
    title: ({ electrician }) => 'Rate ' + electrician.name,
    label: 'Loading the rating',
    back: ({ electrician }, navigator) => navigator.replaceNamed('/electrician', electrician),
  },
  () => import('../rate_electrician').then((module) => module.RateElectrician),
);
const ReportElectrician = lazyScreen<WithRecord>(
  'ReportElectrician',
  {
    title: ({ electrician }) => 'Report ' + electrician.name,
    label: 'Loading the report',
    back: ({ electrician }, navigator) => navigator.replaceNamed('/electrician', electrician),
  },
  () => import('../report_electrician').then((module) => module.ReportElectrician),
);
const Search = lazyScreen<object>('Search', { label: 'Loading the search' }, () =>
  import('../widgets/search').then((module) => module.Search),
);

/** The screens the route table builds, for tests that check which screen a route opens. */
export const ROUTED_SCREENS = { Home, Electrician, RateElectrician, ReportElectrician, Search };

// In the order users are likely to need them.
const DEFERRED_SCREENS = [Electrician, Search, LazyPlacePicker, RateElectrician, ReportElectrician];

/** Fetches the code of every screen but the first, one at a time while the app is idle. */
export function preloadScreens(): void {
  preloadWhenIdle(DEFERRED_SCREENS);
}

/** Fetches the code of every screen but the first, all at once. */
export async function loadScreens(): Promise<void> {
  await Promise.all(DEFERRED_SCREENS.map((screen) => screen.load()));
}

/** What a screen asks the route factory for: a route name and an optional argument. */
export type RouteRequest = { name?: string; argument?: unknown };

/**
 * A full-screen page on the route stack. It carries no name and no argument of its own:
 * the screen is built, with its record, when the stack first shows the page.
 */
export type PageRoute = {
  build: () => ReactElement;
  /** How a browser names the page; a page without one keeps the address of the page it covered. */
  address?: PageAddress;
};

function page(build: () => ReactElement, address: PageAddress): PageRoute {
  return { build, address };
}

function requireElectrician(name: string, argument: unknown): ElectricianModel {
  if (argument instanceof ElectricianModel) return argument;
  const given = argument === undefined ? 'no argument' : argument === null ? 'null' : `a ${typeof argument}`;
  throw new TypeError(`The route "${name}" needs an ElectricianModel, but was given ${given}`);
}

export const RouteGenerator = {
  /** Turns a route request into a page by the route table; every request gets a page. */
  generateRoutes({ name, argument }: RouteRequest): PageRoute {
    switch (name) {
      case '/':
        return page(() => <Home />, PageAddresses.home);
      case '/electrician': {
        const electrician = requireElectrician(name, argument);
        return page(() => <Electrician electrician={electrician} />, PageAddresses.electrician(electrician));
      }
      case '/reportElectrician': {
        const electrician = requireElectrician(name, argument);
        return page(
          () => <ReportElectrician electrician={electrician} />,
          PageAddresses.electrician(electrician, 'report'),
        );
      }
      case '/rate-electrician': {
        const electrician = requireElectrician(name, argument);
        return page(
          () => <RateElectrician electrician={electrician} />,
          PageAddresses.electrician(electrician, 'rate'),
        );
      }
      case '/search':
        return page(() => <Search />, PageAddresses.search);
      default:
        return page(() => <Home />, PageAddresses.home);
    }
  },
};
