// Edits: the one open copy of each edit and its shared undo history, and the JSON text each change is sent as.
export { createEditHost } from './edithost.ts';
export type { EditCore, EditHost } from './edithost.ts';
export { changeJson } from './editjson.ts';
