// The window's frame: the app root that holds every screen.
export { AppRoot } from './app.tsx';
export { holdEarlyComposer } from './early.ts';
