// The Edits view: the edit chooser, the editor and the library import queue.
export { EditsView, useEdits } from './edits.tsx';
export type { EditBriefView, EditsList, EditsState } from './edits.tsx';
