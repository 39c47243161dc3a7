/*
 * Exercises the chat thread from both ends: its pure helpers get plain arrays and numbers, and the
 * component is rendered and then clicked, scrolled and rerendered. Small factories at the top
 * build the turns for both. Size, scroll position, frames, idle time and layout reports are faked
 * in the scrolling tests, so each test decides when the thread hears of them, and the order of
 * those calls is part of what is tested. Expected pixel numbers follow from the faked sizes, so
 * changing a height or gap means working them out again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { Turn } from '@zv/contracts';
import { formatToolInput, formatTurnTime, groupSteps, Thread, threadWith, toDraw, toTrim, WINDOW_MIN_ITEMS, windowOf } from './thread.tsx';
import type { ThreadProps } from './thread.tsx';
import { isSettledKept } from '../shared/index.ts';
import type { ToolTurn } from '../shared/index.ts';

// Real timers come back here rather than inside each test, so a test that fails halfway through
// cannot leave the next one on a frozen clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

// Turn times are read in a fixed zone with a spring clock change.
process.env.TZ = 'Europe/Berlin';

/**
 * Months count from zero, so this is 3 June 2024, 10:00 on the local clock. It has to be worked
 * out after the zone is set above.
 */
const AT = new Date(2024, 5, 3, 10, 0).getTime();
/**
 * Shared by both factories and never reset, so ids stay unique over the whole run. Calling
 * agent('one') twice therefore gives two different turns: a rerender that must keep a turn's
 * identity has to reuse the object or pass an `id`.
 */
let seq = 0;
/**
 * `over` is spread last, so even an explicit `output: undefined` replaces the default 'ok'. That
 * is how a call still waiting for its result is made.
 */
const tool = (over: Partial<ToolTurn> = {}): ToolTurn => ({
  id: `t${++seq}`, role: 'tool', name: 'Read', input: { file_path: '/a.ts' }, at: AT, output: 'ok', ...over,
});
const agent = (text: string, over: object = {}): Turn => ({ id: `a${++seq}`, role: 'agent', text, at: AT, ...over });
/**
 * A media result is an output text holding JSON with an asset id. Passing `failed: true` keeps
 * that same output, so the grouping tests differ in the flag alone.
 */
const madeImage = (over: Partial<ToolTurn> = {}) =>
  tool({ name: 'mcp__media__make_image', output: JSON.stringify({ assetId: 'ast_1', name: 'cat.png', kind: 'image' }), ...over });

/**
 * Hands back the props with the render result, so a test can rerender with the same callbacks and
 * change one thing, or check the mocks it did not create itself.
 */
function renderThread(over: Partial<ThreadProps> = {}) {
  const props: ThreadProps = { turns: [], running: false, model: 'Opus', onEdit: vi.fn(), onRetry: vi.fn(), ...over };
  return { ...render(<Thread {...props} />), props };
}

describe('groupSteps', () => {
  it.each([
    ['three plain calls fold into one group', () => [tool(), tool(), tool()], ['steps:3']],
    ['an agent text ends a group', () => [tool(), agent('x'), tool()], ['steps:1', 'agent', 'steps:1']],
    ['a successful media call stands alone and splits the steps', () => [tool(), madeImage(), tool()], ['steps:1', 'tool', 'steps:1']],
    ['a failed media call folds with the plain steps', () => [tool(), madeImage({ failed: true }), tool()], ['steps:3']],
    ['an unanswered approval still ends a group', () => [tool(), { id: 'p', role: 'approval', requestId: 'r', tool: 'Bash', input: {} }, tool()], ['steps:1', 'approval', 'steps:1']],
  ])('%s', (_, turns, shape) => {
    // A group becomes 'steps:' and its number of turns, any other item its role. [tool, agent,
    // tool] thus reads steps:1, agent, steps:1, which shows the order and the fold sizes in one
    // comparison.
    const items = groupSteps(turns() as Turn[]);
    expect(items.map((i) => (i.kind === 'steps' ? `steps:${i.turns.length}` : i.turn.role))).toEqual(shape);
  });

  it('draws a script call as the script card only when the script screens read a document from it', () => {
    const ScriptCard = ({ doc, model }: { doc: { title: string }; model?: string }) => <p>{`script ${doc.title} by ${model}`}</p>;
    // The parser returns null for an input without a body. The second call below has just a title,
    // so it must fall back to the ordinary card, found by its tool name, although it too is a
    // script tool.
    const scripts = { parseScriptDoc: (input: unknown) => ((input as { body?: string }).body ? { title: 'T' } : null), ScriptCard };
    const Bound = threadWith(scripts);
    const turns = [tool({ name: 'mcp__script__new_script', input: { body: 'words' } }), tool({ name: 'mcp__script__save_script', input: { title: 'only' } })];
    render(<Bound turns={turns} running={false} model="Opus" onEdit={vi.fn()} onRetry={vi.fn()} />);
    expect(screen.getByText('script T by Opus')).toBeTruthy();
    expect(screen.getByText('mcp__script__save_script')).toBeTruthy();
  });
});

