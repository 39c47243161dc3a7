// The settings screen, the appearance engine and the first-run agent setup. The screens load on first use.
import { lazyView } from '../shared/index.ts';

export { APPEARANCE_DEFAULTS, markStartAppearance, useAppearance } from './appearance.ts';
export type { AppearanceView } from './appearance.ts';
export { useProvidersUi } from './credentials.ts';
export type { SettingsNavProps } from './settings.tsx';

export const SettingsScreen = lazyView(() => import('./settings.tsx').then((m) => m.SettingsScreen), 'settings');
export const SettingsNav = lazyView(() => import('./settings.tsx').then((m) => m.SettingsNav), 'settings list', 'rail');
export const AgentSetupDialog = lazyView(() => import('./setup.tsx').then((m) => m.AgentSetupDialog), 'agent setup', 'view-overlay');
