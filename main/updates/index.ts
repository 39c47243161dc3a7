// Updates: the background update client of a packaged app and the state it reports.
export { createUpdater } from './updater.ts';