describe('folded steps and tool cards', () => {
  it('shows the last of three steps with "2 earlier steps", and unfolds them all', () => {
    renderThread({ turns: [tool({ name: 'One' }), tool({ name: 'Two' }), tool({ name: 'Three' })] });
    expect(screen.queryByText('One')).toBeNull();
    expect(screen.getByText('Three')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '2 earlier steps' }));
    // getByText throws when a name is missing, so a step that stayed folded fails here with the
    // name in the message, before `every` could return false.
    expect(['One', 'Two', 'Three'].every((n) => screen.getByText(n))).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Hide earlier steps' }));
    expect(screen.queryByText('One')).toBeNull();
  });

  it('says "1 earlier step" for a pair', () => {
    renderThread({ turns: [tool(), tool()] });
    expect(screen.getByRole('button', { name: '1 earlier step' })).toBeTruthy();
  });

  // A failed call starts open without a click, and the click on its head must not close it: the
  // reason for the failure has to stay in sight.
  it('keeps a failed card open whatever its head says', () => {
    renderThread({ turns: [tool({ name: 'Bash', input: { command: 'ls' }, output: 'denied', failed: true })] });
    const head = screen.getByRole('button', { name: /Bash/ });
    expect(head.getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(head);
    expect(head.getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByText('denied')).toBeTruthy();
  });

  it('opens to the whole input and the output', () => {
    renderThread({ turns: [tool({ name: 'Grep', input: { pattern: 'x', path: '.' }, output: 'found' })] });
    const head = screen.getByRole('button', { name: /Grep/ });
    // `path` comes before `pattern` among the summary keys, so the closed head names '.' and not
    // 'x'. The pattern shows up once the card is opened to the whole input.
    expect(head.textContent).toContain('.');
    fireEvent.click(head);
    expect(screen.getByText(/"pattern": "x"/)).toBeTruthy();
    expect(screen.getByText('found')).toBeTruthy();
  });

  // Durations appear from one full second on, with one decimal: 12,345 ms is 12.345 s and reads
  // 12.3s. For 999 ms the head must not end in a digit followed by 's'.
  it.each([
    [999, null],
    [1000, '1.0s'],
    [12_345, '12.3s'],
  ])('a call of %i ms shows %s', (ms, shown) => {
    renderThread({ turns: [tool({ ms })] });
    const text = screen.getByRole('button', { name: /Read/ }).textContent ?? '';
    if (shown) expect(text).toContain(shown);
    else expect(text).not.toMatch(/\ds$/);
  });

  // The dots need two things: no output yet, and a start time. A stored call that has neither
  // output nor time would otherwise look as if it were running for good.
  it.each([
    ['a call still running', { output: undefined }, true],
    ['a finished call', {}, false],
    ['an older stored call without a time', { output: undefined, at: undefined }, false],
  ])('%s shows the dots: %s', (_, over, dots) => {
    const { container } = renderThread({ turns: [tool(over as Partial<ToolTurn>)] });
    expect(!!container.querySelector('.tool-card .thread-dots')).toBe(dots);
  });

  // A text passes through unquoted and an object is indented by two spaces. JSON.stringify throws
  // on an object that contains itself, so the last row expects the plain string form instead of an
  // error that would break the card.
  it.each([
    ['text', 'ls -la', 'ls -la'],
    ['object', { a: 1 }, '{\n  "a": 1\n}'],
    ['circular', (() => { const o: Record<string, unknown> = {}; o.o = o; return o; })(), '[object Object]'],
  ])('formats a %s input', (_, input, text) => {
    expect(formatToolInput(input)).toBe(text);
  });
});

