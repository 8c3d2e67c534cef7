import { Component, Suspense, lazy, useState, type ComponentType, type ReactElement, type ReactNode } from 'react';

/**
 * A component whose code is fetched on first use (a chunk of its own in the web build). `load` fetches it
 * ahead of time; once it has arrived, the component draws at once, without a loading frame.
 */
export type DeferredComponent<P extends object> = ((props: P) => ReactElement) & {
  load(): Promise<ComponentType<P>>;
  displayName: string;
};

export type DeferredLooks<P> = {
  /** Drawn while the code loads. */
  loading: (props: P) => ReactNode;
  /** Drawn when the code could not be fetched; `retry` fetches it again. */
  failed: (props: P, retry: () => void) => ReactNode;
};

type BoundaryProps = { onFailure: () => ReactNode; children: ReactNode };

class LoadFailureBoundary extends Component<BoundaryProps, { hasFailed: boolean }> {
  state = { hasFailed: false };

  static getDerivedStateFromError() {
    return { hasFailed: true };
  }

  render() {
    return this.state.hasFailed ? this.props.onFailure() : this.props.children;
  }
}

export function deferredComponent<P extends object>(
  name: string,
  importComponent: () => Promise<ComponentType<P>>,
  looks: DeferredLooks<P>,
): DeferredComponent<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const load = () => {
    loading ??= importComponent().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        // A failed fetch (the network dropped) is tried again on the next request.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const deferred = () => lazy(async () => ({ default: await load() }));
  let Deferred = deferred();

  function Loader(props: P) {
    // Decided once per instance: switching from the deferred form to the loaded one would remount it.
    const [ready] = useState(() => loaded);
    const [attempt, setAttempt] = useState(0);
    if (ready !== undefined) {
      const Ready = ready;
      return <Ready {...props} />;
    }
    const retry = () => {
      Deferred = deferred();
      setAttempt((count) => count + 1);
    };
    return (
      <LoadFailureBoundary key={attempt} onFailure={() => looks.failed(props, retry)}>
        <Suspense fallback={looks.loading(props)}>
          <Deferred {...props} />
        </Suspense>
      </LoadFailureBoundary>
    );
  }
  Loader.displayName = name;
  Loader.load = load;
  return Loader;
}
