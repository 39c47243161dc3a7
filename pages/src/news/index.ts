// The news screen: the Trends and Signal tabs, their state holders and the "Start a draft" dialog.
export { NewsScreen } from './news.tsx';
export { SignalDraftDialog } from './slate.tsx';
export { signalPrompt, useSignals } from './signals.ts';
export type { Verdict, VerdictRow } from './signals.ts';
export { useTrends } from './trends.ts';
