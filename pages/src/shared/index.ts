// What every screen shares: the bridge, the account, connection and export stores, prose, file kinds and references.
export { accountKeyOf, activeWorkspaceOf, restoreEarly, SIGNED_OUT_CODE, useAuth, useWorkspaces } from './account.ts';
export type { AuthState, AuthView, WorkspacesState, WorkspacesView } from './account.ts';
export { formatAge, WEEKDAY_NAMES } from './ages.ts';
export { AssetActions } from './assetactions.tsx';
export { MEDIA_ROUTE, NEEDS_DESKTOP, bridgeGroup, currentZv, fileSender, mediaAddress, releaseFile } from './bridge.ts';
export type { FileSender, SentFile } from './bridge.ts';
export { EMPTY_CONNECTION_CONFIG, UNSUPPORTED_STATUS, useAgentConnections } from './connections.ts';
export type { AgentConnections, ConnectionStatus } from './connections.ts';
export { AppContext, useAppContext } from './context.ts';
export type { AppContextValue } from './context.ts';
export { ExportTracker, exportSummary, isExportFinished, jobLine, useExportTracker, useStoreSnapshot } from './exports.ts';
export type { ExportRow } from './exports.ts';
export { FileCard } from './filecard.tsx';
export { FILE_LIMIT_BYTES, FILE_LIMIT_LABEL, OVER_LIMIT, familyOf, fileKind, formatBytes, isImageFile, readFileAsBase64 } from './filekinds.ts';
export { COPY_DONE_MS, isSettledKept, parseAhead, PlainText, Prose } from './markdown.tsx';
export { lazyView, preloadWhenIdle } from './lazy.tsx';
export type { LazyView } from './lazy.tsx';
export { PLAIN_CHUNK_CHARS } from './mdguard.ts';
export { machineName, markPlatform, pagePlatform, shortcutLabel } from './platform.ts';
export type { PagePlatform } from './platform.ts';
export { DEFAULT_PREFS, PROJECT_SORT_OPTIONS, pageStorage, usePrefs } from './prefs.ts';
export type { TimeFormat, UiPrefs } from './prefs.ts';
export { PHASE_LABELS, docOf, isApproval, isOpenCard, isQuestion, openApproval, openQuestion } from './turns.ts';
export type {
  AgentQuestion, AgentTurn, ApprovalDecision, ApprovalTurn, ChatAttachment, NoteTurn, Phase, QuestionAnswers, QuestionTurn,
  SessionPhase, TokenUsage, ToolTurn, UserTurn, UserTurnDoc,
} from './turns.ts';
export { THUMB_SIDE, makeWebReference, referenceAttachments } from './webrefs.ts';
export type { ElementCapture, WebReference } from './webrefs.ts';
