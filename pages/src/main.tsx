// The page's start-up: mark the platform on the document root, then render the app root into the element with id "root".
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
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
