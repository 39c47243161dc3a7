// The browser pane, whose code loads on first use.
import { lazyView } from '../shared/index.ts';

export const BrowserPane = lazyView(() => import('./pane.tsx').then((m) => m.BrowserPane), 'browser', 'browser-pane');
