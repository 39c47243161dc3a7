// The editor's stage: the preview with the selected clip's box to move, scale and rotate, and the title editor.
export { StageArea } from './stage.tsx';