describe('turns by role', () => {
  // The two `docs` entries have different shapes, a record and a bare name, and both must become a
  // file card. The message counts three images but carries one thumb, so a picture is looked up by
  // its element and not by the count.
  it('draws a user message with its pictures, its files and its actions', () => {
    const { props } = renderThread({
      turns: [{ id: 'u', role: 'user', text: 'make it pop', at: AT, images: 3, thumbs: ['data:image/jpeg;base64,AA'], docs: [{ name: 'brief.pdf', mediaType: 'application/pdf', sizeBytes: 2000 }, 'old.txt'] }],
    });
    const picture = document.querySelector('.thread-user-pictures img')!;
    expect(picture.getAttribute('alt')).toBe('');
    expect(document.querySelectorAll('.file-card')).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'Edit and send again' }));
    fireEvent.click(screen.getByRole('button', { name: 'Send this again' }));
    expect(props.onEdit).toHaveBeenCalledWith('make it pop');
    expect(props.onRetry).toHaveBeenCalledWith('make it pop');
  });

  // With no `thumbs` there is nothing to draw, so the number alone is put into words, with the
  // singular for one.
  it.each([
    [1, '1 image'],
    [2, '2 images'],
  ])('an older user row with %i attachments and no pictures says "%s"', (images, line) => {
    renderThread({ turns: [{ id: 'u', role: 'user', text: 'x', at: AT, images }] });
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('draws agent text as prose, with copy and time only once it is final', async () => {
    const writeText = vi.fn(async () => undefined);
    // Replaces the clipboard with one that records what is written. `configurable` allows the
    // property to be defined again later in the same run.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const { rerender, props } = renderThread({ turns: [agent('**bold**', { live: true })] });
    expect(screen.getByText('bold')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Copy message' })).toBeNull();
    rerender(<Thread {...props} turns={[agent('**bold**', { id: 'a-final' })]} />);
    // Fake timers start before the click, because the timer that turns 'Copied' back into 'Copy
    // message' is set as a result of it. Started later, they would leave that timer on the real
    // clock and the 1,200 ms step below would do nothing.
    vi.useFakeTimers();
    // The write to the clipboard is a promise, so act is awaited: the 'Copied' label is looked for
    // after that promise has settled.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy message' })));
    expect(writeText).toHaveBeenCalledWith('**bold**');
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    act(() => vi.advanceTimersByTime(1200));
    expect(screen.getByRole('button', { name: 'Copy message' })).toBeTruthy();
  });

  it.each([
    ['allow', 'Allowed'],
    ['deny', 'Denied'],
    ['stop', 'Stopped'],
    ['expired', 'Run ended'],
  ])('a settled approval answered %s reads %s', (answered, label) => {
    renderThread({ turns: [{ id: 'p', role: 'approval', requestId: 'r', tool: 'Bash', input: { command: 'rm -rf build' }, answered }] });
    expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByText('rm -rf build')).toBeTruthy();
  });

  it('draws nothing for open cards, and hides the working line while one waits', () => {
    // No `answered` field means the question is still open. The thread leaves an open card out,
    // and although `running` stays true the working line goes as well, since the run is waiting
    // for the person.
    const open: Turn[] = [{ id: 'q', role: 'question', requestId: 'r', questions: [{ id: 'q1', header: 'H', question: 'Which?', options: [] }] }];
    const { rerender, props } = renderThread({ turns: [agent('hi')], running: true });
    expect(screen.getByText('Working')).toBeTruthy();
    rerender(<Thread {...props} turns={open} />);
    expect(screen.queryByText('Working')).toBeNull();
    expect(screen.queryByText('Which?')).toBeNull();
  });

  // Answers are stored by question id as lists. q1 holds two, joined by a middle dot; q2 has no
  // entry, and that missing key is what reads as Skipped.
  it('shows what was answered to each question, or Skipped', () => {
    renderThread({
      turns: [{
        id: 'q', role: 'question', requestId: 'r',
        questions: [{ id: 'q1', header: 'Tone', question: 'Which tone?', options: [] }, { id: 'q2', header: 'Length', question: 'How long?', options: [] }],
        answered: { q1: ['Warm', 'Dry'] },
      }],
    });
    expect(screen.getByText('You answered')).toBeTruthy();
    expect(screen.getByText('Warm · Dry')).toBeTruthy();
    expect(screen.getByText('Skipped')).toBeTruthy();
  });

  it('draws a turn as kept (its time) only once the store has taken it, and says once at the end why the rest is not', () => {
    const turns: Turn[] = [
      { id: 'u1', role: 'user', text: 'first', at: AT },
      agent('answered', { id: 'a1' }),
      { id: 'u2', role: 'user', text: 'second', at: AT },
      agent('also answered', { id: 'a2' }),
    ];
    const time = formatTurnTime(AT);
    // One entry for each action row, in thread order: u1, a1, u2, a2. A row with neither a time
    // nor the unsaved mark gives an empty string, which keeps 'not stored yet' apart from 'could
    // not be stored'.
    const footers = () => [...document.querySelectorAll('.turn-actions')].map((f) => f.querySelector('time, .turn-unsaved')?.textContent ?? '');
    const { rerender, props } = renderThread({ turns, unsaved: ['u2', 'a2'] });
    expect(footers()).toEqual([time, time, '', '']);
    expect(screen.queryByRole('alert')).toBeNull();
    const why = 'The disk is full. This conversation could not be saved: it stays in this window and is saved as soon as there is room.';
    // The same unsaved ids now come with a reason. Each affected row gets the short mark, while
    // the full sentence appears in a single alert however many turns are waiting.
    rerender(<Thread {...props} unsaved={['u2', 'a2']} saveFailure={why} />);
    expect(footers()).toEqual([time, time, 'Not saved', 'Not saved']);
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual([why]);
    // An answer that is not saved can still be copied out.
    expect(screen.getAllByRole('button', { name: 'Copy message' })).toHaveLength(2);
    // Once the ids leave `unsaved`, the rows show their times like the others. The time is that of
    // the turn, not of the save.
    rerender(<Thread {...props} unsaved={[]} saveFailure={null} />);
    expect(footers()).toEqual([time, time, time, time]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('draws a note with a warning glyph when it is an error', () => {
    renderThread({ turns: [{ id: 'n', role: 'note', text: 'Could not open a session.', error: true }] });
    expect(screen.getByLabelText('Error')).toBeTruthy();
    expect(screen.getByText('Could not open a session.')).toBeTruthy();
  });
});

describe('drawing only what is near the view', () => {
  // Items of 88 px are 100 px apart with the gap; 1,600 px are drawn beyond each side of the view.
  const keys = Array.from({ length: 1000 }, (_, i) => `k${i}`);
  const measured = (h: number) => new Map(keys.map((k) => [k, h]));
  // An item is 88 px and its gap 12, so item i covers i × 100 to i × 100 + 100. With the top at
  // 44,000 the window runs from 42,400 to 46,200: item 423 ends exactly at the first bound and
  // item 462 starts exactly at the second, and both count. Unmeasured items are taken as 160 + 12
  // = 172 px, so 2,200 px reach item 12.
  it.each([
    ['at the top, the first items and an overscan below', measured(88), 0, 600, [0, 22]],
    ['in the middle, the items around the view', measured(88), 44_000, 600, [423, 462]],
    ['at the bottom, up to the last item', measured(88), 99_400, 600, [977, 999]],
    ['items drawn as nothing take no room', new Map(keys.map((k, i) => [k, i < 500 ? 0 : 88])), 0, 600, [0, 522]],
    ['items not drawn yet count at an estimate', new Map<string, number>(), 0, 600, [0, 12]],
  ])('%s', (_, heights, top, height, want) => {
    expect(windowOf(keys, heights, top, height)).toEqual(want);
  });

  // The expected answer is worked out here by a slow linear walk that is easy to check by eye. If
  // the estimate, the gap or the overscan changes in windowOf, the numbers in this walk must
  // change with it.
  it('finds, by halving, the window a walk from the top finds, whatever the heights and the view', () => {
    // The walk: each item's end checked in turn against the view and its overscan of 1,600 px on either side.
    const walked = (list: string[], heights: Map<string, number>, top: number, height: number): [number, number] => {
      let offset = 0;
      let first = -1;
      let last = list.length - 1;
      for (let i = 0; i < list.length; i++) {
        const h = heights.get(list[i]) ?? 160;
        // A height of zero drops the gap too, so a run of items drawn as nothing adds no distance
        // at all. An item missing from the map is different: it counts at the estimate of 160.
        const end = offset + (h > 0 ? h + 12 : 0);
        // The end is compared with >= and the start below with >, so an item that just touches
        // either bound still belongs to the window.
        if (first < 0 && end >= top - 1600) first = i;
        if (offset > top + height + 1600) {
          last = Math.max(i - 1, first);
          break;
        }
        offset = end;
      }
      // No item reached the view, as when the top lies far beyond the end of a short list. The
      // window then holds the last item instead of being empty.
      if (first < 0) first = Math.max(0, list.length - 1);
      return [first, Math.max(first, last)];
    };
    // A fixed seed makes the 300 rounds the same on each run, so a failing round can be repeated.
    // Math.random would give a different case each time.
    let seed = 7;
    const random = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31);
    for (let round = 0; round < 300; round++) {
      const list = keys.slice(0, 1 + Math.floor(random() * 300));
      // About a fifth of the items get no height and use the estimate; a tenth of the rest are set
      // to zero. Mixing the two matters, because they are counted differently.
      const heights = new Map(list.filter(() => random() < 0.8).map((k) => [k, random() < 0.1 ? 0 : Math.floor(random() * 400)]));
      // Tops range from -2,000 to just under 58,000, so views above the start and beyond the end
      // of the list are covered along with the ordinary ones.
      const top = Math.floor(random() * 60_000) - 2_000;
      const height = Math.floor(random() * 1_200);
      expect(windowOf(list, heights, top, height), JSON.stringify({ round, top, height })).toEqual(walked(list, heights, top, height));
    }
  });

  // Drawn items as a picture: '#' drawn, '.' not yet.
  const flags = (picture: string) => [...picture].map((c) => c === '#');
  // Each row gives the picture, the window, the near part, the batch size, then the expected
  // result. In the first, items 4 and 5 are drawn at once and do not use up the batch; the batch
  // of two then takes 6 and 3, one step below and one above. `more` is true because 0 to 2 and 7
  // to 9 are still to come.
  it.each([
    ['all of the near part at once, then the batch nearest first, below before above', '..........', [0, 9], [4, 5], 2, [4, 5, 6, 3], true],
    ['what is drawn already is passed over', '....##....', [0, 9], [4, 5], 2, [6, 3], true],
    ['nothing more once the window is drawn', '.########.', [1, 8], [4, 5], 4, [], false],
    ['a batch that reaches the window’s ends leaves nothing more', '..........', [3, 6], [4, 5], 2, [4, 5, 6, 3], false],
    ['at the top, only what lies below', '..........', [0, 5], [0, 1], 3, [0, 1, 2, 3, 4], true],
  ] as const)('drawing %s', (_, picture, window, near, batch, now, more) => {
    const drawn = flags(picture);
    expect(toDraw((i) => drawn[i], window, near, batch)).toEqual({ now, more });
  });

  // Columns are the picture, the window, how many may stay drawn, how many of the newest are
  // protected, and the batch. In the fourth row the window 2 to 4 and the newest 7 to 9 are
  // protected, so just 0, 1, 5 and 6 can go, although the limit of 1 asks for more. At equal
  // distance the item above goes first: 0 before 6, then 1 before 5.
  it.each([
    ['within the limit, nothing goes', '##########', [4, 5], 10, 0, 5, []],
    ['the farthest from the view go first, a batch at a time', '##########', [4, 5], 4, 0, 3, [0, 9, 1]],
    ['down to the limit and no further', '##########', [4, 5], 7, 0, 10, [0, 9, 1]],
    ['never an item of the window nor of the newest', '##########', [2, 4], 1, 3, 10, [0, 6, 1, 5]],
    ['items not drawn are passed over', '#..#..####', [4, 5], 3, 0, 10, [0, 9, 8]],
  ] as const)('letting go: %s', (_, picture, window, keep, tail, batch, gone) => {
    expect(toTrim(flags(picture), window, keep, tail, batch)).toEqual(gone);
  });

  it('draws the newest items of a long thread with spacers above, and keeps drawing new turns as they come', async () => {
    // The length is built from the constant, so the thread stays beyond the threshold for
    // windowing if that number is changed.
    const many = Array.from({ length: WINDOW_MIN_ITEMS + 80 }, (_, i) => agent(`turn ${i}`));
    const { container, rerender, props } = renderThread({ turns: many });
    expect(container.querySelector('.thread[data-windowed]')).not.toBeNull();
    expect(container.querySelectorAll('.thread-item').length).toBeLessThan(many.length);
    expect(screen.queryByText('turn 0')).toBeNull();
    expect(screen.getByText(`turn ${many.length - 1}`)).toBeTruthy();
    expect(container.querySelector('.thread-spacer')).not.toBeNull();
    // Two turns arrive in one draw. The last must be on screen at once, with no scroll, frame or
    // idle time in between.
    rerender(<Thread {...props} turns={[...many, agent('the newest'), agent('and one more')]} />);
    expect(screen.getByText('and one more')).toBeTruthy();
  });
});

/** A stand-in for ResizeObserver that keeps what each observer watches; a test calls their callbacks itself. */
function fakeObservers() {
  const observers: InstanceType<typeof Observer>[] = [];
  class Observer {
    /**
     * A set, as with the real observer: watching an element twice reports it once. Tests read it
     * to learn what the thread asks to have measured.
     */
    watched = new Set<Element>();
    constructor(readonly callback: (entries: unknown[]) => void) {
      // Observers are created inside the component, out of a test's reach, so each one adds itself
      // to the shared list.
      observers.push(this);
    }
    observe(el: Element) {
      this.watched.add(el);
    }
    unobserve(el: Element) {
      this.watched.delete(el);
    }
    disconnect() {
      // An emptied set marks an observer as switched off; the helpers below pass over those with
      // nothing to watch, so a disconnected one hears no more reports.
      this.watched.clear();
    }
  }
  return { observers, Observer };
}

describe('a view leaping through a long thread', () => {
  // Every item stands at the estimate, 172 px apart; the view is 200 px tall.
  function leapingThread(observed = false) {
    // The fakes are created in either case, but the global ResizeObserver is replaced only when
    // `observed` is true. The stubs must be in place before the thread is rendered further down.
    const { observers, Observer } = fakeObservers();
    if (observed) vi.stubGlobal('ResizeObserver', Observer);
    // Frames and idle work are queued instead of run, so a test can look at the thread between a
    // scroll and what follows from it. `push` returns the new length, which serves as the
    // request's number.
    const frames: FrameRequestCallback[] = [];
    const idle: IdleRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (fn: FrameRequestCallback) => frames.push(fn));
    vi.stubGlobal('requestIdleCallback', (fn: IdleRequestCallback) => idle.push(fn));
    const box = document.createElement('div');
    box.style.overflowY = 'auto';
    document.body.appendChild(box);
    const turns = Array.from({ length: 1000 }, (_, i) => agent(`answer **${i}** of the leap`));
    // `top` backs the faked scrollTop. The height is 1000 × 172 = 172,000, so with a view of 200
    // px the lowest position is 171,800.
    const size = { height: turns.length * 172, top: 0 };
    Object.defineProperty(box, 'scrollHeight', { get: () => size.height, configurable: true });
    Object.defineProperty(box, 'clientHeight', { get: () => 200, configurable: true });
    Object.defineProperty(box, 'scrollTop', { get: () => size.top, set: (v: number) => (size.top = Math.max(0, Math.min(v, size.height - 200))), configurable: true });
    // Kept before the spy replaces it, so elements other than the thread still get their real
    // rectangle. The thread's top is minus the scroll position, as if it began at the upper edge
    // of the scroll box.
    const rect = Element.prototype.getBoundingClientRect;
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      return this.classList.contains('thread') ? ({ top: -size.top, height: size.height } as DOMRect) : rect.call(this);
    });
    render(<Thread turns={turns} running={false} model={undefined} onEdit={vi.fn()} onRetry={vi.fn()} />, { container: box });
    // splice(0) empties the queue before anything runs. A frame requested by one of these
    // callbacks therefore waits for the next call and cannot loop inside this one.
    const frame = () => act(() => frames.splice(0).forEach((fn) => fn(0)));
    // the opening jump's own scroll event, as the browser sends it
    fireEvent.scroll(box);
    frame();
    // The deadline reports 50 ms left however often it is asked, so the work done in one idle
    // period does not depend on how fast the machine is.
    const idleTime = () => act(() => idle.splice(0).forEach((fn) => fn({ didTimeout: false, timeRemaining: () => 50 })));
    // Writes the position first, then sends the event, then runs the frame: the order in which a
    // browser lets a page see a scroll. It sets `size.top` directly, so the clamping in the
    // scrollTop setter does not apply and a test must stay within the range itself.
    const scrollBy = (px: number) => {
      size.top += px;
      fireEvent.scroll(box);
      frame();
    };
    // The number of the item lying at a scroll position: 131,800 / 172 is 766.3, so item 766.
    const at = (top: number) => Math.floor(top / 172);
    // Layout done: each observer hears of what it watches, every item 160 px tall in a thread `width` wide.
    const layoutDone = (width = 600) =>
      act(() => {
        // The targets are copied out of the set before the callback runs, since the callback may
        // stop watching some of them. Every height reported is 160, the same as the estimate, so
        // measuring moves no item and the item numbers stay valid.
        for (const o of observers.filter((ob) => ob.watched.size > 0)) {
          o.callback([...o.watched].map((target) => ({ target, contentRect: { width }, borderBoxSize: [{ blockSize: 160 }] })));
        }
      });
    // The items the observer of heights watches, by number.
    const measured = () =>
      observers
        .flatMap((o) => [...o.watched])
        .map((el) => (el as HTMLElement).dataset?.itemKey)
        .filter((k): k is string => k !== undefined)
        .map((k) => turns.findIndex((t) => t.id === k))
        .sort((a, b) => a - b);
    // Each answer has its number in bold, so it can be found as the exact text of a `strong`
    // element; a search for 7 does not match 17.
    return { box, size, turns, scrollBy, frame, idleTime, at, layoutDone, measured, drawn: (i: number) => screen.queryByText(String(i), { selector: 'strong' }) !== null };
  }
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('parses the text where the next leap lands while idle, and draws no overscan around the view it leaves', () => {
    // Two equal leaps set the pattern. From 171,800 they lead to 131,800, where item 766 lies; a
    // third would land at 111,800, at item 650. Before idle time that landing is not parsed yet,
    // which shows that the idle work is what does it.
    const { box, size, turns, scrollBy, idleTime, at } = leapingThread();
    scrollBy(-20_000);
    scrollBy(-20_000);
    const here = at(size.top);
    const next = at(size.top - 20_000);
    expect(isSettledKept(turns[next + 1].text as string)).toBe(false);
    idleTime();
    // the landing is parsed, not drawn; nothing between, behind or around the view is parsed or drawn
    for (const i of [next, next + 1]) {
      expect(isSettledKept(turns[i].text as string), `turn ${i}`).toBe(true);
      expect(screen.queryByText(String(i), { selector: 'strong' })).toBeNull();
    }
    // The view of 200 px shows items 766 and 767, so three items to either side are overscan. At
    // this speed it would be left behind before anyone saw it, so no time may go into it.
    for (const i of [next - 8, next + 12, here - 3, here + 3]) expect(isSettledKept(turns[i].text as string), `turn ${i}`).toBe(false);
    expect(screen.getByText(String(here), { selector: 'strong' })).toBeTruthy();
    box.remove();
  });

  it('measures the drawn items near the view and the newest, lets go of those left far behind, and measures all again when the width changes', () => {
    const { box, size, turns, scrollBy, frame, layoutDone, measured, at } = leapingThread(true);
    // Two layout reports with a scroll and a frame between them let the opening settle. After that
    // just the end of the thread is being watched, at most 12 items above the newest 40.
    layoutDone();
    fireEvent.scroll(box);
    frame();
    layoutDone();
    const newest = turns.length - 40;
    expect(measured()[0]).toBeGreaterThanOrEqual(newest - 12);
    // The leap goes to 151,800, item 882, which is then measured. The next one leaves it some 116
    // items behind, and it must no longer be watched, while the last item still is.
    scrollBy(-20_000);
    const first = at(size.top);
    layoutDone();
    expect(measured()).toContain(first);
    scrollBy(-20_000);
    layoutDone();
    const now = measured();
    expect(now).not.toContain(first);
    expect(now).toContain(at(size.top));
    expect(now).toContain(turns.length - 1);
    // Leaving out the newest 40, whatever is still watched lies within 12 items of the view. This
    // catches leftovers of any earlier position, not just item 882.
    expect(now.filter((i) => i < newest).every((i) => Math.abs(i - at(size.top)) <= 12)).toBe(true);
    // a narrower thread: every drawn item is measured again, the one left behind too
    layoutDone(500);
    expect(measured()).toContain(first);
    box.remove();
  });

  // The first move of 30,000 px counts as a leap, so item at + 3 stays undrawn through the idle
  // time. A move of 100 px, less than one item, ends the leaping, and the next idle period fills
  // in both sides.
  it('back at a wheel\'s pace, draws the overscan around the view while idle', () => {
    const { box, size, scrollBy, idleTime, at, drawn } = leapingThread();
    scrollBy(-30_000);
    idleTime();
    expect(drawn(at(size.top) + 3)).toBe(false);
    scrollBy(-100);
    idleTime();
    const here = at(size.top);
    expect(drawn(here + 3)).toBe(true);
    expect(drawn(here - 3)).toBe(true);
    box.remove();
  });
});

