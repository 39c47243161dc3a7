// The prompts of a run that waits on the person: an approval decision, or answers to the agent's questions.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { ArrowRight, Check, ChevronDown, ChevronLeft, ChevronRight, Send, X } from 'lucide-react';
import type { AgentQuestion, ApprovalDecision, ApprovalTurn, QuestionAnswers, QuestionTurn } from '../shared/index.ts';
import { toolInputSummary } from './summary.ts';

/**
 * The import above stays next to this re-export because a bare re-export creates no local binding,
 * and ApprovalPrompt calls the function too.
 */
export { toolInputSummary };

/**
 * Milliseconds between a single-choice pick and the step to the next question, long enough for the
 * picked option to be drawn as pressed. It is the default delay of useAnswering.
 */
export const AUTO_ADVANCE_MS = 200;
export const ANSWER_PLACEHOLDER = 'Type your own answer, or leave this blank to use the selected option';
const HIDE_HINT = 'Hide the question and its options';
const SHOW_HINT = 'Show the question and its options';

/** What the person has chosen or typed for one question so far. */
export interface PendingAnswer {
  /**
   * Labels in the order they were picked. For a single choice pickLabel keeps this to one entry.
   */
  picked: string[];
  /**
   * The text exactly as typed, spaces included, because the composer shows it back; trimming
   * happens only when an answer is read.
   */
  custom: string;
}

/**
 * Shared starting value for a question nobody has touched. The freeze is shallow and typeAnswer
 * can pass this same picked array on, so code that changes picks has to build a new array instead
 * of pushing into it.
 */
const NO_PENDING: PendingAnswer = Object.freeze({ picked: [], custom: '' }) as PendingAnswer;

/** One question's answer: the typed text, else the picked labels (only the first for a single choice). */
export function answerOf(question: AgentQuestion, pending: PendingAnswer | undefined): string[] | undefined {
  if (!pending) return undefined;
  const typed = pending.custom.trim();
  // Typed text is one answer even for a multi-select question: "a, b" gives ["a, b"], not two
  // entries.
  if (typed) return [typed];
  // Blank labels go before the slice, so picks of ["", "Short"] on a single choice still give
  // ["Short"].
  const labels = pending.picked.filter((l) => l.trim() !== '');
  const list = question.multiSelect === true ? labels : labels.slice(0, 1);
  // An empty array is truthy and would count as an answer in allAnswers, so nothing chosen has to
  // come back as undefined.
  return list.length > 0 ? list : undefined;
}

/** Every question's answer in the card's order, or undefined while one is missing. */
export function allAnswers(questions: readonly AgentQuestion[], pending: Readonly<Record<string, PendingAnswer>>): QuestionAnswers | undefined {
  const out: QuestionAnswers = {};
  for (const q of questions) {
    const answer = answerOf(q, pending[q.id]);
    if (!answer) return undefined;
    out[q.id] = answer;
  }
  // A card without questions is not complete by default: the loop finds nothing missing, but the
  // result is still undefined, so nothing can be submitted.
  return questions.length > 0 ? out : undefined;
}

/**
 * Returns a new value and leaves the old one alone. A single choice replaces the pick; a
 * multi-select toggles it, so picking A on [A, B] gives [B], and picking A again gives [B, A].
 * Typed text is cleared in both cases, because answerOf prefers it and would hide the pick.
 */
export function pickLabel(question: AgentQuestion, pending: PendingAnswer | undefined, label: string): PendingAnswer {
  if (question.multiSelect !== true) return { picked: [label], custom: '' };
  const picked = pending?.picked ?? [];
  return { picked: picked.includes(label) ? picked.filter((l) => l !== label) : [...picked, label], custom: '' };
}

/**
 * Typing and picking exclude each other, but blank text does not count as typing. With Short
 * picked, entering a space keeps the pick, entering "x" drops it, and deleting the "x" afterwards
 * does not bring it back.
 */
export function typeAnswer(pending: PendingAnswer | undefined, text: string): PendingAnswer {
  const base = pending ?? NO_PENDING;
  return { picked: text.trim() ? [] : base.picked, custom: text };
}

export interface ApprovalPromptProps {
  turn: ApprovalTurn;
  /**
   * Receives 'allow', 'deny' or 'stop', one for each button of the card.
   */
  onAnswer(decision: ApprovalDecision): void;
}

/**
 * Holds no state of its own: a click goes straight to onAnswer, and the card stays drawn until the
 * parent stops rendering it.
 */
export function ApprovalPrompt({ turn, onAnswer }: ApprovalPromptProps) {
  const summary = toolInputSummary(turn.input);
  return (
    <section className="prompt approval-prompt" aria-label="Needs your approval">
      <div className="prompt-head">
        <span className="prompt-label">Needs your approval</span>
        <span className="prompt-tool">{turn.tool}</span>
      </div>
      {summary !== undefined ? <pre className="prompt-summary">{summary}</pre> : null}
      <div className="prompt-actions">
        <button type="button" className="prompt-main" onClick={() => onAnswer('allow')}>
          <Check size={14} aria-hidden /> Allow
        </button>
        <button type="button" onClick={() => onAnswer('deny')}>
          <X size={14} aria-hidden /> Deny
        </button>
        <button type="button" className="prompt-quiet" onClick={() => onAnswer('stop')}>
          Stop the run
        </button>
      </div>
    </section>
  );
}

