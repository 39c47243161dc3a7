// The agent's tool sets: edit, media, script, site and news, each built for one run.
export * as edittools from './edittools.ts';
export * as mediatools from './mediatools.ts';
export * as scripttools from './scripttools.ts';
export * as sitetools from './sitetools.ts';
export * as trendtools from './trendtools.ts';
export { newsTools } from './trendtools.ts';
