// The chat screen's real parts: the stored drafts, the composer, the thread with its script cards and the attachment outbox.
import type { ChatParts } from './chat.tsx';
import { Composer } from './composer.tsx';
import { useDraft } from './drafts.ts';
import { attachmentOutbox } from './outbox.ts';
import { threadWith } from './thread.tsx';
import { SCRIPT_PARTS } from '../scripts/index.ts';

export const CHAT_PARTS: ChatParts = {
  // The screen hands the store back only lists it read from it, or the composer's own attachments.
  useDraft: useDraft as unknown as ChatParts['useDraft'],
  Composer,
  Thread: threadWith(SCRIPT_PARTS),
  enqueueAttachments: (scope, sessionId, images) => attachmentOutbox.enqueue(scope, sessionId, images),
};
