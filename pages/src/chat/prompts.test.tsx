/*
 * Exercises the question and approval prompts through the rendered DOM. `Harness` turns what
 * `useAnswering` returns into a text box and a send button, and `setup` renders it over a question
 * card and hands back lookups that query the DOM again at each call. The clock is fake during
 * every test, so a delayed move to the next question happens only when a test advances it. The
 * last group renders `ApprovalPrompt` directly and calls `toolInputSummary` as a plain function.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ApprovalPrompt, toolInputSummary, useAnswering } from './prompts.tsx';
import type { AgentQuestion, ApprovalTurn, QuestionAnswers, QuestionTurn } from '../shared/index.ts';

/**
 * The question text doubles as the id, so submitted answers are keyed by readable questions. The
 * header is cut to eight characters: "Which cut?" gives "Which cu".
 */
const q = (id: string, labels: string[], multiSelect = false): AgentQuestion => ({
  id, header: id.slice(0, 8), question: id, multiSelect, options: labels.map((label) => ({ label, description: `${label} it is` })),
});

/**
 * The turn id is the same for every card; only `requestId` tells two cards with the same questions
 * apart.
 */
const card = (questions: AgentQuestion[], requestId = 'req-1'): QuestionTurn => ({ id: 't1', role: 'question', requestId, questions });

/**
 * A hook needs a component to run in. The host supplies the text box and send button, while the
 * question and its options arrive ready-made in `mode.pending`.
 */
function Harness({ turn, answer }: { turn: QuestionTurn; answer: (id: string, a: QuestionAnswers) => void }) {
  const mode = useAnswering(turn, answer);
  if (!mode) return null;
  return (
    <div>
      {mode.pending}
      <textarea aria-label="Answer" placeholder={mode.placeholder} value={mode.value} onChange={(e) => mode.onChange(e.target.value)} />
      <button type="button" className="send" disabled={!mode.canSend} onClick={mode.onSend}>
        {mode.sendTitle}
      </button>
    </div>
  );
}

const three = [q('Which cut?', ['Short', 'Long']), q('Which music?', ['Lo-fi', 'None']), q('Which voice?', ['Ana', 'Ben'])];

function setup(questions = three) {
  const answer = vi.fn();
  const view = render(<Harness turn={card(questions)} answer={answer} />);
  const sendButton = () => view.container.querySelector('button.send') as HTMLButtonElement;
  // Undefined when no counter is on screen.
  const position = () => screen.queryByText(/^\d+\/\d+$/)?.textContent;
  // The pattern lets a key such as "1" stand before the label and a description follow it. It is
  // open at the end, so among twelve options "Option 1" would also match "Option 10" and
  // `getByRole` would throw; "Option 2" and "Option 3" stay unique.
  const option = (label: string) => screen.getByRole('button', { name: new RegExp(`^\\S* ?${label}`) });
  return { answer, sendButton, position, option, view };
}

beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, so effect cleanups still run against the fake clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('question answering', () => {
  it('moves on 200 ms after a single-select pick, restarting the wait on a second pick', () => {
    const { position, option } = setup();
    fireEvent.click(option('Short'));
    // `act` applies the state updates a timer triggers before the next assertion; `void` keeps it
    // from receiving the returned `vi` object.
    act(() => void vi.advanceTimersByTime(150));
    fireEvent.click(option('Long'));
    // Now 300 ms after the first pick but only 150 ms after the second: a wait that was not
    // restarted would already have moved on at 200.
    act(() => void vi.advanceTimersByTime(150));
    expect(position()).toBe('1/3');
    act(() => void vi.advanceTimersByTime(50));
    expect(position()).toBe('2/3');
  });

  it('neither moves nor submits on a pick of the last question, then submits every answer in order', () => {
    const { position, option, sendButton, answer } = setup();
    for (const label of ['Long', 'None']) {
      fireEvent.click(option(label));
      act(() => void vi.advanceTimersByTime(200));
    }
    fireEvent.click(option('Ben'));
    // Five times the delay that moved the earlier questions on.
    act(() => void vi.advanceTimersByTime(1000));
    expect(position()).toBe('3/3');
    expect(answer).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Previous question' }));
    fireEvent.click(screen.getByRole('button', { name: 'Previous question' }));
    expect(position()).toBe('1/3');
    expect(sendButton().textContent).toBe('Submit answers');
    fireEvent.click(sendButton());
    expect(answer).toHaveBeenCalledWith('req-1', { 'Which cut?': ['Long'], 'Which music?': ['None'], 'Which voice?': ['Ben'] });
    // `toHaveBeenCalledWith` ignores key order, so the order is checked separately.
    expect(Object.keys(answer.mock.calls[0][1])).toEqual(['Which cut?', 'Which music?', 'Which voice?']);
  });

  it('picks by digit keys outside text fields only, showing keys for the first nine options', () => {
    const labels = Array.from({ length: 12 }, (_, i) => `Option ${i + 1}`);
    const { view, option } = setup([q('Pick one?', labels)]);
    const keys = [...view.container.querySelectorAll('.prompt-key')].map((k) => k.textContent);
    expect(keys).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '', '']);
    // `fireEvent` returns false once a handler calls `preventDefault`; true here means the digit
    // is left to the text box.
    const typed = fireEvent.keyDown(screen.getByRole('textbox', { name: 'Answer' }), { key: '2' });
    expect(typed).toBe(true);
    expect(option('Option 2').getAttribute('aria-pressed')).toBe('false');
    expect(fireEvent.keyDown(document.body, { key: '2' })).toBe(false);
    expect(option('Option 2').getAttribute('aria-pressed')).toBe('true');
    fireEvent.keyDown(document.body, { key: '3', ctrlKey: true });
    expect(option('Option 3').getAttribute('aria-pressed')).toBe('false');
  });

  it('toggles multi-select labels without moving on', () => {
    // The second question makes the counter appear, so an unwanted move would be visible.
    const { option, position } = setup([q('Which tags?', ['A', 'B', 'C'], true), three[1]]);
    expect(screen.getByText('Select one or more options.')).toBeTruthy();
    fireEvent.click(option('A'));
    fireEvent.click(option('B'));
    fireEvent.click(option('A'));
    act(() => void vi.advanceTimersByTime(1000));
    expect(position()).toBe('1/2');
    expect(option('A').getAttribute('aria-pressed')).toBe('false');
    expect(option('B').getAttribute('aria-pressed')).toBe('true');
  });

  it('lets a typed answer clear the picks and a pick empty the typed answer', () => {
    const { option, sendButton, answer } = setup([q('Name?', ['Ana', 'Ben'])]);
    fireEvent.click(option('Ana'));
    const box = screen.getByRole('textbox', { name: 'Answer' }) as HTMLTextAreaElement;
    // The surrounding spaces are there to show that the answer is submitted trimmed.
    fireEvent.change(box, { target: { value: '  Carla ' } });
    expect(option('Ana').getAttribute('aria-pressed')).toBe('false');
    expect(sendButton().textContent).toBe('Submit answer');
    fireEvent.click(sendButton());
    expect(answer).toHaveBeenLastCalledWith('req-1', { 'Name?': ['Carla'] });
    fireEvent.click(option('Ben'));
    expect(box.value).toBe('');
  });

  it('takes a blank label alone as no answer', () => {
    const { view, sendButton } = setup([q('Which?', ['  ', 'Real']), three[1]]);
    // The blank label is the first option, so the first class match finds it.
    fireEvent.click(view.container.querySelector('.prompt-option')!);
    expect(sendButton().disabled).toBe(true);
    expect((view.container.querySelector('.prompt-count button[aria-label="Next question"]') as HTMLButtonElement).disabled).toBe(true);
  });

  it('skips with the empty object whatever was picked', () => {
    const { option, answer } = setup();
    fireEvent.click(option('Short'));
    fireEvent.click(screen.getByRole('button', { name: 'Skip these questions' }));
    expect(answer).toHaveBeenCalledWith('req-1', {});
  });

  it('shows one question without arrows or count', () => {
    const { view } = setup([q('Only?', ['Yes'])]);
    expect(view.container.querySelector('.prompt-count')).toBeNull();
    expect(screen.queryByText('1/1')).toBeNull();
    expect(screen.getByRole('button', { name: 'Skip this question' })).toBeTruthy();
  });

  it('starts over when another card opens', () => {
    const answer = vi.fn();
    const { rerender } = render(<Harness turn={card(three)} answer={answer} />);
    fireEvent.click(screen.getByRole('button', { name: /Short/ }));
    act(() => void vi.advanceTimersByTime(200));
    expect(screen.getByText('2/3')).toBeTruthy();
    // The turn id and questions are unchanged, so the new `requestId` alone must bring the
    // position from 2/3 back to 1/3 and clear the pick.
    rerender(<Harness turn={card(three, 'req-2')} answer={answer} />);
    expect(screen.getByText('1/3')).toBeTruthy();
    expect(screen.getByRole('button', { name: /Short/ }).getAttribute('aria-pressed')).toBe('false');
  });

  it('folds and unfolds, and ignores digits while folded', () => {
    const { option } = setup([q('Fold me?', ['One'])]);
    fireEvent.click(screen.getByRole('button', { name: 'Hide the question and its options' }));
    expect(screen.queryByText('Skip this question')).toBeNull();
    // True means the digit was not consumed; the check after unfolding shows that no pick was
    // recorded either.
    expect(fireEvent.keyDown(document.body, { key: '1' })).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Show the question and its options' }));
    expect(option('One').getAttribute('aria-pressed')).toBe('false');
  });
});

describe('ApprovalPrompt', () => {
  // With both fields present, the command is what the `PRE` must show, not the description.
  const turn: ApprovalTurn = { id: 't', role: 'approval', requestId: 'r', tool: 'Bash', input: { description: 'x', command: 'ffmpeg -i a.mov b.mp4' } };

  it.each([
    ['Allow', 'allow'],
    ['Deny', 'deny'],
    ['Stop the run', 'stop'],
  ])('%s answers %s', (label, decision) => {
    const onAnswer = vi.fn();
    render(<ApprovalPrompt turn={turn} onAnswer={onAnswer} />);
    expect(screen.getByText('ffmpeg -i a.mov b.mp4').tagName).toBe('PRE');
    fireEvent.click(screen.getByRole('button', { name: label }));
    // Comparing the whole call list also proves a single call with a single argument.
    expect(onAnswer.mock.calls).toEqual([[decision]]);
  });

  // A blank command falls through to the file path; an object with no recognised field and an
  // input that is not an object both give undefined.
  it.each([
    [{ command: '  ', file_path: '/a/b.txt' }, '/a/b.txt'],
    [{ query: 'cats' }, 'cats'],
    [{ other: 'x' }, undefined],
    ['text', undefined],
  ])('summarises %j as %s', (input, summary) => {
    expect(toolInputSummary(input)).toBe(summary);
  });
});
