// The page's conversation store: reduces run events into turns, paces streamed text, stores turns, runs, answers and names.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type {
  AgentConnection, LooseZv, QuestionAnswers, RunRequest, SessionEvent, SessionEventMessage, StoredSession, TitleRequest, Turn,
} from '@zv/contracts';
import { currentZv, isApproval, isOpenCard, isQuestion, NEEDS_DESKTOP, PHASE_LABELS } from '../shared/index.ts';
import type { AgentTurn, ApprovalDecision, ApprovalTurn, ChatAttachment, NoteTurn, QuestionTurn, SessionPhase, TokenUsage, ToolTurn, UserTurn, UserTurnDoc } from '../shared/index.ts';

/** The key of the conversation shown before the first message has created a session; never stored. */
export const DRAFT_SESSION_KEY = '\u0000draft';

export const REVEAL_CATCH_UP_S = 0.2;
export const REVEAL_MIN_RATE = 130;
export const REVEAL_MAX_STEP_MS = 100;
export const REVEAL_LONG_WORD = 24;
const FRAME_FLOOR_MS = 1000 / 60;
const PROVISIONAL_MAX = 70;

export const NO_CONNECTION = 'No active connection — check Settings → Connections.';
export const NO_SESSION = 'Could not open a session.';
/** Files alone cannot wait in the queue behind a busy run. */
export const FILES_NOT_QUEUED = 'The agent is still working, and files can’t wait in the queue — they stay in your draft. Send them once this run has finished.';
export const RENAME_NEEDS_NEWER = 'Renaming needs a newer main process — quit and reopen the app.';
export const RENAME_UNREADABLE = 'Could not read that conversation.';
export const RENAME_NOTHING_ASKED = 'Nothing has been asked in it yet.';

export type Outcome = 'done' | 'failed' | 'stopped';

export interface SessionRunState {
  turns: readonly Turn[];
  runId: string | null;
  /** The outcome of the last run that ended, until the conversation is shown. */
  ended: Outcome | null;
  /** The outcome of the current run so far. */
  outcome: Outcome;
  /** Id of the agent turn being streamed. */
  live: string | null;
  usage: TokenUsage | null;
  context: number | null;
  queue: readonly string[];
  /** The agent's own session id, handed to the next run. */
  resume?: string;
}

export type SessionPhases = Readonly<Record<string, SessionPhase>>;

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
}

interface RevealPacer {
  pending: string;
  seal: string | null;
  owed: number;
  at: number;
  due: number;
}

const EMPTY_STATE: SessionRunState = Object.freeze({
  turns: Object.freeze([]) as readonly Turn[],
  runId: null,
  ended: null,
  outcome: 'done' as const,
  live: null,
  usage: null,
  context: null,
  queue: Object.freeze([]) as readonly string[],
});

