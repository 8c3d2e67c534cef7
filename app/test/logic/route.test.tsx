/*
 * Pins down which screen component a route request yields and which props that screen receives.
 * Requests for a single screen go through screenOf, which runs the generator and builds the page
 * without rendering it, so the tests read the element's type and props directly. One electrician
 * record, built when the module loads, is shared by the tests and compared by identity. The second
 * block carries most of its proof in its types: calls that must not compile are written down but
 * not run.
 */
import type { ReactElement } from 'react';

import { Electrician } from '../../src/electrician';
import { Home } from '../../src/home';
import { ElectricianModel } from '../../src/models/electrician_model';
import { RateElectrician } from '../../src/rate_electrician';
import { ReportElectrician } from '../../src/report_electrician';
import type { Navigator } from '../../src/router/navigation';
import { RouteGenerator } from '../../src/router/route';
import { Search } from '../../src/widgets/search';
import { electricianJson } from '../support/electrician_fixtures';

const electrician = ElectricianModel.fromJson(electricianJson(7));

function screenOf(name: string | undefined, argument?: unknown): ReactElement<Record<string, unknown>> {
  return RouteGenerator.generateRoutes({ name, argument }).build() as ReactElement<Record<string, unknown>>;
}

/** The screen component a page draws: the first screen itself, the others once their code has loaded. */
async function screenComponentOf(element: ReactElement): Promise<unknown> {
  const type = element.type as { load?: () => Promise<unknown> };
  return typeof type.load === 'function' ? type.load() : type;
}

describe('the route table', () => {
  // Matching is exact, with no tidying of the name: '/Search' differs by case, '/search/' by a
  // trailing slash and 'search' by its missing leading slash, and all three fall back to Home.
  test.each([
    ['/', undefined, Home],
    ['/', electrician, Home],
    ['/search', undefined, Search],
    ['/search', electrician, Search],
    ['/search', 'some text', Search],
    ['/unknown', undefined, Home],
    ['/unknown', electrician, Home],
    ['', undefined, Home],
    [undefined, undefined, Home],
    ['/Search', undefined, Home],
    ['/Electrician', electrician, Home],
    ['/reportelectrician', electrician, Home],
    ['/search/', undefined, Home],
    ['/electrician/', electrician, Home],
    ['search', undefined, Home],
  ])('opens %p with argument %p as %p, taking no argument', async (name, argument, screen) => {
    const element = screenOf(name, argument);
    expect(await screenComponentOf(element)).toBe(screen);
    // Empty props show that a surplus argument is dropped, not passed on.
    expect(element.props).toEqual({});
  });

  test.each([
    ['/electrician', Electrician],
    ['/reportElectrician', ReportElectrician],
    ['/rate-electrician', RateElectrician],
  ])('builds %p with the record it was given', async (name, screen) => {
    const element = screenOf(name, electrician);
    expect(await screenComponentOf(element)).toBe(screen);
    // toBe compares identity, so a copy with equal fields would fail here.
    expect(element.props.electrician).toBe(electrician);
  });

  // The spread copy has the record's own fields but not its prototype, so it tells a check of the
  // class from a check of the fields.
  const notRecords: [string, unknown][] = [
    ['no argument', undefined],
    ['null', null],
    ['a text', 'Electrician 7'],
    ['a number', 7],
    ['a record-shaped object', { ...electrician }],
    ['the record as JSON', electricianJson(7)],
  ];
  describe.each(['/electrician', '/reportElectrician', '/rate-electrician'])('%p', (name) => {
    test.each(notRecords)('fails with a TypeError, when asked, for %s', (_label, argument) => {
      // build() is left out on purpose of the check: a wrong argument has to be refused when the
      // page is requested, not later when it is drawn.
      expect(() => RouteGenerator.generateRoutes({ name, argument })).toThrow(TypeError);
    });
  });

  test('keeps nothing between requests: the same request gives a new, equal page', () => {
    const first = RouteGenerator.generateRoutes({ name: '/electrician', argument: electrician });
    const second = RouteGenerator.generateRoutes({ name: '/electrician', argument: electrician });
    expect(first).not.toBe(second);
    expect(first.build().props).toEqual(second.build().props);
  });
});

describe('moves by route name', () => {
  // Checked when the project's types are: each line below must stay a compile error.
  function refusedByTheCompiler(navigator: Navigator) {
    // @ts-expect-error the details need the record they show
    navigator.pushNamed('/electrician');
    // @ts-expect-error a route name the table does not have
    navigator.replaceNamed('/electricians', electrician);
    // @ts-expect-error the search screen takes no record
    navigator.pushNamed('/search', electrician);
    // @ts-expect-error the argument is the app's record, not the raw object it was read from
    navigator.replaceNamed('/rate-electrician', electricianJson(7));
    // These two calls carry no directive and must compile, which shows that the refusals above
    // come from the names and arguments used.
    navigator.replaceNamed('/reportElectrician', electrician);
    navigator.pushNamed('/');
  }

  test('are checked by the compiler, and the table still checks callers it cannot see', () => {
    expect(typeof refusedByTheCompiler).toBe('function');
    // screenOf takes its argument as unknown, so the raw object that the compiler refuses above
    // gets as far as the check at run time.
    expect(() => screenOf('/rate-electrician', electricianJson(7))).toThrow(TypeError);
  });
});
