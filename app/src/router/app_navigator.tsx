import {
  NavigationContainer,
  StackActions,
  createNavigationContainerRef,
  useIsFocused,
  useNavigationState,
  type NavigationContainerRefWithCurrent,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type Ref,
  type RefObject,
} from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { usePlatform } from '../platform';
import { useAppColors } from '../provider/my_theme';
import { COLUMN_MAX_WIDTH, useIsWideWindow } from '../widgets/page_column';
import { pageForLink } from './address_page';
import { followBrowserHistory } from './browser_history';
import {
  BackActionContext,
  NavigatorContext,
  PageBelowContext,
  TopPageContext,
  type UncheckedNavigator,
} from './navigation';
import { PageAddresses, targetOfLink, type PageAddress } from './page_address';
import { RouteGenerator, type PageRoute, type RouteRequest } from './route';

type StackParams = { page: { id: string } };

/**
 * Pages waiting on or shown by the stack, by the id that travels in the stack's params
 * (records hold a bigint, which navigation params must not carry).
 */
type PageRegistry = {
  add(route: PageRoute): string;
  get(id: string): PageRoute | undefined;
  keepOnly(ids: ReadonlySet<string>): void;
};

function createPageRegistry(): PageRegistry {
  const pages = new Map<string, PageRoute>();
  let lastId = 0;
  return {
    add(route) {
      lastId += 1;
      const id = String(lastId);
      pages.set(id, route);
      return id;
    },
    get: (id) => pages.get(id),
    keepOnly(ids) {
      for (const id of pages.keys()) if (!ids.has(id)) pages.delete(id);
    },
  };
}

const PageRegistryContext = createContext<PageRegistry | null>(null);

type StackRef = NavigationContainerRefWithCurrent<StackParams>;

/**
 * The moves of one screen (`sourceKey`), or of the app itself when there is none. Every move
 * asks the route factory first, so a bad argument throws before the stack changes. A screen
 * that has already left the stack can no longer move it.
 */
function createNavigator(
  stack: StackRef,
  pages: PageRegistry,
  events: StackEvents,
  sourceKey?: string,
): UncheckedNavigator {
  const rootState = () => {
    const state = stack.isReady() ? stack.getRootState() : undefined;
    if (state === undefined) throw new Error('The route stack is not ready yet');
    return state;
  };
  const isSourceGone = () => sourceKey !== undefined && !rootState().routes.some((route) => route.key === sourceKey);
  const push = (route: PageRoute) => {
    if (isSourceGone()) return;
    stack.dispatch(StackActions.push('page', { id: pages.add(route) }));
    events.opened();
  };
  return {
    pushNamed(name, argument) {
      push(RouteGenerator.generateRoutes({ name, argument }));
    },
    replaceNamed(name, argument) {
      const route = RouteGenerator.generateRoutes({ name, argument });
      if (isSourceGone()) return;
      const replace = StackActions.replace('page', { id: pages.add(route) });
      stack.dispatch(sourceKey === undefined ? replace : { ...replace, source: sourceKey, target: rootState().key });
      events.opened();
    },
    pushPage(build, address) {
      push({ build, address });
    },
    pop() {
      if (stack.canGoBack()) stack.dispatch(StackActions.pop());
    },
  };
}

/** What the stack tells the world outside it, and the back actions its screens have set. */
type StackEvents = {
  /** A screen was opened, on top or in place of another. */
  opened(): void;
  backActions: Map<string, () => void>;
};

const StackEventsContext = createContext<StackEvents | null>(null);

function PageScreen({ route }: NativeStackScreenProps<StackParams, 'page'>) {
  const pages = useContext(PageRegistryContext);
  const stack = useContext(StackRefContext);
  const events = useContext(StackEventsContext);
  const colors = useAppColors();
  const [screen] = useState<ReactElement>(() =>
    (pages?.get(route.params.id) ?? RouteGenerator.generateRoutes({})).build(),
  );
  const navigator = useMemo(
    () => (stack && pages && events ? createNavigator(stack, pages, events, route.key) : null),
    [stack, pages, events, route.key],
  );
  const setBackAction = useCallback(
    (action: (() => void) | undefined) => {
      if (action) events?.backActions.set(route.key, action);
      else events?.backActions.delete(route.key);
    },
    [events, route.key],
  );
  const hasPageBelow = useNavigationState((state) => state.routes.findIndex((entry) => entry.key === route.key) > 0);
  const isTop = useIsFocused();
  const isWide = useIsWideWindow();
  const body = (
    <PageBelowContext.Provider value={hasPageBelow}>
      <TopPageContext.Provider value={isTop}>
        <BackActionContext.Provider value={setBackAction}>
          <View style={[styles.page, { backgroundColor: colors.pageBackground }]}>
            <View style={isWide ? styles.column : styles.page}>{screen}</View>
          </View>
        </BackActionContext.Provider>
      </TopPageContext.Provider>
    </PageBelowContext.Provider>
  );
  return navigator ? <NavigatorContext.Provider value={navigator}>{body}</NavigatorContext.Provider> : body;
}

const StackRefContext = createContext<StackRef | null>(null);

const Stack = createNativeStackNavigator<StackParams>();

export type AppNavigatorProps = {
  initialRoute?: RouteRequest;
  /** Where the first screen comes from when no route is given: a browser's address, such as "/electrician/42". */
  initialLink?: string;
  theme: Theme;
  navigatorRef?: Ref<UncheckedNavigator>;
};

