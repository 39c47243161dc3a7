// A run whose window closes while an answer streams: what was streamed is stored as the agent turn it was becoming, and
// the run is stopped, as an interrupt would end it. The window itself stores every turn it finished.
import type { SessionEventMessage, Turn } from '@zv/contracts';

export interface UnfinishedDeps {
  runId: string;
  /** The conversation the run answers in; a run outside one keeps nothing. */
  sessionId: string | null;
  appendTurns(sessionId: string, turns: Turn[]): void;
  interrupt(runId: string): unknown;
  now(): number;
  warn(line: string): void;
}

export interface Unfinished {
  /** Every message the run sends its window, in order. */
  seen(message: SessionEventMessage): void;
  /** The window closed: the streamed text is kept and the run stopped, unless the run has ended. */
  closed(): void;
  /** The run ended; nothing is kept after this. */
  ended(): void;
}

export function watchRun(deps: UnfinishedDeps): Unfinished {
  // The text streamed since the window last finished an agent turn (at a final text, a settle, a tool or a notice).
  let text = '';
  let at = 0;
  let over = false;
  return {
    seen({ event }) {
      if (over || !event) return;
      if (event.kind === 'delta') {
        if (text === '') at = deps.now();
        text += typeof event.text === 'string' ? event.text : '';
      } else if (event.kind === 'text' || event.kind === 'settle' || event.kind === 'tool' || event.kind === 'notice') {
        text = '';
      } else if (event.kind === 'closed') {
        over = true;
      }
    },
    closed() {
      if (over) return;
      over = true;
      if (text !== '' && deps.sessionId) {
        const turn = { id: `t${at.toString(36)}-${deps.runId}`, role: 'agent', text, at, live: false } satisfies Turn;
        try {
          deps.appendTurns(deps.sessionId, [turn]);
        } catch (e) {
          deps.warn(`[session] the answer streaming when its window closed could not be stored: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
      deps.interrupt(deps.runId);
    },
    ended() {
      over = true;
    },
  };
}
