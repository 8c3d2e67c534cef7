import type { ElectricianModel } from '../models/electrician_model';

/** How a browser names a screen: the path in its address bar and the document's title. */
export type PageAddress = { path: string; title: string };

const APP_TITLE = 'Ampora';

function titled(screen: string): string {
  return `${screen} · ${APP_TITLE}`;
}

/** The electrician screens an address can open, by the last part of their path. */
export type ElectricianScreen = 'details' | 'rate' | 'report';

export const PageAddresses = {
  home: { path: '/', title: APP_TITLE } satisfies PageAddress,
  search: { path: '/search', title: titled('Search') } satisfies PageAddress,
  pickLocation: { path: '/pick-location', title: titled('Pick a location') } satisfies PageAddress,
  electrician(electrician: ElectricianModel, screen: ElectricianScreen = 'details'): PageAddress {
    const path = electricianPath(electrician.id.toString(), screen);
    if (screen === 'rate') return { path, title: titled('Rate ' + electrician.name) };
    if (screen === 'report') return { path, title: titled('Report ' + electrician.name) };
    return { path, title: titled(electrician.name) };
  },
  /** An electrician's screen while the record is still being fetched. */
  electricianLoading(id: string, screen: ElectricianScreen): PageAddress {
    return { path: electricianPath(id, screen), title: titled('Electrician Details') };
  },
};

function electricianPath(id: string, screen: ElectricianScreen): string {
  return screen === 'details' ? `/electrician/${id}` : `/electrician/${id}/${screen}`;
}

/** What an address opens. An address the app does not know opens home. */
export type AddressTarget =
  | { kind: 'home' }
  | { kind: 'search' }
  | { kind: 'pick-location' }
  | { kind: 'electrician'; id: string; screen: ElectricianScreen };

// Ids are whole numbers as the service writes them; anything else is no electrician's.
const ELECTRICIAN_PATH = /^\/electrician\/([1-9][0-9]{0,18})(?:\/(rate|report))?$/;

/**
 * The screen a link names: a browser's path ("/electrician/42"), or a link into the phone app by its scheme
 * ("ampora://electrician/42", or a development build's "exp://host:8081/--/electrician/42").
 */
export function targetOfLink(link: string): AddressTarget {
  const path = pathOfLink(link).replace(/(?<=.)\/+$/, '');
  if (path === '/search') return { kind: 'search' };
  if (path === '/pick-location') return { kind: 'pick-location' };
  const match = ELECTRICIAN_PATH.exec(path);
  if (match)
    return { kind: 'electrician', id: match[1], screen: (match[2] as 'rate' | 'report' | undefined) ?? 'details' };
  return { kind: 'home' };
}

function pathOfLink(link: string): string {
  const withoutExtras = link.replace(/[?#].*$/s, '');
  const scheme = /^[a-z][a-z0-9+.-]*:\/\/(.*)$/is.exec(withoutExtras);
  if (!scheme) return withoutExtras;
  const rest = scheme[1];
  const development = rest.indexOf('/--/');
  if (development >= 0) return rest.slice(development + 3);
  // The web's addresses carry a host before the path; the app's own scheme starts with the path.
  if (/^https?:/i.test(withoutExtras)) {
    const slash = rest.indexOf('/');
    return slash < 0 ? '/' : rest.slice(slash);
  }
  return '/' + rest.replace(/^\/+/, '');
}
