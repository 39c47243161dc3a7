// The editor's media library: the Media panel, its rows and filters, URL and file imports, and adding to the timeline.
export { EMPTY_TIMELINE, addFromLibrary, dropAsset, mediaTable, useSourceDurations } from './library.ts';
export { LibraryPanel } from './librarypanel.tsx';
export { makeUrlImporter } from './libraryview.ts';
export { useFileImport } from './fileimport.ts';
export type { FileImport } from './fileimport.ts';
