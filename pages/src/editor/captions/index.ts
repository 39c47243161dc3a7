// The editor's Captions panel: the transcript of spoken words, the caption style editor and the drag bar.
export { CaptionTabs, CaptionsPanel } from './transcript.tsx';
export type { CaptionTab } from './transcript.tsx';
export { CaptionDragBar, CaptionStyleEditor } from './captionstyle.tsx';
export type { CaptionTarget } from './captionstyle.tsx';