export function createSessionStore(deps: SessionStoreDeps = {}): SessionStore {
  const bridge = deps.bridge ?? currentZv;
  const now = deps.now ?? Date.now;
  const clock = deps.clock ?? (() => performance.now());
  const frame = deps.frame ?? defaultFrame;
  const stamp = now().toString(36);
  const conversations = new Map<string, SessionRunState>();
  const runs = new Map<string, string>();
  const listeners = new Set<() => void>();
  const pacers = new Map<string, RevealPacer>();
  const titleListeners = new Set<() => void>();
  let phases: SessionPhases = Object.freeze({});
  let counter = 0;
  let subscribed = false;
  let framePending = false;

  const sessionArea = () => bridge()?.session;
  const dbArea = () => bridge()?.db;
  const nextTurnId = () => `t${stamp}-${++counter}`;
  const nextRunId = () => `run-${now().toString(36)}-${++counter}`;

  const read = (key: string) => conversations.get(key) ?? EMPTY_STATE;

  const notify = () => {
    const next: Record<string, SessionPhase> = {};
    for (const [key, state] of conversations) {
      if (key === DRAFT_SESSION_KEY) continue;
      const phase = phaseOf(state);
      if (phase) next[key] = phase;
    }
    if (!samePhases(phases, next)) phases = Object.freeze(next);
    for (const listener of [...listeners]) listener();
  };

  const set = (key: string, patch: Partial<SessionRunState>) => {
    conversations.set(key, { ...read(key), ...patch });
    notify();
  };

  // Storage calls are made without waiting; a failure leaves the memory state standing.
  const persist = (key: string, call: (db: NonNullable<LooseZv['db']>) => unknown) => {
    if (key === DRAFT_SESSION_KEY) return;
    const db = dbArea();
    if (!db) return;
    try {
      const result = call(db);
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // Ignored as above.
    }
  };
  const storeAppend = (key: string, turn: Turn) => persist(key, (db) => db.appendTurns?.(key, [turn]));
  const storeReplace = (key: string, turn: Turn) => persist(key, (db) => db.replaceTurn?.(key, turn.id, turn));

  const append = (key: string, turn: Turn) => {
    set(key, { turns: [...read(key).turns, turn] });
    storeAppend(key, turn);
  };

  const replaceInMemory = (key: string, turn: Turn) => {
    set(key, { turns: read(key).turns.map((t) => (t.id === turn.id ? turn : t)) });
  };

  const liveTurn = (state: SessionRunState): AgentTurn | undefined => {
    if (state.live === null) return undefined;
    const turn = state.turns.find((t) => t.id === state.live);
    return turn && turn.role === 'agent' ? (turn as AgentTurn) : undefined;
  };

  // Typing pace ---------------------------------------------------------------------------------

  const revealText = (key: string, text: string) => {
    const state = read(key);
    const live = liveTurn(state);
    if (live) {
      replaceInMemory(key, { ...live, text: live.text + text });
      return;
    }
    const turn: AgentTurn = { id: nextTurnId(), role: 'agent', text, at: now(), live: true };
    set(key, { turns: [...state.turns, turn], live: turn.id });
  };

  const finishText = (key: string, text: string) => {
    const state = read(key);
    const live = liveTurn(state);
    if (!live) {
      append(key, { id: nextTurnId(), role: 'agent', text, at: now() } satisfies AgentTurn);
      return;
    }
    const done: AgentTurn = { ...live, text, live: false };
    set(key, { live: null, turns: state.turns.map((t) => (t.id === done.id ? done : t)) });
    storeAppend(key, done);
  };

  const requestFrame = () => {
    if (framePending) return;
    framePending = true;
    frame(onFrame);
  };

  const onFrame = () => {
    framePending = false;
    for (const [key, pacer] of [...pacers]) {
      if (pacers.get(key) !== pacer) continue;
      const t = clock();
      const step = Math.min(t - pacer.at, REVEAL_MAX_STEP_MS);
      pacer.at = t;
      const rate = Math.max(REVEAL_MIN_RATE, pacer.pending.length / (Math.max(pacer.due - t, FRAME_FLOOR_MS) / 1000));
      pacer.owed = Math.min(pacer.owed + (rate * step) / 1000, pacer.pending.length);
      const count = showableCount(pacer, Math.floor(pacer.owed));
      if (count > 0) {
        pacer.owed -= count;
        const shown = pacer.pending.slice(0, count);
        pacer.pending = pacer.pending.slice(count);
        revealText(key, shown);
      }
      if (pacer.pending === '') {
        pacers.delete(key);
        if (pacer.seal !== null) finishText(key, pacer.seal);
      }
    }
    if (pacers.size > 0) requestFrame();
  };

  const delta = (key: string, text: string) => {
    let pacer = pacers.get(key);
    const t = clock();
    if (!pacer) {
      pacer = { pending: '', seal: null, owed: 0, at: t, due: t };
      pacers.set(key, pacer);
    }
    pacer.due = t + REVEAL_CATCH_UP_S * 1000;
    requestFrame();
    pacer.pending += text;
  };

  const commitLive = (key: string) => {
    const pacer = pacers.get(key);
    if (pacer) {
      pacers.delete(key);
      if (pacer.pending !== '') revealText(key, pacer.pending);
    }
    const state = read(key);
    const live = liveTurn(state);
    if (!live) {
      if (state.live !== null) set(key, { live: null });
      return;
    }
    const done: AgentTurn = { ...live, live: false };
    set(key, { live: null, turns: state.turns.map((t) => (t.id === done.id ? done : t)) });
    storeAppend(key, done);
  };

  const finalText = (key: string, text: string) => {
    const revealed = liveTurn(read(key))?.text ?? '';
    const pacer = pacers.get(key);
    if (pacer) {
      if (text.startsWith(revealed)) {
        pacer.pending = text.slice(revealed.length);
        pacer.seal = text;
        pacer.due = clock() + REVEAL_CATCH_UP_S * 1000;
        if (pacer.pending !== '') {
          requestFrame();
          return;
        }
      }
      pacers.delete(key);
    }
    finishText(key, text);
  };

  // Runs ------------------------------------------------------------------------------------------

  const ensureSubscribed = () => {
    if (subscribed) return;
    const area = sessionArea();
    if (typeof area?.onEvent !== 'function') return;
    area.onEvent((message: SessionEventMessage) => {
      const key = message && runs.get(message.runId);
      if (key === undefined || !message.event) return;
      applySessionEvent(key, message.event);
    });
    subscribed = true;
  };

  const endRun = (key: string) => {
    if (read(key).runId === null) return;
    // Text still streaming when a run ends without its closed event is kept, not left live forever.
    commitLive(key);
    const state = read(key);
    if (state.runId !== null) runs.delete(state.runId);
    set(key, { runId: null, ended: state.outcome, turns: state.turns.map(expireCard) });
  };

  const applySessionEvent = (key: string, event: SessionEvent) => {
    switch (event.kind) {
      case 'started':
        set(key, { resume: event.sessionId });
        persist(key, (db) => db.updateSession?.(key, { agentSessionId: event.sessionId }));
        return;
      case 'delta':
        delta(key, typeof event.text === 'string' ? event.text : '');
        return;
      case 'settle':
        commitLive(key);
        return;
      case 'text':
        finalText(key, typeof event.text === 'string' ? event.text : '');
        return;
      case 'tool': {
        commitLive(key);
        const turn: ToolTurn = {
          id: nextTurnId(), role: 'tool', name: event.name, ...(event.id ? { toolId: event.id } : {}), input: event.input, at: now(),
        };
        append(key, turn);
        return;
      }
      case 'result': {
        const found = read(key).turns.find((t): t is ToolTurn => t.role === 'tool' && t.toolId === event.id);
        if (!found) return;
        const done: ToolTurn = {
          ...found,
          output: event.text,
          failed: event.error === true,
          ...(typeof found.at === 'number' ? { ms: now() - found.at } : {}),
        };
        replaceInMemory(key, done);
        storeReplace(key, done);
        return;
      }
      case 'usage':
        set(key, { usage: { input: event.input, output: event.output, cacheRead: event.cacheRead, cacheWrite: event.cacheWrite } });
        return;
      case 'done': {
        if (typeof event.context === 'number' && event.context !== 0) set(key, { context: event.context });
        if (event.error === true) {
          set(key, { outcome: 'failed' });
          append(key, { id: nextTurnId(), role: 'note', error: true, text: event.text ?? `Ended: ${event.subtype}`, at: now() } satisfies NoteTurn);
        }
        return;
      }
      case 'failed':
        set(key, { outcome: 'failed' });
        append(key, { id: nextTurnId(), role: 'note', error: true, text: event.detail, at: now() } satisfies NoteTurn);
        return;
      case 'notice':
        commitLive(key);
        append(key, { id: nextTurnId(), role: 'note', text: typeof event.text === 'string' ? event.text : '', at: now() } satisfies NoteTurn);
        return;
      case 'approval':
        append(key, { id: nextTurnId(), role: 'approval', requestId: event.requestId, tool: event.tool, input: event.input } satisfies ApprovalTurn);
        return;
      case 'question':
        append(key, {
          id: nextTurnId(), role: 'question', requestId: event.requestId, questions: Array.isArray(event.questions) ? event.questions : [],
        } satisfies QuestionTurn);
        return;
      case 'closed':
        commitLive(key);
        endRun(key);
        return;
    }
  };

  const startSessionRun: SessionStore['startSessionRun'] = async (key, connection, text, attachments = []) => {
    const area = sessionArea();
    if (typeof area?.start !== 'function' || read(key).runId !== null) return;
    ensureSubscribed();
    const runId = nextRunId();
    runs.set(runId, key);
    set(key, { runId, ended: null, outcome: 'done' });
    append(key, userTurn(nextTurnId(), text, now(), attachments));
    try {
      await area.start(runRequest(runId, connection, text, key, attachments, read(key).resume));
    } catch (e) {
      set(key, { outcome: 'failed' });
      append(key, { id: nextTurnId(), role: 'note', error: true, text: messageOf(e) } satisfies NoteTurn);
    }
    if (read(key).runId === runId) endRun(key);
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
    if (!stored) return;
    const turns = (Array.isArray(stored.turns) ? stored.turns : []).map(expireCard);
    const ids = new Set(turns.map((t) => t.id));
    const state = read(key);
    const resume = stored.agentSessionId || state.resume;
    set(key, { turns: [...turns, ...state.turns.filter((t) => !ids.has(t.id))], ...(resume ? { resume } : {}) });
  };

  const answerRequest: SessionStore['answerRequest'] = async (key, requestId, answer) => {
    const card = read(key).turns.find((t): t is ApprovalTurn | QuestionTurn => (isApproval(t) || isQuestion(t)) && t.requestId === requestId);
    if (card && card.answered !== undefined) return true;
    const fits = !!card && (isApproval(card) ? typeof answer === 'string' : typeof answer === 'object' && answer !== null);
    // Marked at once so the prompt leaves and a second answer sends nothing; stored only once the run has taken it.
    if (card && fits) replaceInMemory(key, { ...card, answered: answer } as Turn);
    let ok = false;
    const area = sessionArea();
    if (typeof area?.respond === 'function') {
      try {
        ok = (await area.respond(requestId, answer)) === true;
      } catch {
        ok = false;
      }
    }
    if (card && fits) {
      const settled = ok ? ({ ...card, answered: answer } as Turn) : expireCard({ ...card, answered: undefined });
      if (!ok) replaceInMemory(key, settled);
      storeReplace(key, settled);
    }
    if (!ok) endRun(key);
    return ok;
  };

  const queueText = (key: string, text: string) => {
    const trimmed = text.trim();
    if (trimmed) set(key, { queue: [...read(key).queue, trimmed] });
  };

  const unqueueText = (key: string, index: number) => {
    const queue = read(key).queue;
    if (index < 0 || index >= queue.length) return;
    set(key, { queue: queue.filter((_, i) => i !== index) });
  };

  const takeQueued = (key: string) => {
    const queue = read(key).queue;
    if (queue.length === 0) return null;
    set(key, { queue: queue.slice(1) });
    return queue[0];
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
    if (ok) append(key, { id: nextTurnId(), role: 'user', text: trimmed, at: now() } satisfies UserTurn);
    else queueText(key, trimmed);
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
      listeners.add(listener);
      ensureSubscribed();
      return () => {
        listeners.delete(listener);
      };
    },
    phases: () => phases,
    applySessionEvent,
    hydrateSession,
    startSessionRun,
    answerRequest,
    queueText,
    unqueueText,
    takeQueued,
    steerRun,
    switchRunModel(key, model) {
      const runId = read(key).runId;
      const area = sessionArea();
      if (runId !== null && typeof area?.setModel === 'function') fire(() => area.setModel!(runId, model));
    },
    interruptRun(key) {
      const runId = read(key).runId;
      if (runId === null) return;
      set(key, { outcome: 'stopped' });
      const area = sessionArea();
      if (typeof area?.interrupt === 'function') fire(() => area.interrupt!(runId));
    },
    endRun,
    clearEnded(key) {
      if (read(key).ended !== null) set(key, { ended: null });
    },
    dropSession(key) {
      conversations.delete(key);
      pacers.delete(key);
      notify();
    },
    autoTitleSession,
    retitleSession,
    refuseSend(key, text, sentence) {
      append(key, { id: nextTurnId(), role: 'user', text } satisfies UserTurn);
      append(key, { id: nextTurnId(), role: 'note', error: true, text: sentence } satisfies NoteTurn);
    },
    setProvisionalTitle(sessionId, title) {
      persist(sessionId, (db) => thenTitled(db.updateSession?.(sessionId, { title })));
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

function phaseOf(state: SessionRunState): SessionPhase | null {
  if (state.runId !== null) {
    const phase = state.turns.some(isOpenCard) ? 'asking' : 'working';
    return { phase, label: PHASE_LABELS[phase] };
  }
  if (state.ended !== null) return { phase: state.ended, label: PHASE_LABELS[state.ended] };
  return null;
}

function samePhases(a: SessionPhases, b: Record<string, SessionPhase>): boolean {
  const keys = Object.keys(b);
  if (Object.keys(a).length !== keys.length) return false;
  return keys.every((k) => a[k]?.phase === b[k].phase);
}

function expireCard(turn: Turn): Turn {
  if (!isOpenCard(turn)) return turn;
  return isApproval(turn) ? { ...turn, answered: 'expired' } : { ...turn, answered: {} };
}

function showableCount(pacer: RevealPacer, owed: number): number {
  const n = Math.min(owed, pacer.pending.length);
  if (n <= 0) return 0;
  if (pacer.seal !== null && n === pacer.pending.length) return n;
  for (let i = n - 1; i >= 0; i--) if (/\s/.test(pacer.pending[i])) return i + 1;
  return n >= REVEAL_LONG_WORD ? n : 0;
}

function userTurn(id: string, text: string, at: number, attachments: readonly ChatAttachment[]): UserTurn {
  const thumbs = attachments.filter((a) => typeof a.thumb === 'string' && a.thumb !== '').map((a) => a.thumb as string);
  const docs: UserTurnDoc[] = attachments
    .filter((a) => !(typeof a.thumb === 'string' && a.thumb !== ''))
    .map((a) => ({ name: a.name, mediaType: a.mediaType, ...(typeof a.sizeBytes === 'number' ? { sizeBytes: a.sizeBytes } : {}) }));
  return {
    id,
    role: 'user',
    text,
    at,
    ...(attachments.length > 0 ? { images: attachments.length } : {}),
    ...(thumbs.length > 0 ? { thumbs } : {}),
    ...(docs.length > 0 ? { docs } : {}),
  };
}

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

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function defaultFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, FRAME_FLOOR_MS);
}
