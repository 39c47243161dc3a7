// Agent runs: the run service, the permission gate and its media-command check, the tool host, briefings, the Claude Code turn and titles.
export { createRunService, readConfig, readRequest } from './session.ts';
export type { InlineRun, RunService } from './session.ts';
export { gatePolicy, requestTable } from './gate.ts';
export type { ToolBuild, ToolSet } from './gate.ts';
export { isConfinedMediaCommand } from './mediacmd.ts';
export type { MediaRunner } from './mediacmd.ts';
export { MEDIA_RUNNER } from './gate.ts';
export { briefingKit, defaultPlaces } from './briefing.ts';
export { claudeRun } from './inline.ts';
export type { InlineDeps } from './inline.ts';
export { titler } from './titles.ts';
export { toolHost } from './toolhost.ts';
export type { Host, HostGate, ServerFactory, ToolDefinition, ToolReply, ToolServerSpec } from './toolhost.ts';
