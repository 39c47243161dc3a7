// The Edits view: the edit chooser, the editor and the library import queue.
import './editor.css';
export { EditsView } from './edits.tsx';
export { useEdits, useEdit, useLibraryRows } from './client.ts';
export type { EditBrief, EditsList, EditsState } from './client.ts';
