import { Component, Suspense, createElement, lazy, useRef } from "react";
import type { ComponentType, LazyExoticComponent, ReactNode } from "react";
import { ScreenLoadFailed, ScreenLoading } from "../ui/screen-loading";
import { explainScreenCodeFailure } from "../platform/new-build";

/**
 * The code of a screen family could not be fetched: offline, where fetching it again may work, or gone
 * with a build the server has since replaced, where only the new build can open the screen.
 */
export class ScreenLoadError extends Error {
  override readonly name = "ScreenLoadError";
  constructor(
    cause: unknown,
    readonly newBuild: boolean,
  ) {
    super("The code of a screen could not be loaded", { cause });
  }
}

/** A screen of the registry: drawn like any component, and its code fetched ahead with `preload`. */
export type LazyScreen<P extends object> = ComponentType<P> & {
  /** Fetches and runs the screen's code now; settles once it has, or once it could not (quietly). */
  preload: () => Promise<void>;
};

/**
 * A screen whose code arrives on first use, or earlier through `preload`. While it loads, the screen's
 * place shows a progress indicator; when it cannot be fetched, a short message with a retry. React keeps
 * a failed lazy load for good, so a retry starts over with a fresh one.
 */
export function lazyScreen<M, P extends object>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
): LazyScreen<P> {
  let failed = false;
  let current: LazyExoticComponent<ComponentType<P>> = fresh();
  // The screen itself once its code has run: drawn at once, where the lazy one would first suspend.
  let ready: ComponentType<P> | undefined;

  function fresh() {
    return lazy(async () => {
      let module: M;
      try {
        module = await load();
      } catch (cause) {
        const reason = await explainScreenCodeFailure();
        // The page is going; the progress indicator stays until it has.
        if (reason === "reloading") return new Promise<never>(() => undefined);
        failed = true;
        throw new ScreenLoadError(cause, reason === "new-build");
      }
      ready ??= pick(module);
      return { default: pick(module) };
    });
  }

  function retry() {
    if (!failed) return;
    failed = false;
    current = fresh();
  }

  // Reads `current` when it renders, so that after a retry it draws the fresh lazy component. Each
  // instance keeps the kind it began with: changing it under a mounted screen would remount it.
  function Loaded({ props }: { props: P }) {
    const direct = useRef(ready);
    return createElement(direct.current ?? current, props);
  }

  function LazyScreen(props: P) {
    return (
      <LoadFailureBoundary onRetry={retry}>
        <Suspense fallback={<ScreenLoading />}>
          <Loaded props={props} />
        </Suspense>
      </LoadFailureBoundary>
    );
  }
  LazyScreen.preload = async () => {
    if (ready !== undefined) return;
    try {
      ready = pick(await load());
    } catch {
      // Fetched ahead only to save the wait: the screen asks again when it opens, and says so then.
    }
  };
  return LazyScreen;
}

interface BoundaryProps {
  children: ReactNode;
  onRetry: () => void;
}

// Only a failed fetch of screen code is shown here; every other error goes on to surface as it would.
class LoadFailureBoundary extends Component<BoundaryProps, { caught: { error: unknown } | undefined }> {
  override state: { caught: { error: unknown } | undefined } = { caught: undefined };

  static getDerivedStateFromError(error: unknown) {
    return { caught: { error } };
  }

  override render() {
    const { caught } = this.state;
    if (!caught) return this.props.children;
    if (!(caught.error instanceof ScreenLoadError)) throw caught.error;
    return (
      <ScreenLoadFailed
        newBuild={caught.error.newBuild}
        onRetry={() => {
          this.props.onRetry();
          this.setState({ caught: undefined });
        }}
      />
    );
  }
}