describe('huge texts', () => {
  it('shows a failed tool call’s huge output a part at a time', () => {
    // 11 characters × 30,000 make 330,000. The call is marked failed because such a card is open
    // from the start, so the output is on the page without a click.
    const output = 'error line\n'.repeat(30_000);
    const { container } = renderThread({ turns: [tool({ failed: true, output })] });
    expect(container.querySelector('.tool-card-output')!.textContent!.length).toBeLessThan(output.length);
    expect(screen.getByRole('button', { name: /Show more/ })).toBeTruthy();
  });

  it('shows a part of it at a time in its bubble', () => {
    const text = 'A very long paste. '.repeat(20_000);
    const { container } = renderThread({ turns: [{ id: 'u1', role: 'user', text, at: AT }] });
    // The text has 380,000 characters. The check asks that at least the first 100,000 are there
    // unaltered, and the button that more is waiting.
    expect(container.querySelector('.thread-bubble')!.textContent!.startsWith(text.slice(0, 100_000))).toBe(true);
    expect(screen.getByRole('button', { name: /Show more/ })).toBeTruthy();
  });
});

describe('a turn that cannot be drawn', () => {
  it('shows its plain text while the turns around it draw as usual, and draws again once the turn changes', () => {
    const ScriptCard = ({ doc }: { doc: { body: string } }) => {
      // Throws while rendering, not in the parser, so the error has to be caught around the single
      // turn for its neighbours to survive.
      if (doc.body === 'bad') throw new Error('no card');
      return <p>{`card ${doc.body}`}</p>;
    };
    const scripts = { parseScriptDoc: (input: unknown) => input as { body: string }, ScriptCard };
    const Bound = threadWith(scripts);
    const spoiled = tool({ id: 'sc', name: 'mcp__script__new_script', input: { body: 'bad' } });
    const props = { running: false, model: 'Opus', onEdit: vi.fn(), onRetry: vi.fn() };
    // React logs an error caught during rendering to the console. It is expected here, so the
    // output is silenced, and put back at the end for the tests that follow.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { container, rerender } = render(<Bound {...props} turns={[agent('Before the card.'), spoiled, agent('After the card.')]} />);
    expect(screen.getByText('Before the card.')).toBeTruthy();
    expect(screen.getByText('After the card.')).toBeTruthy();
    expect(container.querySelector('.thread-plain')!.textContent).toContain('mcp__script__new_script');
    expect(container.querySelector('.thread-plain')!.textContent).toContain('"body": "bad"');

    // The turn keeps its id and gets a new object with a new input. The fallback must not stick to
    // the id: the changed turn gets another try at its card.
    rerender(<Bound {...props} turns={[agent('Before the card.'), { ...spoiled, input: { body: 'good' } }, agent('After the card.')]} />);
    expect(screen.getByText('card good')).toBeTruthy();
    expect(container.querySelector('.thread-plain')).toBeNull();
    quiet.mockRestore();
  });
});

