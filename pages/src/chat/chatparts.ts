// The chat screen's real parts: the stored drafts, the composer, the thread with its script cards and the attachment outbox.
// The thread (with the Markdown stack) loads on first use: a new window shows no thread until a conversation opens.
import type { ChatParts, ThreadSlotProps } from './chat.tsx';
import { Composer } from './composer.tsx';
import { useDraft } from './drafts.ts';
import { attachmentOutbox } from './outbox.ts';
import { lazyView } from '../shared/index.ts';

export const ChatThread = lazyView<ThreadSlotProps>(
  () => Promise.all([import('./thread.tsx'), import('../scripts/index.ts')]).then(([thread, scripts]) => thread.threadWith(scripts.SCRIPT_PARTS)),
  'conversation',
);

export const CHAT_PARTS: ChatParts = {
  useDraft,
  Composer,
  Thread: ChatThread,
  enqueueAttachments: (scope, sessionId, images) => attachmentOutbox.enqueue(scope, sessionId, images),
};
