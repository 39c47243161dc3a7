// The timeline strip, its model and gesture machine, and the editor's keyboard shortcuts.
export * from './model.ts';
export { IDLE, gestureStep, laneAt, laneBands, placementOf, placementsOf } from './gesture.ts';
export type { GestureContext, GestureEvent, GestureResult, GestureState, OptimisticPlacements, Placement, TimelineDrag } from './gesture.ts';
