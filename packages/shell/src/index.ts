// The desktop platform: its interface, the Chromium implementation and a fake for tests.
export type * from './platform.ts';
