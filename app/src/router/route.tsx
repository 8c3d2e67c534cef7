import type { ReactElement } from 'react';

import { Electrician } from '../electrician';
import { Home } from '../home';
import { ElectricianModel } from '../models/electrician_model';
import { RateElectrician } from '../rate_electrician';
import { ReportElectrician } from '../report_electrician';
import { Search } from '../widgets/search';

/** What a screen asks the route factory for: a route name and an optional argument. */
export type RouteRequest = { name?: string; argument?: unknown };

/**
 * A full-screen page on the route stack. It carries no name and no argument of its own:
 * the screen is built, with its record, when the stack first shows the page.
 */
export type PageRoute = { build: () => ReactElement };

function page(build: () => ReactElement): PageRoute {
  return { build };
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
        return page(() => <Home />);
      case '/electrician': {
        const electrician = requireElectrician(name, argument);
        return page(() => <Electrician electrician={electrician} />);
      }
      case '/reportElectrician': {
        const electrician = requireElectrician(name, argument);
        return page(() => <ReportElectrician electrician={electrician} />);
      }
      case '/rate-electrician': {
        const electrician = requireElectrician(name, argument);
        return page(() => <RateElectrician electrician={electrician} />);
      }
      case '/search':
        return page(() => <Search />);
      default:
        return page(() => <Home />);
    }
  },
};
