// The settings screen and the first-run agent setup.
export { SETTINGS_SECTIONS, SettingsNav, SettingsScreen, sectionLabel } from './settings.tsx';
export type { SettingsNavProps } from './settings.tsx';
export { AgentSetupDialog } from './setup.tsx';
