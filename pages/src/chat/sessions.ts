// The page's conversation store: the conversations' state beside what it does outside, runs through the bridge,
// storage of every turn, frames of the typing pace and naming.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type {
  AgentConnection, LooseZv, QuestionAnswers, RunRequest, SessionEvent, SessionEventMessage, StoredSession, TitleRequest, Turn,
} from '@zv/contracts';
import { messageOf } from '@zv/contracts';
import { currentZv, NEEDS_DESKTOP } from '../shared/index.ts';
import type { ApprovalDecision, ChatAttachment, TokenUsage } from '../shared/index.ts';
import { createConversations, DRAFT_SESSION_KEY, userTurn } from './conversation.ts';
import type { SessionPhases, SessionRunState } from './conversation.ts';
import { createWriteQueue } from './writes.ts';

export { DRAFT_SESSION_KEY, REVEAL_CATCH_UP_S, REVEAL_LONG_WORD, REVEAL_MAX_STEP_MS, REVEAL_MIN_RATE } from './conversation.ts';
export type { Outcome, SessionPhases, SessionRunState } from './conversation.ts';

const FRAME_FLOOR_MS = 1000 / 60;
const PROVISIONAL_MAX = 70;

export const NO_CONNECTION = 'No active connection — check Settings → Connections.';
export const NO_SESSION = 'Could not open a session.';
/** Files alone cannot wait in the queue behind a busy run. */
export const FILES_NOT_QUEUED = 'The agent is still working, and files can’t wait in the queue — they stay in your draft. Send them once this run has finished.';
export const RENAME_NEEDS_NEWER = 'Renaming needs a newer main process — quit and reopen the app.';
export const RENAME_UNREADABLE = 'Could not read that conversation.';
export const RENAME_NOTHING_ASKED = 'Nothing has been asked in it yet.';

/** What a send answers: queued behind a busy run, the session it ran in, or a sentence saying why nothing was sent. */
export type SendResult = { queued: true } | { sessionId: string } | { refused: string } | undefined;

export interface SessionStore {
  read(key: string): SessionRunState;
  subscribe(listener: () => void): () => void;
  phases(): SessionPhases;
  applySessionEvent(key: string, event: SessionEvent): void;
  hydrateSession(key: string): Promise<void>;
  startSessionRun(key: string, connection: AgentConnection, text: string, attachments?: readonly ChatAttachment[]): Promise<void>;
  answerRequest(key: string, requestId: string, answer: ApprovalDecision | QuestionAnswers): Promise<boolean>;
  queueText(key: string, text: string): void;
  unqueueText(key: string, index: number): void;
  takeQueued(key: string): string | null;
  steerRun(key: string, text: string): Promise<boolean>;
  switchRunModel(key: string, model: string): void;
  interruptRun(key: string): void;
  endRun(key: string): void;
  clearEnded(key: string): void;
  dropSession(key: string): void;
  autoTitleSession(sessionId: string, prompt: string, connection: AgentConnection, expected?: string): Promise<string | null>;
  retitleSession(sessionId: string, connection: AgentConnection): Promise<void>;
  /** Adds the user turn and the note of a send that was refused with the sentence. */
  refuseSend(key: string, text: string, sentence: string): void;
  /** Stores a new conversation's provisional title. */
  setProvisionalTitle(sessionId: string, title: string): void;
  /** Whether the bridge can run sessions at all. */
  canRun(): boolean;
  /** Calls `listener` each time the store wrote a conversation's title or naming mark; answers the unsubscribe. */
  onTitleWritten(listener: () => void): () => void;
}

export interface SessionStoreDeps {
  bridge?: () => LooseZv | undefined;
  /** Wall clock for turn times, epoch milliseconds. */
  now?: () => number;
  /** Monotonic clock for the typing pace. */
  clock?: () => number;
  /** Requests one animation frame. */
  frame?: (callback: () => void) => void;
  /** Runs `fn` once after `ms` (the next try of a write the store could not take); answers what cancels it. */
  later?: (fn: () => void, ms: number) => () => void;
}