describe('formatTurnTime', () => {
  // Formats with the locale of the machine that runs the tests, so the expected texts hold for a
  // 12-hour and a 24-hour clock alike.
  const clock = (ms: number) => new Date(ms).toLocaleTimeString([], { hour: 'numeric', minute: '2-digit' });
  // Yesterday is a matter of calendar days, not of hours passed: 23:59 seen at 00:01 is two
  // minutes old and still yesterday. Noon on 30 March to noon on 31 March is just 23 hours because
  // of the clock change, and must not read as today. The year is added as soon as it differs, even
  // for the same day and month.
  it.each([
    ['no time', 0, AT, () => ''],
    ['the same day', new Date(2024, 5, 3, 8, 5).getTime(), AT, (at: number) => clock(at)],
    ['yesterday 23:59 seen at 00:01', new Date(2024, 5, 2, 23, 59).getTime(), new Date(2024, 5, 3, 0, 1).getTime(), (at: number) => `yesterday at ${clock(at)}`],
    ['yesterday across the spring clock change', new Date(2024, 2, 30, 12, 0).getTime(), new Date(2024, 2, 31, 12, 0).getTime(), (at: number) => `yesterday at ${clock(at)}`],
    ['earlier this year', new Date(2024, 0, 15, 9, 30).getTime(), AT, (at: number) => `${new Date(at).toLocaleDateString([], { month: 'numeric', day: 'numeric' })} ${clock(at)}`],
    ['the same day last year', new Date(2023, 5, 3, 9, 30).getTime(), AT, (at: number) => `${new Date(at).toLocaleDateString([], { month: 'numeric', day: 'numeric', year: 'numeric' })} ${clock(at)}`],
  ])('%s', (_, at, now, expected) => {
    expect(formatTurnTime(at, now)).toBe(expected(at));
  });

  // An offset of -120 minutes is UTC+2, summer time. If the zone setting did not take effect, this
  // fails and shows that the clock change row above proves nothing.
  it('uses the Berlin clock for these cases', () => {
    expect(new Date(2024, 2, 31, 12).getTimezoneOffset()).toBe(-120);
  });
});

