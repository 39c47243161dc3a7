// The Edits view: the edit chooser, the editor and the library import queue. The view's code loads on first use.
import { lazyView } from '../shared/index.ts';

export const EditsView = lazyView(() => import('./view.ts').then((m) => m.EditsView), 'editor');
export { useEdits, useEdit, useLibraryRows } from './client.ts';
export type { EditsList, EditsState } from './client.ts';