export interface QuestionPromptProps {
  question: AgentQuestion;
  /**
   * Zero-based; the count and the fallback heading show it plus one.
   */
  index: number;
  total: number;
  picked: readonly string[];
  onPick(label: string): void;
  /**
   * Left out when there is nowhere to go back to, which disables the button; onNext works the same
   * way.
   */
  onPrev?: () => void;
  onNext?: () => void;
  onSkip(): void;
}

export function QuestionPrompt({ question, index, total, picked, onPick, onPrev, onNext, onSkip }: QuestionPromptProps) {
  // The fold is stored with the id of the question it was made for, so it can be told apart from
  // the fold of another question without an effect to reset it.
  const [fold, setFold] = useState({ id: question.id, folded: false });
  // After folding q1, a move to q2 finds a different id and draws q2 open. Going back to q1 finds
  // it folded still, unless q2 was toggled in between.
  const folded = fold.id === question.id && fold.folded;
  const toggle = () => setFold({ id: question.id, folded: !folded });
  const options = question.options ?? [];
  // The key listener reads the newest callback through this ref, so a parent that passes a new
  // onPick on each render does not force the listener to be attached again.
  const pick = useRef(onPick);
  pick.current = onPick;

  useEffect(() => {
    // While folded the options are hidden, so digit keys must not pick one unseen.
    if (folded) return;
    const onKey = (e: KeyboardEvent) => {
      // Shortcuts with a modifier stay with the browser, and digits typed into the composer stay
      // text.
      if (e.metaKey || e.ctrlKey || e.altKey || isTextField(e.target)) return;
      if (!/^[1-9]$/.test(e.key)) return;
      // Key 3 reads options[2]. A digit past the end finds undefined and picks nothing; options
      // after the ninth have no key and need a click.
      const option = options[Number(e.key) - 1];
      if (option) pick.current(option.label);
      e.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    // Runs before the effect attaches again and on unmount, so one key press never reaches two
    // listeners of this card.
    return () => document.removeEventListener('keydown', onKey);
  }, [folded, options]);

  const hint = folded ? SHOW_HINT : HIDE_HINT;
  return (
    <section className={folded ? 'prompt question-prompt folded' : 'prompt question-prompt'} aria-label={question.header ?? 'Question'}>
      <div className="prompt-head">
        <button type="button" className="prompt-label" title={hint} aria-expanded={!folded} onClick={toggle}>
          {question.header ?? `Question ${index + 1}`}
        </button>
        {total > 1 ? (
          <span className="prompt-count">
            <button type="button" aria-label="Previous question" title="Previous question" disabled={!onPrev} onClick={onPrev}>
              <ChevronLeft size={14} aria-hidden />
            </button>
            <span>{`${index + 1}/${total}`}</span>
            <button type="button" aria-label="Next question" title="Next question" disabled={!onNext} onClick={onNext}>
              <ChevronRight size={14} aria-hidden />
            </button>
          </span>
        ) : null}
        {folded ? (
          <button type="button" className="prompt-folded-text" title={hint} onClick={toggle}>
            {question.question}
          </button>
        ) : null}
        <button type="button" className="prompt-fold" title={hint} aria-label={hint} onClick={toggle}>
          <ChevronDown size={14} aria-hidden className={folded ? 'turned' : undefined} />
        </button>
      </div>
      {folded ? null : (
        <div className="prompt-body">
          <p className="prompt-question">{question.question}</p>
          {question.multiSelect === true ? <p className="prompt-hint">Select one or more options.</p> : null}
          <div className="prompt-options">
            {options.map((option, i) => {
              // Matching is by label, so two options with the same label light up together. The
              // element key carries the position as well, which keeps such options distinct for
              // React.
              const on = picked.includes(option.label);
              return (
                <button key={`${i}:${option.label}`} type="button" className="prompt-option" aria-pressed={on} onClick={() => onPick(option.label)}>
                  <span className="prompt-key" aria-hidden>
                    {on ? <Check size={13} /> : i < 9 ? String(i + 1) : null}
                  </span>
                  <span className="prompt-option-text">
                    <span>{option.label}</span>
                    {option.description && option.description !== option.label ? (
                      <span className="prompt-description">{option.description}</span>
                    ) : null}
                  </span>
                </button>
              );
            })}
          </div>
          <button type="button" className="prompt-skip" onClick={onSkip}>
            {`Skip ${total > 1 ? 'these questions' : 'this question'}`}
          </button>
        </div>
      )}
    </section>
  );
}

/** What the composer takes while it answers a question instead of writing a message. */
export interface AnsweringMode {
  value: string;
  onChange(text: string): void;
  onSend(): void;
  /**
   * True when the whole card can be submitted or the shown question has an answer to move on from.
   */
  canSend: boolean;
  sendTitle: string;
  sendIcon: ReactNode;
  placeholder: string;
  pending: ReactNode;
}

interface AnsweringState {
  /**
   * The card this state was made for; state of another card is ignored, not migrated.
   */
  requestId: string | null;
  index: number;
  pending: Readonly<Record<string, PendingAnswer>>;
}

/** The chat screen's answering state for the open question card; null while none is open. */
export function useAnswering(
  card: QuestionTurn | undefined,
  answer: (requestId: string, answers: QuestionAnswers) => unknown,
  delayMs = AUTO_ADVANCE_MS,
): AnsweringMode | null {
  const requestId = card?.requestId ?? null;
  const [held, setHeld] = useState<AnsweringState>({ requestId, index: 0, pending: {} });
  // When a different card opens, the held state no longer matches and a fresh one is used in the
  // same render, so the new card never shows the old index or picks.
  const state: AnsweringState = held.requestId === requestId ? held : { requestId, index: 0, pending: {} };
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Kept stable by the empty dependency list, so the effect below cleans up when the card changes
  // and not on each render.
  const cancel = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  // The cleanup clears a waiting advance when the card changes or the screen unmounts. Otherwise
  // the old timer would write the earlier card's state over that of the new one.
  useEffect(() => cancel, [cancel, requestId]);

  // This return has to stay below the hooks, since React needs the same hooks in the same order
  // whether a card is open or not.
  if (!card || card.questions.length === 0) return null;
  const questions = card.questions;
  const last = questions.length - 1;
  // Guards against an index past the end if the same card comes back with fewer questions.
  const index = Math.min(state.index, last);
  const question = questions[index];
  const pending = state.pending[question.id];
  const all = allAnswers(questions, state.pending);
  const current = answerOf(question, pending);

  // Merges into the newest held state, or into this render's fresh state when the held one belongs
  // to another card. The first change on a new card is what replaces the old state.
  const update = (next: Partial<AnsweringState>) => setHeld((h) => ({ ...(h.requestId === requestId ? h : state), ...next }));
  // Computes the next answer inside the updater, so two changes made before a render build on each
  // other.
  const setPending = (id: string, fn: (p: PendingAnswer | undefined) => PendingAnswer) =>
    setHeld((h) => {
      const base = h.requestId === requestId ? h : state;
      return { ...base, pending: { ...base.pending, [id]: fn(base.pending[id]) } };
    });
  const goNext = () => {
    cancel();
    update({ index: Math.min(index + 1, last) });
  };
  const submit = () => {
    cancel();
    if (all) void answer(card.requestId, all);
  };
  // Records the pick first, then decides about moving on. A multi-select stays put since more
  // picks may follow, and the last question stays put so that submitting remains a deliberate
  // step.
  const pick = (label: string) => {
    setPending(question.id, (p) => pickLabel(question, p, label));
    if (question.multiSelect === true) return;
    // A second pick within the delay restarts the wait, so changing one's mind moves one question
    // forward, not two.
    cancel();
    if (index < last) {
      const to = index + 1;
      timer.current = setTimeout(() => {
        timer.current = null;
        update({ index: to });
      }, delayMs);
    }
  };
  const customText = pending?.custom ?? '';

  return {
    value: customText,
    onChange: (text) => setPending(question.id, (p) => typeAnswer(p, text)),
    // Submits as soon as no answer is missing, even from an earlier question; until then the same
    // button steps forward.
    onSend: () => (all ? submit() : goNext()),
    canSend: all !== undefined || current !== undefined,
    sendTitle: all ? (questions.length > 1 ? 'Submit answers' : 'Submit answer') : 'Next question',
    sendIcon: all ? <Send size={15} aria-hidden /> : <ArrowRight size={15} aria-hidden />,
    placeholder: ANSWER_PLACEHOLDER,
    pending: (
      <QuestionPrompt
        question={question}
        index={index}
        total={questions.length}
        picked={customText.trim() ? [] : (pending?.picked ?? [])}
        onPick={pick}
        onPrev={
          index > 0
            ? () => {
                // Without this, an advance still waiting from a pick would pull the person forward
                // again.
                cancel();
                update({ index: index - 1 });
              }
            : undefined
        }
        onNext={index < last && current !== undefined ? goNext : undefined}
        onSkip={() => {
          // Skipping covers the whole card: the empty object is sent even when some questions
          // already have answers.
          cancel();
          void answer(card.requestId, {});
        }}
      />
    ),
  };
}

/**
 * Tells whether a key press belongs to text entry. Inputs such as checkboxes and buttons take no
 * typed text, so digits pressed there may still pick an option; any input type outside the list
 * counts as text.
 */
function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target instanceof HTMLTextAreaElement || target.isContentEditable) return true;
  if (target instanceof HTMLInputElement) return !['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file'].includes(target.type);
  return false;
}
