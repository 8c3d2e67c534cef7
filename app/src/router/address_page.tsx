import { OpenElectrician } from '../open_electrician';
import { PageAddresses, targetOfLink } from './page_address';
import { RouteGenerator, type PageRoute } from './route';

/**
 * The page a link opens (a browser's address, or a link into the phone app). The location picker belongs to
 * the home screen it was opened from, so its address opens home.
 */
export function pageForLink(link: string): PageRoute {
  const target = targetOfLink(link);
  switch (target.kind) {
    case 'search':
      return RouteGenerator.generateRoutes({ name: '/search' });
    case 'electrician':
      return {
        build: () => <OpenElectrician id={target.id} screen={target.screen} />,
        address: PageAddresses.electricianLoading(target.id, target.screen),
      };
    case 'home':
    case 'pick-location':
      return RouteGenerator.generateRoutes({ name: '/' });
  }
}
