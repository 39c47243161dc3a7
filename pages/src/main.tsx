// The page's start-up: mark the platform on the document root, load the brand faces, then render the app root into the element with id "root".
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { loadBrandFonts } from '@zv/compositions';
import { AppRoot } from './frame/index.ts';
import { markPlatform } from './shared/index.ts';
import './frame/app.css';

markPlatform();

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <AppRoot />
    </StrictMode>,
  );
}
// The faces the compositions draw with: embedded, so the preview fetches nothing to draw text. Only previews draw with
// them, so they load once the first screen is up, not before it.
setTimeout(() => void loadBrandFonts(), 0);
