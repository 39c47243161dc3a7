// The update notice: a download under way or a downloaded version waiting for a restart.
import { useEffect, useState } from 'react';
import { Download, RefreshCw, X } from 'lucide-react';
import type { UpdateState } from '@zv/contracts';
import { bridgeGroup } from '../shared/index.ts';

export function UpdateBar() {
  const [state, setState] = useState<UpdateState | null>(null);
  // Holds the status that was dismissed, not a yes/no flag. Dismissing at 'downloading' also hides
  // later progress states, but once the status turns 'ready' the comparison below fails and the
  // bar comes back.
  const [dismissed, setDismissed] = useState<string | null>(null);

  useEffect(() => {
    const update = bridgeGroup('update');
    if (!update) return;
    let live = true;
    // Set by the first push, so that a slower answer from `current()` cannot put an older state
    // over a newer one.
    let pushed = false;
    const off = update.onState?.((next) => {
      pushed = true;
      if (live && next) setState(next);
    });
    // When `current` is missing, the optional call skips the whole chain, `then` included. A
    // rejection is swallowed, and the bar stays hidden until a push arrives.
    update.current?.().then(
      (first) => {
        if (live && !pushed && first) setState(first);
      },
      () => undefined,
    );
    // Clears `live` as well as unsubscribing, because the `current()` promise cannot be cancelled
    // and may still settle after unmount.
    return () => {
      live = false;
      off?.();
    };
  }, []);

  if (!state || state.status === dismissed || (state.status !== 'downloading' && state.status !== 'ready')) return null;
  const version = state.version ? `v${state.version}` : 'a new version';
  const install = () => {
    bridgeGroup('update')?.install?.().catch((e: unknown) => console.warn('the update could not be installed', e));
  };
  return (
    <div className={`updatebar updatebar--${state.status}`} role="status">
      {state.status === 'downloading' ? (
        <>
          <Download size={14} aria-hidden />
          <span className="updatebar-text">{`Downloading ${version}${state.detail ? ` — ${state.detail}` : '…'}`}</span>
        </>
      ) : (
        <>
          <RefreshCw size={14} aria-hidden />
          <span className="updatebar-text">{`${version} is ready.`}</span>
          <button type="button" className="updatebar-install" onClick={install}>
            Restart to update
          </button>
        </>
      )}
      <button
        type="button"
        className="updatebar-dismiss"
        aria-label="Dismiss update notice"
        title="Hide — it still installs when you quit"
        onClick={() => setDismissed(state.status)}
      >
        <X size={14} aria-hidden />
      </button>
    </div>
  );
}
