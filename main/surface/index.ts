// The request surface: a handler for every request channel, and the page script that builds the bridge.
export { createSurface, push } from './handlers.ts';
export type { Handler, Handlers, StoreOps } from './handlers.ts';
export { bridgeSource } from './bridge.ts';
