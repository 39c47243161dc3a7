// Conversations as state changed by named operations: run events reduced into turns, the typing pace, the queue.
// No I/O: the clocks and ids are handed in, and every write to the local store is handed out to the caller.
import type { SessionEvent, SessionPatch, StoredSession, Turn } from '@zv/contracts';
import { isApproval, isOpenCard, isQuestion, PHASE_LABELS } from '../shared/index.ts';
import type {
  AgentTurn, ApprovalDecision, ApprovalTurn, ChatAttachment, NoteTurn, QuestionAnswers, QuestionTurn, SessionPhase, TokenUsage, ToolTurn, UserTurn,
  UserTurnDoc,
} from '../shared/index.ts';

/** The key of the conversation shown before the first message has created a session; never stored. */
export const DRAFT_SESSION_KEY = '\u0000draft';

export const REVEAL_CATCH_UP_S = 0.2;
export const REVEAL_MIN_RATE = 130;
export const REVEAL_MAX_STEP_MS = 100;
export const REVEAL_LONG_WORD = 24;
const FRAME_FLOOR_MS = 1000 / 60;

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
  /** Ids of the turns whose latest write the local store has not taken yet: sent and not answered, or failed. */
  unsaved: readonly string[];
  /** Why the last write of this conversation failed, until one is taken; null while writes are taken. */
  saveFailure: string | null;
}

export type SessionPhases = Readonly<Record<string, SessionPhase>>;

/** One write to the local store, of one conversation. */
export type StoreWrite =
  | { kind: 'append'; turns: readonly Turn[] }
  | { kind: 'replace'; turn: Turn }
  | { kind: 'patch'; patch: SessionPatch };

export interface ConversationDeps {
  /** Wall clock for turn times, epoch milliseconds. */
  now(): number;
  /** Monotonic clock for the typing pace, milliseconds. */
  clock(): number;
  /** A new turn id. */
  turnId(): string;
  /** Told of each write the operations make, in the order they make them; never for the draft. */
  write(key: string, write: StoreWrite): void;
}

/** What marking an answer found: the card already answered, or the card it marked (null when none fits). */
export type AnswerMark = { answered: true } | { answered: false; card: ApprovalTurn | QuestionTurn | null };

export interface Conversations {
  read(key: string): SessionRunState;
  subscribe(listener: () => void): () => void;
  phases(): SessionPhases;
  /** The conversation a run's events go to; undefined for a run that has ended here or that this page did not start. */
  routeOf(runId: string): string | undefined;
  /** Whether streamed text is waiting for the next frames. */
  pacing(): boolean;
  /** Reduces one run event into the conversation. */
  applyEvent(key: string, event: SessionEvent): void;
  /** One animation frame of the typing pace, over every conversation. */
  frame(): void;
  /** A run starts: routed here, outcome reset, the person's turn appended. */
  startRun(key: string, runId: string, turn: UserTurn): void;
  /** A start the run service refused: failed, with a note of its text. */
  failStart(key: string, text: string): void;
  endRun(key: string): void;
  /** Lays the stored conversation under the turns added here meanwhile. */
  hydrate(key: string, stored: StoredSession): void;
  /** Marks a card answered at once, so that a second answer sends nothing. */
  markAnswer(key: string, requestId: string, answer: ApprovalDecision | QuestionAnswers): AnswerMark;
  /** The run took the answer (stored) or did not (the card expires, and is stored so). */
  settleAnswer(key: string, card: ApprovalTurn | QuestionTurn, answer: ApprovalDecision | QuestionAnswers, ok: boolean): void;
  queueText(key: string, text: string): void;
  unqueueText(key: string, index: number): void;
  takeQueued(key: string): string | null;
  /** A steer the run took: the person's turn joins the thread. */
  steered(key: string, text: string): void;
  interrupted(key: string): void;
  clearEnded(key: string): void;
  drop(key: string): void;
  /** The person's turn and the note of a send refused with the sentence. */
  refuse(key: string, text: string, sentence: string): void;
  /** What the local store has not taken yet of the conversation, and why its last write failed (null: none failed). */
  saveState(key: string, unsaved: readonly string[], failure: string | null): void;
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
  unsaved: Object.freeze([]) as readonly string[],
  saveFailure: null,
});

