// The page's start-up: mark the platform and the kept look on the document root, ask for the kept sign-in, and render the
// app root into the element with id "root" once the window has painted the first screen the page's HTML holds.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot, holdEarlyComposer } from './frame/index.ts';
import { markPlatform, restoreEarly } from './shared/index.ts';
import { markStartAppearance } from './settings/index.ts';
import './frame/app.css';

markPlatform();
markStartAppearance();
// The first screen waits on the kept sign-in: its answer travels while the page renders.
restoreEarly();

/**
 * Runs `draw` once the window has painted the first screen its HTML holds, so that the app's first drawing, a long task,
 * never holds back that paint; at the latest after `FIRST_FRAME_WAIT_MS`, for a window that draws no frame (hidden).
 */
function afterFirstFrame(draw: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    draw();
  };
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, FIRST_FRAME_WAIT_MS);
}
const FIRST_FRAME_WAIT_MS = 100;

const root = document.getElementById('root');
if (root) {
  holdEarlyComposer(root);
  afterFirstFrame(() =>
    createRoot(root).render(
      <StrictMode>
        <AppRoot />
      </StrictMode>,
    ),
  );
}
