// The agent's tool sets: edit, media, script, site and news, each built for one run.
export { editTools } from './edittools.ts';
export { mediaTools } from './mediatools.ts';
export * as scripttools from './scripttools.ts';
export { siteTools } from './sitetools.ts';
export { newsTools } from './trendtools.ts';
