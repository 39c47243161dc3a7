// The browser pane.
export { BrowserPane } from './pane.tsx';
