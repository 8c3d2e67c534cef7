import type { ComponentType, ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { deferredComponent, type DeferredComponent } from '../deferred_component';
import { useAppColors } from '../provider/my_theme';
import { ScreenAppBar } from '../widgets/app_bar';
import { useHasPageBelow, useNavigator, type Navigator } from './navigation';

/** How a screen looks while its code loads: its app bar (when it has one) over a spinner. */
export type LoadingLook<P> = {
  /** The title of the screen's app bar; a screen without one gives none. */
  title?: (props: P) => string;
  /** What the spinner says. */
  label: string;
  /**
   * The screen's own back action, taken while its code still loads (the browser's back button included); by
   * default closing it onto the screen below, or a new home screen.
   */
  back?: (props: P, navigator: Navigator) => void;
};

function Placeholder({
  title,
  onBack,
  children,
}: {
  title?: string;
  onBack?: (navigator: Navigator) => void;
  children: ReactNode;
}) {
  const colors = useAppColors();
  const navigator = useNavigator();
  const hasPageBelow = useHasPageBelow();
  const back = () => {
    if (onBack) onBack(navigator);
    else if (hasPageBelow) navigator.pop();
    else navigator.replaceNamed('/');
  };
  return (
    <View style={[styles.page, { backgroundColor: colors.pageBackground }]}>
      {title === undefined ? null : <ScreenAppBar title={title} onBack={back} />}
      <View style={styles.body}>{children}</View>
    </View>
  );
}

/** A screen whose code is fetched on first use, drawn as its app bar over a spinner until then. */
export function lazyScreen<P extends object>(
  name: string,
  look: LoadingLook<P>,
  importScreen: () => Promise<ComponentType<P>>,
): DeferredComponent<P> {
  return deferredComponent(name, importScreen, {
    loading: (props) => (
      <Placeholder title={look.title?.(props)} onBack={look.back && ((navigator) => look.back?.(props, navigator))}>
        <Spinner label={look.label} />
      </Placeholder>
    ),
    failed: (props, retry) => (
      <Placeholder title={look.title?.(props)} onBack={look.back && ((navigator) => look.back?.(props, navigator))}>
        <LoadFailure onRetry={retry} />
      </Placeholder>
    ),
  });
}

/** A screen's look while what it shows is on its way: its app bar over a spinner saying what it waits for. */
export function LoadingPage({ title, label }: { title: string; label: string }) {
  return (
    <Placeholder title={title}>
      <Spinner label={label} />
    </Placeholder>
  );
}

function Spinner({ label }: { label: string }) {
  const colors = useAppColors();
  return <ActivityIndicator color={colors.foreground} accessibilityLabel={label} style={styles.spinner} />;
}

function LoadFailure({ onRetry }: { onRetry: () => void }) {
  const colors = useAppColors();
  return (
    <>
      <Text style={[styles.message, { color: colors.foreground }]} accessibilityRole="alert">
        This screen could not be loaded. Check the connection and try again.
      </Text>
      <Button mode="outlined" textColor={colors.foreground} onPress={onRetry} style={styles.retry}>
        Try again
      </Button>
    </>
  );
}

type Idle = (callback: () => void) => void;

const whenIdle: Idle = (callback) => {
  const scope = globalThis as { requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number };
  if (typeof scope.requestIdleCallback === 'function') scope.requestIdleCallback(callback, { timeout: 2000 });
  else setTimeout(callback, 50);
};

/**
 * Fetches the screens' code one after another, each when the event loop is idle, so that the
 * fetching never delays what the user is looking at. Failures are left for the screen itself.
 */
export function preloadWhenIdle(screens: readonly { load(): Promise<unknown> }[]): void {
  const next = (index: number) => {
    if (index >= screens.length) return;
    whenIdle(() => {
      screens[index].load().then(
        () => next(index + 1),
        () => next(index + 1),
      );
    });
  };
  next(0);
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, alignItems: 'center', padding: 24 },
  spinner: { marginTop: 24 },
  message: { fontSize: 16, textAlign: 'center', marginTop: 24 },
  retry: { marginTop: 16, minHeight: 48, justifyContent: 'center' },
});