export function createSessionStore(deps: SessionStoreDeps = {}): SessionStore {
  const bridge = deps.bridge ?? currentZv;
  const now = deps.now ?? Date.now;
  const frame = deps.frame ?? defaultFrame;
  const stamp = now().toString(36);
  const titleListeners = new Set<() => void>();
  let counter = 0;
  let subscribed = false;
  let framePending = false;

  const sessionArea = () => bridge()?.session;
  const dbArea = () => bridge()?.db;
  const nextTurnId = () => `t${stamp}-${++counter}`;
  const nextRunId = () => `run-${now().toString(36)}-${++counter}`;

  // Storage writes go out without waiting; the queue says which the store has not taken and why, and tries them again.
  const writes = createWriteQueue({
    db: dbArea,
    report: (key, unsaved, failure) => conversations.saveState(key, unsaved, failure),
    later: deps.later ?? defaultLater,
  });
  const conversations = createConversations({
    now,
    clock: deps.clock ?? (() => performance.now()),
    turnId: nextTurnId,
    write: (key, w) => void writes.write(key, w),
  });
  const { read } = conversations;

  // Typing pace: one frame request at a time serves every conversation.
  const requestFrame = () => {
    if (framePending || !conversations.pacing()) return;
    framePending = true;
    frame(onFrame);
  };
  const onFrame = () => {
    framePending = false;
    conversations.frame();
    requestFrame();
  };

  const applySessionEvent = (key: string, event: SessionEvent) => {
    conversations.applyEvent(key, event);
    requestFrame();
  };

  const ensureSubscribed = () => {
    if (subscribed) return;
    const area = sessionArea();
    if (typeof area?.onEvent !== 'function') return;
    area.onEvent((message: SessionEventMessage) => {
      const key = message && conversations.routeOf(message.runId);
      if (key === undefined || !message.event) return;
      applySessionEvent(key, message.event);
    });
    subscribed = true;
  };

  const startSessionRun: SessionStore['startSessionRun'] = async (key, connection, text, attachments = []) => {
    const area = sessionArea();
    if (typeof area?.start !== 'function' || read(key).runId !== null) return;
    ensureSubscribed();
    const runId = nextRunId();
    conversations.startRun(key, runId, userTurn(nextTurnId(), text, now(), attachments));
    try {
      await area.start(runRequest(runId, connection, text, key, attachments, read(key).resume));
    } catch (e) {
      conversations.failStart(key, messageOf(e));
    }
    if (read(key).runId === runId) conversations.endRun(key);
  };

  const hydrateSession = async (key: string) => {
    if (key === DRAFT_SESSION_KEY || read(key).runId !== null) return;
    const db = dbArea();
    if (typeof db?.readSession !== 'function') return;
    let stored: StoredSession | null;
    try {
      stored = await db.readSession(key);
    } catch {
      return;
    }
    if (stored) conversations.hydrate(key, stored);
  };

  const answerRequest: SessionStore['answerRequest'] = async (key, requestId, answer) => {
    // Marked at once so the prompt leaves and a second answer sends nothing; stored only once the run has taken it.
    const mark = conversations.markAnswer(key, requestId, answer);
    if (mark.answered) return true;
    let ok = false;
    const area = sessionArea();
    if (typeof area?.respond === 'function') {
      try {
        ok = (await area.respond(requestId, answer)) === true;
      } catch {
        ok = false;
      }
    }
    if (mark.card) conversations.settleAnswer(key, mark.card, answer, ok);
    if (!ok) conversations.endRun(key);
    return ok;
  };

  const steerRun = async (key: string, text: string) => {
    const trimmed = text.trim();
    const runId = read(key).runId;
    if (!trimmed || runId === null) return false;
    const area = sessionArea();
    let ok = false;
    if (typeof area?.steer === 'function') {
      try {
        ok = (await area.steer(runId, trimmed)) === true;
      } catch {
        ok = false;
      }
    }
    if (ok) conversations.steered(key, trimmed);
    else conversations.queueText(key, trimmed);
    return ok;
  };
  const titleWritten = () => {
    for (const listener of [...titleListeners]) listener();
  };
  // Waits for a title write and tells the listeners, whatever its outcome.
  const thenTitled = (write: unknown) => Promise.resolve(write).finally(titleWritten);

  const fire = (call: () => unknown) => {
    try {
      const result = call();
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // The live run goes on as it was.
    }
  };

  const autoTitleSession: SessionStore['autoTitleSession'] = async (sessionId, prompt, connection, expected) => {
    const token = nextTurnId();
    try {
      await thenTitled(dbArea()?.nameSession?.(sessionId, token));
    } catch {
      // The mark only shows that a naming is under way.
    }
    try {
      let title: string | null = null;
      try {
        title = (await sessionArea()?.title?.(titleRequest(connection, prompt))) ?? null;
      } catch {
        title = null;
      }
      if (typeof title !== 'string' || title === '') return null;
      if (expected !== undefined) {
        let row: StoredSession | null = null;
        try {
          row = (await dbArea()?.readSession?.(sessionId)) ?? null;
        } catch {
          row = null;
        }
        if (row && row.title !== expected) return null;
      }
      const db = dbArea();
      if (typeof db?.updateSession !== 'function') return null;
      await thenTitled(db.updateSession(sessionId, { title }));
      return title;
    } finally {
      try {
        await thenTitled(dbArea()?.nameSession?.(sessionId, null));
      } catch {
        // As above.
      }
    }
  };

  const retitleSession: SessionStore['retitleSession'] = async (sessionId, connection) => {
    const area = sessionArea();
    const db = dbArea();
    if (typeof area?.title !== 'function' || typeof db?.nameSession !== 'function') throw new Error(RENAME_NEEDS_NEWER);
    let row: StoredSession | null = null;
    try {
      row = (await db.readSession?.(sessionId)) ?? null;
    } catch {
      row = null;
    }
    if (!row) throw new Error(RENAME_UNREADABLE);
    const first = (Array.isArray(row.turns) ? row.turns : []).find((t) => t.role === 'user');
    const text = first && typeof first.text === 'string' ? first.text : '';
    if (!text) throw new Error(RENAME_NOTHING_ASKED);
    const title = await autoTitleSession(sessionId, text, connection);
    if (title === null) throw new Error(`${connection.displayName} did not return a title.`);
  };

  return {
    read,
    subscribe(listener) {
      const off = conversations.subscribe(listener);
      ensureSubscribed();
      return off;
    },
    phases: conversations.phases,
    applySessionEvent,
    hydrateSession,
    startSessionRun,
    answerRequest,
    queueText: conversations.queueText,
    unqueueText: conversations.unqueueText,
    takeQueued: conversations.takeQueued,
    steerRun,
    switchRunModel(key, model) {
      const runId = read(key).runId;
      const area = sessionArea();
      if (runId !== null && typeof area?.setModel === 'function') fire(() => area.setModel!(runId, model));
    },
    interruptRun(key) {
      const runId = read(key).runId;
      if (runId === null) return;
      conversations.interrupted(key);
      const area = sessionArea();
      if (typeof area?.interrupt === 'function') fire(() => area.interrupt!(runId));
    },
    endRun: conversations.endRun,
    clearEnded: conversations.clearEnded,
    dropSession: conversations.drop,
    autoTitleSession,
    retitleSession,
    refuseSend: conversations.refuse,
    setProvisionalTitle(sessionId, title) {
      if (sessionId !== DRAFT_SESSION_KEY) void writes.write(sessionId, { kind: 'patch', patch: { title } }).then(titleWritten);
    },
    canRun: () => sessionArea() !== undefined,
    onTitleWritten(listener) {
      titleListeners.add(listener);
      return () => void titleListeners.delete(listener);
    },
  };
}

