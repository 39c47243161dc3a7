// The entries of a conversation by role, the attachment shape a message carries, token usage and the rail's phases.
import type { AgentQuestion, ApprovalDecision as BridgeDecision, QuestionAnswers, Turn } from '@zv/contracts';

export type { AgentQuestion, QuestionAnswers };

/** The page's answer to an approval card. */
export type ApprovalDecision = Exclude<BridgeDecision, null>;

/** One attachment's entry on a user turn; older rows hold a bare file name instead. */
export interface UserTurnDoc {
  name: string;
  mediaType?: string;
  sizeBytes?: number;
}

export interface UserTurn extends Turn {
  role: 'user';
  text: string;
  /** Absent on the two turns of a refused send. */
  at?: number;
  /** How many attachments went with the message; present only when any did. */
  images?: number;
  /** The thumbnails of the attachments that have one. */
  thumbs?: string[];
  /** The attachments without a thumbnail. */
  docs?: (UserTurnDoc | string)[];
}

export interface AgentTurn extends Turn {
  role: 'agent';
  text: string;
  at: number;
  /** True while text still streams in; absent on a turn created final. */
  live?: boolean;
}

export interface ToolTurn extends Turn {
  role: 'tool';
  name: string;
  /** The call id of the tool event, when it had one. */
  toolId?: string;
  input: unknown;
  at: number;
  output?: string;
  failed?: boolean;
  /** Milliseconds from `at` to the result. */
  ms?: number;
}

export interface NoteTurn extends Turn {
  role: 'note';
  /** Absent on a notice that did not end the run. */
  error?: true;
  text: string;
  at?: number;
}

export interface ApprovalTurn extends Turn {
  role: 'approval';
  requestId: string;
  tool: string;
  input: unknown;
  /** Absent while the card is open. */
  answered?: ApprovalDecision | 'expired';
}

export interface QuestionTurn extends Turn {
  role: 'question';
  requestId: string;
  questions: AgentQuestion[];
  /** Absent while open; an empty object when skipped or expired. */
  answered?: QuestionAnswers;
}

export type ChatTurn = UserTurn | AgentTurn | ToolTurn | NoteTurn | ApprovalTurn | QuestionTurn;

/** A file as a message carries it to the run: the composer's attachment or a web reference's. */
export interface ChatAttachment {
  name: string;
  mediaType: string;
  /** Standard base64 of the bytes; empty when the main process already holds them under `handle`. */
  data: string;
  /** The main process's name for the bytes it received from this window. */
  handle?: string;
  sizeBytes?: number;
  /** Shown to the model as an image. */
  inline: boolean;
  /** A data URL of a small picture of it. */
  thumb?: string;
}

export interface TokenUsage {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
}

export type Phase = 'working' | 'asking' | 'done' | 'failed' | 'stopped';

export interface SessionPhase {
  phase: Phase;
  label: string;
}

export const PHASE_LABELS: Readonly<Record<Phase, string>> = {
  working: 'Working',
  asking: 'Needs you',
  done: 'Done',
  failed: 'Failed',
  stopped: 'Stopped',
};

export function isApproval(turn: Turn): turn is ApprovalTurn {
  return turn.role === 'approval';
}

export function isQuestion(turn: Turn): turn is QuestionTurn {
  return turn.role === 'question';
}

/** An approval or question card that has no answer yet. */
export function isOpenCard(turn: Turn): turn is ApprovalTurn | QuestionTurn {
  return (turn.role === 'approval' || turn.role === 'question') && turn.answered === undefined;
}

/** The first open approval card, else undefined. */
export function openApproval(turns: readonly Turn[]): ApprovalTurn | undefined {
  return turns.find((t): t is ApprovalTurn => isApproval(t) && t.answered === undefined);
}

/** The first open question card, else undefined. */
export function openQuestion(turns: readonly Turn[]): QuestionTurn | undefined {
  return turns.find((t): t is QuestionTurn => isQuestion(t) && t.answered === undefined);
}

/** A `docs` entry as readers take it: a bare name becomes {name}. */
export function docOf(entry: UserTurnDoc | string): UserTurnDoc {
  return typeof entry === 'string' ? { name: entry } : entry;
}
