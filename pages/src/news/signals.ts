// The Signal tab's model: the workspace's slate of story ideas, decisions on them, the signal pass and the draft text.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SignalPassRequest, SignalPassResult, Verdict, VerdictBody, VerdictRow } from '@zv/contracts';
import { messageOf } from '@zv/contracts';
import { bridgeGroup, SIGNED_OUT_CODE } from '../shared/index.ts';

export const NEEDS_DESKTOP_DECISIONS = 'News decisions need the desktop app.';
export const PASS_DID_NOT_FINISH = 'The pass did not finish.';

/**
 * Only the ready state carries rows, so a reader has to check the state before touching the
 * signals.
 */
export type SignalsState =
  | { state: 'loading' }
  | { state: 'unsupported' }
  | { state: 'ready'; signals: VerdictRow[] }
  /** `signedOut` when the studio answered that nobody is signed in: it was reached. */
  | { state: 'error'; message: string; signedOut?: boolean };

export type PassState = { state: 'idle' } | { state: 'running' } | { state: 'failed'; detail: string };

export interface SignalsView {
  state: SignalsState;
  pass: PassState;
  reload(): void;
  readWire(request: SignalPassRequest): Promise<void>;
  /**
   * Resolves with the studio's stored row and rejects when the write fails; callers show the error
   * themselves.
   */
  rule(idea: VerdictRow, verdict: Verdict | null, projectId?: string | null): Promise<VerdictRow>;
}

export type SignalFilter = 'proposed' | 'later' | 'history';

/**
 * Returns a new array in the order of the input. History takes every decided row, so an idea saved
 * for later is found under both Later and History.
 */
export function filterSignals(rows: readonly VerdictRow[], filter: SignalFilter): VerdictRow[] {
  if (filter === 'proposed') return rows.filter((r) => !r.verdict);
  if (filter === 'later') return rows.filter((r) => r.verdict === 'later');
  return rows.filter((r) => !!r.verdict);
}

const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/** The write of a decision: the row's slug and term with the verdict, and what the row already carries. */
export function ruleBody(idea: VerdictRow, verdict: Verdict | null, projectId?: string | null): VerdictBody {
  const body: VerdictBody = { slug: idea.slug, term: idea.term, verdict };
  if (present(idea.note)) body.note = idea.note;
  if (present(idea.pillar)) body.pillar = idea.pillar;
  if (present(idea.revisit_at)) body.revisitAt = idea.revisit_at;
  // A project given by the caller wins. With null or undefined the row's own project is kept:
  // project_id p0 and a given p1 send p1, and without the p1 they send p0.
  const project = projectId || idea.project_id;
  if (present(project)) body.projectId = project;
  return body;
}

/** The composer draft of a taken idea. */
export function signalPrompt(idea: VerdictRow): string {
  const lines = ['Develop a video draft from this news idea. Verify the sources before writing.', '', `Topic: ${idea.term}`, `Angle: ${idea.angle || idea.term}`];
  if (idea.pillar) lines.push(`Pillar: ${idea.pillar}`);
  if (idea.evidence?.why) lines.push(`Why it matters: ${idea.evidence.why}`);
  lines.push('', 'Sources:');
  const sources = idea.sources ?? [];
  if (sources.length === 0) lines.push('No sources attached; research is needed.');
  for (const s of sources) lines.push(`- ${s.title} (${s.source}): ${s.url}`);
  return lines.join('\n');
}

/**
 * Decides the first render's state, so a bridge without the studio shows its notice at once and
 * not a moment of loading.
 */
const initialSignals = (): SignalsState => (bridgeGroup('studio')?.signals ? { state: 'loading' } : { state: 'unsupported' });

/** The workspace's slate, read again on every enabling and scope change; only the newest read lands. */
export function useSignals(enabled: boolean, key: string): SignalsView {
  const [state, setState] = useState<SignalsState>(initialSignals);
  const [pass, setPass] = useState<PassState>({ state: 'idle' });
  // Counts reads and the events that outdate them. An answer lands only if its number is still the
  // current one.
  const ticket = useRef(0);
  // The current key and state are kept in refs, renewed on each render, because rule waits for the
  // studio and would otherwise see the values from when its callback was made.
  const keyNow = useRef(key);
  keyNow.current = key;
  const latestState = useRef(state);
  latestState.current = state;

  const reload = useCallback(() => {
    const read = bridgeGroup('studio')?.signals;
    const n = ++ticket.current;
    if (!read) {
      setState({ state: 'unsupported' });
      return;
    }
    setState({ state: 'loading' });
    read({}).then(
      (answer) => {
        if (n === ticket.current) setState({ state: 'ready', signals: Array.isArray(answer) ? (answer as VerdictRow[]) : [] });
      },
      (e: unknown) => {
        if (n === ticket.current) setState({ state: 'error', message: messageOf(e), ...((e as { code?: unknown } | null)?.code === SIGNED_OUT_CODE ? { signedOut: true } : {}) });
      },
    );
  }, []);

  useEffect(() => {
    if (!enabled) return;
    reload();
    // Outdates the pending read when the scope changes, the hook is disabled or the component
    // unmounts, so its answer is ignored.
    return () => void ++ticket.current;
  }, [enabled, key, reload]);

  const rule = useCallback(async (idea: VerdictRow, verdict: Verdict | null, projectId?: string | null) => {
    const write = bridgeGroup('studio')?.ruleSignal;
    if (!write) throw new Error(NEEDS_DESKTOP_DECISIONS);
    // Remembers the scope the decision was made in. If the key goes from A to B before the answer,
    // the slate on screen is B's and is left alone.
    const madeUnder = keyNow.current;
    // A rejected write leaves here, before the ticket or the slate is touched.
    const stored = (await write(ruleBody(idea, verdict, projectId))) as VerdictRow;
    if (keyNow.current === madeUnder) {
      const inFlight = latestState.current.state === 'loading';
      ++ticket.current;
      // A read sent before the write may answer the old row: it is dropped, and read again so the slate does not stay loading.
      if (inFlight) reload();
      else setState((s) => (s.state === 'ready' ? { state: 'ready', signals: s.signals.map((r) => (r.slug === stored?.slug ? stored : r)) } : s));
    }
    // Handed back even after a scope change, since the decision itself was stored.
    return stored;
  }, [reload]);

  const readWire = useCallback(
    async (request: SignalPassRequest) => {
      const run = bridgeGroup('studio')?.signalPass;
      if (!run) return;
      setPass({ state: 'running' });
      try {
        const result = (await run(request)) as SignalPassResult | null;
        // A null answer counts as a failure too.
        if (!result?.ok) {
          setPass({ state: 'failed', detail: result?.detail || PASS_DID_NOT_FINISH });
          return;
        }
        // Also clears the failure of an earlier pass. The slate is read again only after a
        // success, as a failed pass leaves the shown rows in place.
        setPass({ state: 'idle' });
        reload();
      } catch (e) {
        setPass({ state: 'failed', detail: messageOf(e) });
      }
    },
    [reload],
  );

  return { state, pass, reload, readWire, rule };
}