type StackParts = {
  stack: StackRef;
  pages: PageRegistry;
  initialId: string;
  appNavigator: UncheckedNavigator;
  events: StackEvents & { followOpened(listener: () => void): () => void };
};

/** The stack's reference, its pages with the first one, the app's own navigator and the stack's events. */
function createStackParts(initialRoute: RouteRequest | undefined, initialLink: string | undefined): StackParts {
  const stackRef = createNavigationContainerRef<StackParams>();
  const registry = createPageRegistry();
  let onOpened = () => {};
  const stackEvents: StackParts['events'] = {
    opened: () => onOpened(),
    backActions: new Map(),
    followOpened(listener) {
      onOpened = listener;
      return () => {
        onOpened = () => {};
      };
    },
  };
  return {
    stack: stackRef,
    pages: registry,
    initialId: registry.add(
      initialRoute === undefined && initialLink !== undefined
        ? pageForLink(initialLink)
        : RouteGenerator.generateRoutes(initialRoute ?? { name: '/' }),
    ),
    appNavigator: createNavigator(stackRef, registry, stackEvents),
    events: stackEvents,
  };
}

/** The address of the topmost page that has one, or home's. */
function useTopAddress(stack: StackRef, pages: PageRegistry): () => PageAddress {
  return useCallback((): PageAddress => {
    const state = stack.isReady() ? stack.getRootState() : undefined;
    const routes = state?.routes ?? [];
    for (let index = state?.index ?? -1; index >= 0; index -= 1) {
      const address = pages.get((routes[index].params as StackParams['page']).id)?.address;
      if (address) return address;
    }
    return PageAddresses.home;
  }, [stack, pages]);
}

/** On phones, a link by the app's scheme opens its screen in place of the one on top. */
function usePhoneLinks({ stack, pages, events }: StackParts, isReady: boolean): void {
  const { incomingLinks } = usePlatform();
  useEffect(() => {
    if (Platform.OS === 'web' || !isReady) return undefined;
    let isFollowing = true;
    const open = (link: string) => {
      if (!isFollowing || !stack.isReady()) return;
      stack.dispatch(StackActions.replace('page', { id: pages.add(pageForLink(link)) }));
      events.opened();
    };
    incomingLinks.initialLink().then(
      (link) => {
        if (link !== null && targetOfLink(link).kind !== 'home') open(link);
      },
      () => undefined,
    );
    const unfollow = incomingLinks.follow(open);
    return () => {
      isFollowing = false;
      unfollow();
    };
  }, [isReady, incomingLinks, stack, pages, events]);
}

/**
 * In a browser, the back button takes the back action of the screen on top: the one its app bar offers, or else
 * closing it when another screen lies below. Returns what shows the top page's address, for each change of the stack.
 */
function useBrowserHistory({ stack, pages, events }: StackParts): RefObject<() => void> {
  const topAddress = useTopAddress(stack, pages);
  const onTopChanged = useRef<() => void>(() => undefined);
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof window === 'undefined') return undefined;
    const history = followBrowserHistory(() => {
      const state = stack.isReady() ? stack.getRootState() : undefined;
      const top = state?.routes[state.index];
      const action = top === undefined ? undefined : events.backActions.get(top.key);
      if (action) action();
      else if (stack.canGoBack()) stack.dispatch(StackActions.pop());
    });
    const unfollow = events.followOpened(() => history.opened());
    const show = () => history.show(topAddress());
    onTopChanged.current = show;
    show();
    return () => {
      onTopChanged.current = () => undefined;
      unfollow();
      history.stop();
    };
  }, [stack, events, topAddress]);
  return onTopChanged;
}

/** The app's one route stack. Every page is built by the route factory or by the caller of `pushPage`. */
export function AppNavigator({ initialRoute, initialLink, theme, navigatorRef }: AppNavigatorProps) {
  const [parts] = useState(() => createStackParts(initialRoute, initialLink));
  const { stack, pages, initialId, appNavigator, events } = parts;
  useImperativeHandle(navigatorRef, () => appNavigator, [appNavigator]);
  const [isReady, setReady] = useState(false);
  usePhoneLinks(parts, isReady);
  const onTopChanged = useBrowserHistory(parts);

  const forgetClosedPages = () => {
    if (!stack.isReady()) return;
    const state = stack.getRootState();
    if (state === undefined) return;
    pages.keepOnly(new Set(state.routes.map((route) => (route.params as StackParams['page']).id)));
  };
  const onStateChange = () => {
    forgetClosedPages();
    onTopChanged.current();
  };

  return (
    <StackRefContext.Provider value={stack}>
      <StackEventsContext.Provider value={events}>
        <PageRegistryContext.Provider value={pages}>
          <NavigatorContext.Provider value={appNavigator}>
            <NavigationContainer
              ref={stack}
              theme={theme}
              documentTitle={{ enabled: false }}
              onStateChange={onStateChange}
              onReady={() => {
                setReady(true);
                onTopChanged.current();
              }}
            >
              <Stack.Navigator initialRouteName="page" screenOptions={{ headerShown: false }}>
                <Stack.Screen name="page" component={PageScreen} initialParams={{ id: initialId }} />
              </Stack.Navigator>
            </NavigationContainer>
          </NavigatorContext.Provider>
        </PageRegistryContext.Provider>
      </StackEventsContext.Provider>
    </StackRefContext.Provider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { flex: 1, width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center' },
});
