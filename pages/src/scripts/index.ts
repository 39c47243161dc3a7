// The script screens: the thread's script card, the script editor and the scripts library.
import { ScriptCard } from './card.tsx';
import { parseScriptDoc } from './script.ts';

export { ScriptCard, ScriptCopyButton, ScriptsLibrary } from './card.tsx';
export { ScriptEditor } from './editor.tsx';
export { formatScriptLength, parseScriptDoc } from './script.ts';
export type { ScriptDoc } from './script.ts';

/** The reader and card the chat thread draws script tool calls with. */
export const SCRIPT_PARTS = { parseScriptDoc, ScriptCard };
