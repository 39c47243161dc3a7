// The page's start-up: mark the platform and the kept look on the document root, ask for the kept sign-in, and render the app root into the element with id "root".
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

const root = document.getElementById('root');
if (root) {
  holdEarlyComposer(root);
  createRoot(root).render(
    <StrictMode>
      <AppRoot />
    </StrictMode>,
  );
}
