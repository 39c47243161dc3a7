// Shared contracts of the main process and the pages.
export * from './channels.ts';
export * from './types.ts';
export * from './records.ts';
export * from './keys.ts';
export * from './script.ts';
export * from './zv.ts';
export * from './voice.ts';
export * from './helpers.ts';
