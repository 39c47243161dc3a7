// Screens, panes and dialogs whose code loads on first use: a quiet stand-in while it loads, a sentence and a retry if it fails.
import { createElement, useEffect, useState } from 'react';
import type { ComponentType, ReactElement } from 'react';

export type LazyView<P extends object> = ((props: P) => ReactElement) & {
  /** Starts the load ahead of use; settles once it is in or has failed. */
  preload(): Promise<void>;
};

/**
 * A component drawn by the one `load` gives. Until it is in, a stand-in of the window's own colour holds the place;
 * a failed load says so with a "Try again" that asks anew. Once in, it draws at once wherever it is used. `holder` is
 * the stand-in's class, so it takes the view's own place (a column's width; nothing, for a dialog).
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>, what: string, holder = ''): LazyView<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetch = (): Promise<ComponentType<P>> =>
    (pending ??= load().then(
      (component) => (loaded = component),
      (e: unknown) => {
        pending = null;
        throw e;
      },
    ));

  function View(props: P) {
    const [failed, setFailed] = useState(false);
    const [, setArrived] = useState(0);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (loaded) return;
      let live = true;
      fetch().then(
        () => live && setArrived((n) => n + 1),
        (e: unknown) => {
          console.warn(`could not load the ${what}`, e);
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [attempt]);
    if (loaded) return createElement(loaded, props);
    if (failed) {
      return (
        <div className={`view-failed ${holder}`.trim()} role="alert">
          <p>{`The ${what} could not be loaded.`}</p>
          <button
            type="button"
            onClick={() => {
              setFailed(false);
              setAttempt((n) => n + 1);
            }}
          >
            Try again
          </button>
        </div>
      );
    }
    return <div className={`view-waiting ${holder}`.trim()} aria-busy="true" />;
  }
  View.preload = () => fetch().then(
    () => undefined,
    () => undefined,
  );
  return View;
}

/** Loads each view in turn while the window is idle, so a first open draws at once. */
export function preloadWhenIdle(views: readonly { preload(): Promise<void> }[]): () => void {
  let stopped = false;
  const idle = (cb: () => void) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(cb, { timeout: 2000 }) : setTimeout(cb, 50);
  const next = (i: number) => {
    if (stopped || i >= views.length) return;
    idle(() => {
      if (!stopped) void views[i].preload().then(() => next(i + 1));
    });
  };
  next(0);
  return () => {
    stopped = true;
  };
}
