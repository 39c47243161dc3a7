// What the Edits view loads on first use: its styles, the brand faces its previews draw with, and the view.
import { loadBrandFonts } from '@zv/compositions';
import './editor.css';

export { EditsView } from './edits.tsx';

// Once only, wherever it starts first: here, or when the window is first idle.
void loadBrandFonts();