/** The page's one conversation store. */
export const sessionStore: SessionStore = createSessionStore();

// Sending --------------------------------------------------------------------------------------

/** Where a send lands: the binding's current key and what it may open. */
export interface SendContext {
  key: string;
  sessionId: string | null;
  createdId: string | null;
  connection: AgentConnection | undefined;
  openSession?: (text: string) => Promise<string | null | undefined>;
  /** Told of a session opened for a first message, before its run starts. */
  onCreated(id: string): void;
}

/** The chat binding's send: queue, refuse, open a session for a first message, or run; resolves when the run has ended. */
export async function sendMessage(
  store: SessionStore,
  context: SendContext,
  text: string,
  attachments: readonly ChatAttachment[] = [],
  onSessionId?: (id: string) => unknown,
  onDelivered?: () => void,
): Promise<SendResult> {
  const trimmed = text.trim();
  if (!trimmed && attachments.length === 0) return undefined;
  if (store.read(context.key).runId !== null) {
    if (!trimmed) return { refused: FILES_NOT_QUEUED };
    store.queueText(context.key, trimmed);
    return { queued: true };
  }
  const refuse = (sentence: string) => {
    store.refuseSend(context.key, trimmed, sentence);
    return undefined;
  };
  if (!store.canRun()) return refuse(NEEDS_DESKTOP);
  const connection = context.connection;
  if (!connection) return refuse(NO_CONNECTION);
  let id = context.sessionId ?? context.createdId;
  if (!id) {
    id = (await context.openSession?.(trimmed)) ?? null;
    if (!id) return refuse(NO_SESSION);
    store.dropSession(DRAFT_SESSION_KEY);
    context.onCreated(id);
    const title = provisionalTitle(trimmed);
    store.setProvisionalTitle(id, title);
    store.autoTitleSession(id, trimmed, connection, title).catch(() => undefined);
  }
  if (onSessionId) await onSessionId(id);
  // The message is in the thread once the run is asked for; the caller may let go of its text then.
  const run = store.startSessionRun(id, connection, trimmed, attachments);
  onDelivered?.();
  await run;
  return { sessionId: id };
}

