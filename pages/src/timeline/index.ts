// The timeline strip, its model and gesture machine, and the editor's keyboard shortcuts.
export * from './model.ts';
export { IDLE, gestureStep, laneAt, laneBands, placementOf, placementsOf } from './gesture.ts';
export type { GestureContext, GestureEvent, GestureResult, GestureState, OptimisticPlacements, Placement, TimelineDrag } from './gesture.ts';
export {
  EDITOR_COMMANDS, COMMAND_IDS, COMMAND_CATEGORIES, DEFAULT_KEYBINDINGS, BINDABLE_KEYS, MODIFIER_COMBOS, KEYBINDINGS_VERSION, IS_MAC,
  keyFromEvent, isBindingKey, keyLabel, parseKeybindings, keysFor, conflictOf, bindKey, unbindKey, resetKeybindings, isCustomized,
  useKeybindings, registerCommand, runCommand, useCommand, pushModal, popModal, isModalOpen, isTextField, dispatchKey, useShortcutDispatch,
} from './shortcuts.ts';
export type { CommandId, Keybindings } from './shortcuts.ts';
export { Timeline } from './timeline.tsx';
export type { TimelineProps } from './timeline.tsx';
export { ClipWaveform, useWaveform } from './waveform.tsx';
export { ShortcutsDialog } from './shortcutsdialog.tsx';
