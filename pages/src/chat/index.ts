// The chat screen and the stores the window keeps for it: conversations, drafts and the attachment outbox.
export { ChatScreen } from './chat.tsx';
export { CHAT_PARTS, ChatThread } from './chatparts.ts';
export type { ConnectionChange } from './controls.tsx';
export { draftStoreFor, readDraftText, useDraft } from './drafts.ts';
export { outboxNotice, useAttachmentOutbox } from './outbox.ts';
export { onSessionTitleWritten, retitleSession, useSessionPhases } from './sessions.ts';
export type { SessionPhases } from './sessions.ts';
