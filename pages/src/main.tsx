// The page's start-up: mark the platform on the document root, ask for the kept sign-in, and render the app root into the element with id "root";
// the brand faces load once the window is idle.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './frame/index.ts';
import { markPlatform, restoreEarly } from './shared/index.ts';
import './frame/app.css';

markPlatform();
// The first screen waits on the kept sign-in: its answer travels while the page renders.
restoreEarly();

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <AppRoot />
    </StrictMode>,
  );
}
// The faces the compositions draw with: embedded, so the preview fetches nothing to draw text. Only previews draw with
// them, so they load (with the compositions) after the first screen, not before it.
const idle = (cb: () => void) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(cb, { timeout: 2000 }) : setTimeout(cb, 50));
idle(() => {
  import('@zv/compositions').then(
    (c) => c.loadBrandFonts(),
    (e: unknown) => console.warn('could not load the brand faces', e),
  );
});
