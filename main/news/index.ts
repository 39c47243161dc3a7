// News: the local scan of public trend and news feeds, and the unattended signal pass.
export { createScan, createTrends, newsSources } from './trends.ts';
export { nodeGet } from './wire.ts';
export { createSignalPass } from './signalpass.ts';
