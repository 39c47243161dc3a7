// News: the local scan of public trend and news feeds, and the unattended signal pass.
export { trends } from './trends.ts';
export * as signalpass from './signalpass.ts';