describe('following the newest turn', () => {
  // A box whose height a test can change at will. The view is 200 px tall, so the bottom is always
  // height minus 200. Writing `size.top` stands for the person's move and sends no event; the test
  // fires that itself.
  function scroller() {
    const box = document.createElement('div');
    box.style.overflowY = 'auto';
    document.body.appendChild(box);
    const size = { height: 1000, top: 0 };
    Object.defineProperty(box, 'scrollHeight', { get: () => size.height, configurable: true });
    Object.defineProperty(box, 'clientHeight', { get: () => 200, configurable: true });
    Object.defineProperty(box, 'scrollTop', { get: () => size.top, set: (v: number) => (size.top = Math.min(v, size.height - 200)), configurable: true });
    // Jumps straight to the end even for a smooth scroll, so the result can be read right after
    // the click.
    const scrollTo = vi.fn(({ top }: { top: number }) => (size.top = Math.min(top, size.height - 200)));
    Object.defineProperty(box, 'scrollTo', { value: scrollTo, configurable: true });
    return { box, size, scrollTo };
  }

  it('sticks to the bottom, lets go when scrolled up past 40 px, and "Jump to the latest" takes it back', () => {
    const { box, size, scrollTo } = scroller();
    const props: ThreadProps = { turns: [agent('one')], running: true, model: undefined, onEdit: vi.fn(), onRetry: vi.fn() };
    const { rerender } = render(<Thread {...props} />, { container: box });
    expect(size.top).toBe(800);

    // 770 is 30 px short of the bottom at 800, within the 40 allowed, so the thread still follows
    // when the height grows to 1,100, to 900.
    size.top = 770;
    fireEvent.scroll(box);
    size.height = 1100;
    rerender(<Thread {...props} turns={[agent('one'), agent('two')]} />);
    expect(size.top).toBe(900);
    expect(screen.queryByRole('button', { name: 'Jump to the latest' })).toBeNull();

    // 500 is 400 px above the bottom, so growth to 1,300 leaves the view where the person put it.
    // The button then asks for 1,300, which the box limits to 1,100.
    size.top = 500;
    fireEvent.scroll(box);
    size.height = 1300;
    rerender(<Thread {...props} turns={[agent('one'), agent('two'), agent('three')]} />);
    expect(size.top).toBe(500);

    fireEvent.click(screen.getByRole('button', { name: 'Jump to the latest' }));
    expect(scrollTo).toHaveBeenCalledWith({ top: 1300, behavior: 'smooth' });
    expect(size.top).toBe(1100);
    expect(screen.queryByRole('button', { name: 'Jump to the latest' })).toBeNull();
    box.remove();
  });

  // In the first two rows the view sits at 897, 3 px above where the thread last put it, while
  // growth has moved the bottom to 1,200. The distance of 303 px to the bottom cannot tell a
  // person's move from a small shift by the browser; the wheel just before it does.
  it.each([
    ['a few pixels lost as the answer grows keep it following', false, 897, true],
    ["the same few pixels just after the person's wheel let go", true, 897, false],
    ['a move far up lets go without a wheel, as a jump of the scrollbar does', false, 500, false],
  ])('%s', (_, wheeled, top, follows) => {
    const { box, size } = scroller();
    const props: ThreadProps = { turns: [agent('one')], running: true, model: undefined, onEdit: vi.fn(), onRetry: vi.fn() };
    const { rerender } = render(<Thread {...props} />, { container: box });
    size.height = 1100;
    rerender(<Thread {...props} turns={[agent('one'), agent('two')]} />);
    expect(size.top).toBe(900);
    // the follow's own scroll event, as the browser sends it
    fireEvent.scroll(box);
    // The wheel comes before the scroll event, as in a browser, since it has to be known when the
    // scroll is judged.
    if (wheeled) fireEvent.wheel(box, { deltaY: -3 });
    size.height = 1400;
    size.top = top;
    fireEvent.scroll(box);
    expect(screen.queryByRole('button', { name: 'Jump to the latest' }) === null).toBe(follows);
    // Following means going to the new bottom, 1,400 - 200 = 1,200. Otherwise the position must be
    // left exactly as the person's move set it.
    expect(size.top).toBe(follows ? 1200 : top);
    box.remove();
  });

  it('stays stuck when the scroll area grows under a jump, as the composer padding does after the first one', () => {
    const { box, size } = scroller();
    render(<Thread turns={[agent('one')]} running={false} model={undefined} onEdit={vi.fn()} onRetry={vi.fn()} />, { container: box });
    expect(size.top).toBe(800);
    // the padding lands, and the jump's own scroll event arrives after it
    size.height = 1200;
    // The event arrives with the view at 800 and the bottom now at 1,000. Those 200 px come from
    // the growth, not from a move up, so the thread must go to the new bottom and not let go.
    fireEvent.scroll(box);
    expect(screen.queryByRole('button', { name: 'Jump to the latest' })).toBeNull();
    expect(size.top).toBe(1000);
    box.remove();
  });

  it('with an observer, reads the scroll only once layout is done: each draw and scroll event reads nothing, the observer follows', () => {
    const { observers, Observer } = fakeObservers();
    vi.stubGlobal('ResizeObserver', Observer);
    const { box, size } = scroller();
    let reads = 0;
    // The counting getters wrap the box's own, so positions behave as before and each read of
    // scrollTop or scrollHeight adds one. Reading these can force the browser to do layout on the
    // spot, which is the cost this test guards against.
    const top = Object.getOwnPropertyDescriptor(box, 'scrollTop')!;
    Object.defineProperty(box, 'scrollHeight', { get: () => (reads++, size.height), configurable: true });
    Object.defineProperty(box, 'scrollTop', { get: () => (reads++, top.get!.call(box)), set: top.set, configurable: true });
    // The entries are empty: following the bottom must rest on the report having come, not on what
    // it says about any element.
    const layoutDone = () => act(() => observers.filter((o) => o.watched.size > 0).forEach((o) => o.callback([])));
    const props: ThreadProps = { turns: [agent('one')], running: true, model: undefined, onEdit: vi.fn(), onRetry: vi.fn() };
    const { rerender } = render(<Thread {...props} />, { container: box });
    layoutDone();
    expect(size.top).toBe(800);

    // a growing answer: the draw leaves the scroll alone, the layout's report follows it
    reads = 0;
    size.height = 1100;
    rerender(<Thread {...props} turns={[agent('one'), agent('one two three')]} />);
    fireEvent.scroll(box);
    // Both a draw and a scroll event have passed without a read, and the view is still at 800
    // although the bottom has moved to 900. The move comes with the next layout report.
    expect(reads).toBe(0);
    expect(size.top).toBe(800);
    layoutDone();
    expect(size.top).toBe(900);

    // scrolled up by the person: let go once the layout is read, and growth no longer moves the view
    size.top = 500;
    fireEvent.scroll(box);
    // The button is not there yet, because the scroll event alone decides nothing. Whether the
    // person left the bottom is settled when the layout report allows the position to be read.
    expect(screen.queryByRole('button', { name: 'Jump to the latest' })).toBeNull();
    layoutDone();
    expect(screen.getByRole('button', { name: 'Jump to the latest' })).toBeTruthy();
    size.height = 1400;
    rerender(<Thread {...props} turns={[agent('one'), agent('one two three four')]} />);
    layoutDone();
    expect(size.top).toBe(500);

    // back at the bottom by hand: stuck again, and following resumes
    size.top = 1200;
    fireEvent.scroll(box);
    layoutDone();
    expect(screen.queryByRole('button', { name: 'Jump to the latest' })).toBeNull();
    size.height = 1500;
    // The height grows to 1,500 with no new draw, as when a picture finishes loading, and the
    // report alone takes the view to 1,300.
    layoutDone();
    expect(size.top).toBe(1300);
    vi.unstubAllGlobals();
    box.remove();
  });

  it('hides the action rows while scrolling and for 120 ms after', () => {
    vi.useFakeTimers();
    const { box } = scroller();
    render(<Thread turns={[agent('one')]} running={false} model={undefined} onEdit={vi.fn()} onRetry={vi.fn()} />, { container: box });
    const thread = box.querySelector('.thread')!;
    fireEvent.scroll(box);
    expect(thread.hasAttribute('data-scrolling')).toBe(true);
    // Time is stepped to 119 ms and then one more, so the test fails if the mark goes early as
    // well as if it stays too long.
    act(() => vi.advanceTimersByTime(119));
    expect(thread.hasAttribute('data-scrolling')).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(thread.hasAttribute('data-scrolling')).toBe(false);
    box.remove();
  });

  it('while scrolling, the pointer passing over turns goes no further than the window; once settled, and elsewhere, it does', () => {
    vi.useFakeTimers();
    const { box } = scroller();
    const outside = document.createElement('button');
    document.body.appendChild(outside);
    render(<Thread turns={[agent('under the pointer')]} running={false} model={undefined} onEdit={vi.fn()} onRetry={vi.fn()} />, { container: box });
    const seen: string[] = [];
    // Listens on the document, one step inside the window, so an event stopped at the window on
    // its way down is not recorded here.
    const note = (e: Event) => seen.push(`${e.type}:${e.target === outside ? 'outside' : 'turn'}`);
    // React builds its enter and leave handlers from these over and out events, so holding them
    // back spares the turns hover work during a scroll.
    const types = ['pointerover', 'pointerout', 'mouseover', 'mouseout'];
    for (const type of types) document.addEventListener(type, note);
    const turn = screen.getByText('under the pointer');
    const pass = (target: Element) => {
      for (const type of types) target.dispatchEvent(new Event(type, { bubbles: true }));
    };
    fireEvent.scroll(box);
    pass(turn);
    pass(outside);
    expect(seen).toEqual(types.map((t) => `${t}:outside`));
    // Emptied in place, because the listener keeps pushing into this same array.
    seen.length = 0;
    act(() => vi.advanceTimersByTime(120));
    pass(turn);
    expect(seen).toEqual(types.map((t) => `${t}:turn`));
    // The document outlives the test, so the listeners are removed by hand; unmounting the thread
    // would not do it.
    for (const type of types) document.removeEventListener(type, note);
    outside.remove();
    box.remove();
  });

  it('drops a selection on a press outside the reading surfaces, and keeps it inside them', () => {
    renderThread({ turns: [agent('select me'), tool({ name: 'Read' })] });
    const removeAllRanges = vi.fn();
    // The stub has just the two methods needed here, hence the cast. Its text is not empty, so
    // there is a selection to drop.
    vi.spyOn(window, 'getSelection').mockReturnValue({ toString: () => 'select', removeAllRanges } as unknown as Selection);
    fireEvent.mouseDown(screen.getByText('select me'));
    expect(removeAllRanges).not.toHaveBeenCalled();
    fireEvent.mouseDown(screen.getByRole('button', { name: /Read/ }));
    expect(removeAllRanges).toHaveBeenCalledTimes(1);
  });
});

