// The news screen: the Trends and Signal tabs, their state holders and the "Start a draft" dialog. The screen and the
// dialog load on first use.
import { lazyView } from '../shared/index.ts';

export const NewsScreen = lazyView(() => import('./news.tsx').then((m) => m.NewsScreen), 'news screen');
export const SignalDraftDialog = lazyView(() => import('./slate.tsx').then((m) => m.SignalDraftDialog), '"Start a draft" dialog', 'view-overlay');
export { signalPrompt, useSignals } from './signals.ts';
export { useTrends } from './trends.ts';
