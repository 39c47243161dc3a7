// The browser pane, whose code loads on first use.
import { lazyPart } from '../shared/index.ts';

export const BrowserPane = lazyPart(() => import('./pane.tsx').then((m) => m.BrowserPane), 'browser', 'browser-pane');