describe('a streaming answer', () => {
  it('redraws only its own turn, and the turns call the screen’s newest callbacks', () => {
    // Counts draws of a card that has nothing to do with the growing answer. It stands for every
    // finished turn that should be left alone while text streams in.
    let cardDraws = 0;
    const ScriptCard = ({ doc }: { doc: { title: string } }) => {
      cardDraws++;
      return <p>{doc.title}</p>;
    };
    const Bound = threadWith({ parseScriptDoc: () => ({ title: 'Script' }), ScriptCard });
    const user: Turn = { id: 'u1', role: 'user', text: 'Write it', at: AT };
    const card = tool({ name: 'mcp__script__new_script', input: { body: 'words' } });
    // The steps, like the user turn and the card, are created once outside `draw` and passed as
    // the same objects each time. The live answer is rebuilt with a fixed id, so it is the same
    // turn with longer text.
    const steps = [tool({ name: 'One' }), tool({ name: 'Two' })];
    const draw = (text: string, onEdit: (t: string) => void) => (
      <Bound turns={[user, card, ...steps, agent(text, { id: 'live', live: true })]} running model="Opus" onEdit={onEdit} onRetry={vi.fn()} />
    );
    const view = render(draw('The', vi.fn()));
    const later = vi.fn();
    for (const text of ['The answer', 'The answer grows', 'The answer grows on.']) view.rerender(draw(text, later));
    // Four draws of the thread, each with a new turns array and new callbacks, and still one draw
    // of the card.
    expect(cardDraws).toBe(1);
    expect(view.container.querySelector('.thread-agent')!.textContent).toBe('The answer grows on.');
    fireEvent.click(screen.getByRole('button', { name: 'Edit and send again' }));
    // The user's turn was first drawn with another onEdit. The click must reach the newest one, so
    // a turn may skip redrawing without holding on to an outdated callback.
    expect(later).toHaveBeenCalledWith('Write it');
  });
});
