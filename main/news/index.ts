// News: the local scan of public trend and news feeds, and the unattended signal pass.
export { createScan } from './trends.ts';
export { createSignalPass } from './signalpass.ts';
