// What the Edits view loads on first use: its styles and the view.
import './editor.css';
export { EditsView } from './edits.tsx';