/** A first message as its conversation's title until the agent names it. */
export function provisionalTitle(text: string): string {
  if (text.length <= PROVISIONAL_MAX) return text;
  return `${text.slice(0, PROVISIONAL_MAX - 1).trimEnd()}…`;
}

/** Answers the run no longer takes, as the message that carries them on; null when nothing was chosen. */
export function answersMessage(answers: QuestionAnswers): string | null {
  const entries = Object.entries(answers).filter(([, list]) => Array.isArray(list) && list.length > 0);
  if (entries.length === 0) return null;
  if (entries.length === 1) return entries[0][1].join(', ');
  return entries.map(([id, list]) => `${id}\n${list.join(', ')}`).join('\n\n');
}

// Bindings -------------------------------------------------------------------------------------

export interface SessionView {
  turns: readonly Turn[];
  running: boolean;
  queued: readonly string[];
  usage: TokenUsage | null;
  context: number | null;
  hasSession: boolean;
  /** Ids of the turns the local store has not taken yet. */
  unsaved: readonly string[];
  /** Why the conversation could not be saved, until a write is taken again; null while it is saved. */
  saveFailure: string | null;
  /** The conversation key the view reads. */
  key: string;
  send(text: string, attachments?: readonly ChatAttachment[], onSessionId?: (id: string) => unknown, onDelivered?: () => void): Promise<SendResult>;
  answer(requestId: string, answer: ApprovalDecision | QuestionAnswers): Promise<boolean>;
  steer(text: string): Promise<boolean>;
  switchModel(model: string): void;
  interrupt(): void;
  unqueue(index: number): void;
  reset(): void;
}