export function createConversations(deps: ConversationDeps): Conversations {
  const { now, clock } = deps;
  const conversations = new Map<string, SessionRunState>();
  const runs = new Map<string, string>();
  const listeners = new Set<() => void>();
  const pacers = new Map<string, RevealPacer>();
  // The agent turn of a block whose final text was stored while the rest of it was still being revealed.
  const keptLive = new Map<string, AgentTurn>();
  let phases: SessionPhases = Object.freeze({});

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

  /** Changes the conversation and hands out its write, the write's turns marked unsaved in the same change. */
  const change = (key: string, patch: Partial<SessionRunState>, w?: StoreWrite) => {
    const stored = w !== undefined && key !== DRAFT_SESSION_KEY;
    const ids = stored ? idsOf(w) : [];
    const unsaved = read(key).unsaved;
    const added = ids.filter((id) => !unsaved.includes(id));
    set(key, added.length > 0 ? { ...patch, unsaved: [...unsaved, ...added] } : patch);
    if (stored) deps.write(key, w);
  };

  const append = (key: string, turn: Turn) => change(key, { turns: [...read(key).turns, turn] }, { kind: 'append', turns: [turn] });

  /** The write of a finished agent turn: none when it was stored as it stands, its replacement when it changed since. */
  const finished = (key: string, done: AgentTurn): StoreWrite | undefined => {
    const kept = keptLive.get(key);
    keptLive.delete(key);
    if (kept?.id !== done.id) return { kind: 'append', turns: [done] };
    return kept.text === done.text && kept.at === done.at ? undefined : { kind: 'replace', turn: done };
  };

  const replaceInMemory = (key: string, turn: Turn) => {
    set(key, { turns: read(key).turns.map((t) => (t.id === turn.id ? turn : t)) });
  };

  const note = (key: string, text: string, at?: number) =>
    append(key, { id: deps.turnId(), role: 'note', error: true, text, ...(at === undefined ? {} : { at }) } satisfies NoteTurn);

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
    const kept = keptLive.get(key);
    const turn: AgentTurn = { id: kept?.id ?? deps.turnId(), role: 'agent', text, at: kept?.at ?? now(), live: true };
    set(key, { turns: [...state.turns, turn], live: turn.id });
  };

  const finishText = (key: string, text: string) => {
    const state = read(key);
    const live = liveTurn(state);
    if (!live) {
      const kept = keptLive.get(key);
      const done: AgentTurn = kept ? { ...kept, text } : { id: deps.turnId(), role: 'agent', text, at: now() };
      change(key, { turns: [...state.turns, done] }, finished(key, done));
      return;
    }
    const done: AgentTurn = { ...live, text, live: false };
    change(key, { live: null, turns: state.turns.map((t) => (t.id === done.id ? done : t)) }, finished(key, done));
  };

  const frame = () => {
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
  };

  const delta = (key: string, text: string) => {
    let pacer = pacers.get(key);
    const t = clock();
    if (!pacer) {
      pacer = { pending: '', seal: null, owed: 0, at: t, due: t };
      pacers.set(key, pacer);
    }
    pacer.due = t + REVEAL_CATCH_UP_S * 1000;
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
    change(key, { live: null, turns: state.turns.map((t) => (t.id === done.id ? done : t)) }, finished(key, done));
  };

  const finalText = (key: string, text: string) => {
    const live = liveTurn(read(key));
    const revealed = live?.text ?? '';
    const pacer = pacers.get(key);
    if (pacer) {
      if (text.startsWith(revealed)) {
        pacer.pending = text.slice(revealed.length);
        pacer.seal = text;
        pacer.due = clock() + REVEAL_CATCH_UP_S * 1000;
        if (pacer.pending !== '') {
          // The block is final: it is stored now, not once the rest of it has been revealed.
          const before = keptLive.get(key);
          const base = live ?? before;
          const turn: AgentTurn = { id: base?.id ?? deps.turnId(), role: 'agent', text, at: base?.at ?? now(), live: false };
          const w = before?.id === turn.id ? (before.text === text ? undefined : ({ kind: 'replace', turn } as const)) : ({ kind: 'append', turns: [turn] } as const);
          keptLive.set(key, turn);
          if (w) change(key, {}, w);
          return;
        }
      }
      pacers.delete(key);
    }
    finishText(key, text);
  };

  // Runs ------------------------------------------------------------------------------------------

  const endRun = (key: string) => {
    if (read(key).runId === null) return;
    // Text still streaming when a run ends without its closed event is kept, not left live forever.
    commitLive(key);
    const state = read(key);
    if (state.runId !== null) runs.delete(state.runId);
    set(key, { runId: null, ended: state.outcome, turns: state.turns.map(expireCard) });
  };

  const applyEvent = (key: string, event: SessionEvent) => {
    switch (event.kind) {
      case 'started':
        change(key, { resume: event.sessionId }, { kind: 'patch', patch: { agentSessionId: event.sessionId } });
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
          id: deps.turnId(), role: 'tool', name: event.name, ...(event.id ? { toolId: event.id } : {}), input: event.input, at: now(),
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
        change(key, { turns: read(key).turns.map((t) => (t.id === done.id ? done : t)) }, { kind: 'replace', turn: done });
        return;
      }
      case 'usage':
        set(key, { usage: { input: event.input, output: event.output, cacheRead: event.cacheRead, cacheWrite: event.cacheWrite } });
        return;
      case 'done': {
        if (typeof event.context === 'number' && event.context !== 0) set(key, { context: event.context });
        if (event.error === true) {
          set(key, { outcome: 'failed' });
          note(key, event.text ?? `Ended: ${event.subtype}`, now());
        }
        return;
      }
      case 'failed':
        set(key, { outcome: 'failed' });
        note(key, event.detail, now());
        return;
      case 'notice':
        commitLive(key);
        append(key, { id: deps.turnId(), role: 'note', text: typeof event.text === 'string' ? event.text : '', at: now() } satisfies NoteTurn);
        return;
      case 'approval':
        append(key, { id: deps.turnId(), role: 'approval', requestId: event.requestId, tool: event.tool, input: event.input } satisfies ApprovalTurn);
        return;
      case 'question':
        append(key, {
          id: deps.turnId(), role: 'question', requestId: event.requestId, questions: Array.isArray(event.questions) ? event.questions : [],
        } satisfies QuestionTurn);
        return;
      case 'closed':
        commitLive(key);
        endRun(key);
        return;
    }
  };

  const hydrate = (key: string, stored: StoredSession) => {
    const turns = (Array.isArray(stored.turns) ? stored.turns : []).map(expireCard);
    const ids = new Set(turns.map((t) => t.id));
    const state = read(key);
    const resume = stored.agentSessionId || state.resume;
    set(key, { turns: [...turns, ...state.turns.filter((t) => !ids.has(t.id))], ...(resume ? { resume } : {}) });
  };

  const markAnswer: Conversations['markAnswer'] = (key, requestId, answer) => {
    const card = read(key).turns.find((t): t is ApprovalTurn | QuestionTurn => (isApproval(t) || isQuestion(t)) && t.requestId === requestId);
    if (card && card.answered !== undefined) return { answered: true };
    const fits = !!card && (isApproval(card) ? typeof answer === 'string' : typeof answer === 'object' && answer !== null);
    if (!card || !fits) return { answered: false, card: null };
    replaceInMemory(key, { ...card, answered: answer } as Turn);
    return { answered: false, card };
  };

  const settleAnswer: Conversations['settleAnswer'] = (key, card, answer, ok) => {
    const settled = ok ? ({ ...card, answered: answer } as Turn) : expireCard({ ...card, answered: undefined });
    const turns = ok ? read(key).turns : read(key).turns.map((t) => (t.id === settled.id ? settled : t));
    change(key, { turns }, { kind: 'replace', turn: settled });
  };

  const queueText = (key: string, text: string) => {
    const trimmed = text.trim();
    if (trimmed) set(key, { queue: [...read(key).queue, trimmed] });
  };

  return {
    read,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    phases: () => phases,
    routeOf: (runId) => runs.get(runId),
    pacing: () => pacers.size > 0,
    applyEvent,
    frame,
    startRun(key, runId, turn) {
      runs.set(runId, key);
      set(key, { runId, ended: null, outcome: 'done' });
      append(key, turn);
    },
    failStart(key, text) {
      set(key, { outcome: 'failed' });
      note(key, text);
    },
    endRun,
    hydrate,
    markAnswer,
    settleAnswer,
    queueText,
    unqueueText(key, index) {
      const queue = read(key).queue;
      if (index < 0 || index >= queue.length) return;
      set(key, { queue: queue.filter((_, i) => i !== index) });
    },
    takeQueued(key) {
      const queue = read(key).queue;
      if (queue.length === 0) return null;
      set(key, { queue: queue.slice(1) });
      return queue[0];
    },
    steered(key, text) {
      append(key, { id: deps.turnId(), role: 'user', text, at: now() } satisfies UserTurn);
    },
    interrupted(key) {
      set(key, { outcome: 'stopped' });
    },
    clearEnded(key) {
      if (read(key).ended !== null) set(key, { ended: null });
    },
    drop(key) {
      conversations.delete(key);
      pacers.delete(key);
      keptLive.delete(key);
      notify();
    },
    refuse(key, text, sentence) {
      append(key, { id: deps.turnId(), role: 'user', text } satisfies UserTurn);
      note(key, sentence);
    },
    saveState(key, unsaved, failure) {
      const state = read(key);
      if (state.saveFailure === failure && state.unsaved.length === unsaved.length && state.unsaved.every((id, i) => id === unsaved[i])) return;
      if (!conversations.has(key) && unsaved.length === 0 && failure === null) return;
      set(key, { unsaved: [...unsaved], saveFailure: failure });
    },
  };
}

/** The ids of the turns a write carries. */
export function idsOf(w: StoreWrite): string[] {
  if (w.kind === 'append') return w.turns.map((t) => t.id);
  return w.kind === 'replace' ? [w.turn.id] : [];
}

/** The person's turn of a message, with what the attachments show of themselves. */
export function userTurn(id: string, text: string, at: number, attachments: readonly ChatAttachment[]): UserTurn {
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
