// The window's root component: the app frame, filled in screen by screen.
import { bridgeGroup, NEEDS_DESKTOP } from './bridge.ts';

export function AppRoot() {
  const ready = bridgeGroup('session') !== undefined && bridgeGroup('db') !== undefined;
  return (
    <div className="app">
      <div className="app-drag" />
      <main className="app-main">{ready ? null : <p className="app-notice" role="status">{NEEDS_DESKTOP}</p>}</main>
    </div>
  );
}
