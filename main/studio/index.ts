// The studio: its client, sign-in, the secrets kept at rest and the mirror of the local store.
export { createStudio } from './studio.ts';
export type { Studio } from './studio.ts';
export { createAuth } from './auth.ts';
export { createSecrets } from './secrets.ts';
export type { Secrets } from './secrets.ts';
export { PUSHES_IN_FLIGHT, createSync } from './sync.ts';
