// The window-wide app context: the scope key, the selected project and the request to show an asset.
import { createContext, useContext } from 'react';
import type { ExportTracker } from './exports.ts';

export interface AppContextValue {
  /** The window's `scopeKey`. */
  scope: string;
  projectId: string | null;
  /** The export tracker of the scope. */
  exports: ExportTracker;
  assetIntent: { id: string; add: boolean } | null;
  openAsset(id: string, add?: boolean): void;
  clearAsset(): void;
}

export const AppContext = createContext<AppContextValue | null>(null);

/** The enclosing app context, or null without a provider. */
export function useAppContext(): AppContextValue | null {
  return useContext(AppContext);
}