/** The chat screen's conversation: the selected session, the one it opened for a first message, or the draft. */
export function useSession(
  connection: AgentConnection | undefined,
  sessionId: string | null,
  openSession?: (text: string) => Promise<string | null | undefined>,
  store: SessionStore = sessionStore,
): SessionView {
  const [created, setCreated] = useState<{ under: string | null; id: string } | null>(null);
  const createdId = created && created.under === sessionId ? created.id : null;
  const key = sessionId ?? createdId ?? DRAFT_SESSION_KEY;
  const read = useCallback(() => store.read(key), [store, key]);
  const state = useSyncExternalStore(store.subscribe, read, read);
  const latest = useRef({ key, sessionId, createdId, connection, openSession });
  latest.current = { key, sessionId, createdId, connection, openSession };
  const running = state.runId !== null;

  useEffect(() => {
    void store.hydrateSession(key);
  }, [store, key]);

  useEffect(() => {
    if (state.ended !== null) store.clearEnded(key);
  }, [store, key, state.ended]);

  useEffect(() => {
    const connectionNow = latest.current.connection;
    if (running || store.read(key).runId !== null || !connectionNow) return;
    const text = store.takeQueued(key);
    if (text !== null) void store.startSessionRun(key, connectionNow, text);
  }, [store, key, state.queue.length, running]);

  const send = useCallback<SessionView['send']>(
    (text, attachments, onSessionId, onDelivered) => {
      const at = latest.current;
      return sendMessage(
        store,
        {
          ...at,
          onCreated: (id) => {
            latest.current = { ...latest.current, key: id, createdId: id };
            setCreated({ under: at.sessionId, id });
          },
        },
        text,
        attachments,
        onSessionId,
        onDelivered,
      );
    },
    [store],
  );

  const answer = useCallback<SessionView['answer']>(
    async (requestId, value) => {
      const at = latest.current.key;
      const delivered = await store.answerRequest(at, requestId, value);
      if (delivered || typeof value === 'string') return delivered;
      // The run has ended: the answers go on as the next message.
      const message = answersMessage(value);
      if (message !== null) store.queueText(at, message);
      return delivered;
    },
    [store],
  );

  return useMemo(
    () => ({
      turns: state.turns,
      running,
      queued: state.queue,
      usage: state.usage,
      context: state.context,
      hasSession: state.turns.length > 0,
      unsaved: state.unsaved,
      saveFailure: state.saveFailure,
      key,
      send,
      answer,
      steer: (text: string) => store.steerRun(key, text),
      switchModel: (model: string) => store.switchRunModel(key, model),
      interrupt: () => store.interruptRun(key),
      unqueue: (index: number) => store.unqueueText(key, index),
      reset: () => store.dropSession(DRAFT_SESSION_KEY),
    }),
    [state, running, key, send, answer, store],
  );
}

/** The phase of every conversation that has one, for the rail. */
export function useSessionPhases(store: SessionStore = sessionStore): SessionPhases {
  return useSyncExternalStore(store.subscribe, store.phases, store.phases);
}

/** Calls `listener` each time the page's store wrote a title or naming mark; answers the unsubscribe. */
export function onSessionTitleWritten(listener: () => void): () => void {
  return sessionStore.onTitleWritten(listener);
}

/** The rail's rename with the agent, on the page's store. */
export function retitleSession(sessionId: string, connection: AgentConnection): Promise<void> {
  return sessionStore.retitleSession(sessionId, connection);
}

// Helpers --------------------------------------------------------------------------------------

function runRequest(
  runId: string, connection: AgentConnection, prompt: string, sessionId: string, attachments: readonly ChatAttachment[], resume: string | undefined,
): RunRequest {
  const inline = attachments.filter((a) => a.inline);
  return {
    runId,
    config: { ...connection.config, driver: connection.driver },
    ...(connection.model ? { model: connection.model } : {}),
    ...(connection.options ? { options: connection.options } : {}),
    ...(connection.runtimeMode ? { runtimeMode: connection.runtimeMode } : {}),
    prompt,
    sessionId,
    ...(inline.length > 0 ? { images: inline.map((a) => ({ mediaType: a.mediaType, data: a.data })) } : {}),
    ...(attachments.length > 0 ? { files: attachments.map((a) => ({ name: a.name, mediaType: a.mediaType, data: a.data, ...(a.handle ? { handle: a.handle } : {}) })) } : {}),
    ...(resume ? { resume } : {}),
  };
}

function titleRequest(connection: AgentConnection, prompt: string): TitleRequest {
  return {
    config: connection.config,
    ...(connection.model ? { model: connection.model } : {}),
    ...(connection.options ? { options: connection.options } : {}),
    ...(connection.runtimeMode ? { runtimeMode: connection.runtimeMode } : {}),
    prompt,
  };
}

function defaultLater(fn: () => void, ms: number): () => void {
  const timer = setTimeout(fn, ms);
  return () => clearTimeout(timer);
}

function defaultFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, FRAME_FLOOR_MS);
}
