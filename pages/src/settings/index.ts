// The settings screen, the appearance engine and the first-run agent setup.
export { APPEARANCE_DEFAULTS, useAppearance } from './appearance.ts';
export type { AppearanceView } from './appearance.ts';
export { useProvidersUi } from './credentials.ts';
export { SETTINGS_SECTIONS, SettingsNav, SettingsScreen, sectionLabel } from './settings.tsx';
export type { SettingsNavProps } from './settings.tsx';
export { AgentSetupDialog } from './setup.tsx';
