// The window: start-up in its fixed order, the window and its chrome, zoom, and the browser pane's policy and guests.
export { devServer, startApp } from './main.ts';
export { PARTITION, createBrowse, inspectorPath } from './browse.ts';
export { createGuestPanes } from './guests.ts';
