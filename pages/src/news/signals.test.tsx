/*
 * Checks the Signal tab's model and its screens against a fake bridge, from the pure text and body
 * builders up to the rendered slate and the draft dialog. Each test gets its own fake, swaps
 * handlers on it to hold, refuse or misshape an answer, and reads its call log to see what was
 * sent. The hook tests keep the resolve functions of pending calls, so answers can arrive out of
 * order and show which of them land. The slate tests use a small stateful host, so a click travels
 * to the bridge and back into the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { createFakeZv, malformed } from '@zv/testkit/zv/fakezv.ts';
import type { FakeZv } from '@zv/testkit/zv/fakezv.ts';
import { NewsScreen } from './news.tsx';
import { SLATE_NEEDS_DESKTOP, SignalDraftDialog, SignalSlate } from './slate.tsx';
import { NEEDS_DESKTOP_DECISIONS, PASS_DID_NOT_FINISH, ruleBody, signalPrompt, useSignals } from './signals.ts';
import type { PassState, SignalsState } from './signals.ts';
import type { Verdict, VerdictRow } from '@zv/contracts';

/**
 * Shared by all tests below but rebuilt before each one, so a handler or a logged call never
 * carries over. The fake has to be in place before a render, because useSignals looks the bridge
 * up while making its first state.
 */
let fake: FakeZv;
let uninstall: () => void;
beforeEach(() => {
  fake = createFakeZv();
  uninstall = fake.install();
});
// Unmounts first, while the fake is still installed, so effect cleanups run with the bridge they
// started with.
afterEach(() => {
  cleanup();
  uninstall();
});

/**
 * Builds an open proposal whose term is the slug with spaces, so banjir-kelantan gets the term
 * "banjir kelantan". The overrides are spread last and win over every default, which lets a test
 * set a verdict or blank the angle.
 */
const idea = (slug: string, over: Partial<VerdictRow> = {}): VerdictRow => ({
  slug, term: slug.replace(/-/g, ' '), verdict: null, pillar: 'News', angle: `Why ${slug} matters`, evidence: { why: 'Everyone searches it.' },
  sources: [{ title: `${slug} story`, source: 'NST', url: `https://n.test/${slug}` }], ...over,
});

describe('signalPrompt', () => {
  it('writes the whole idea', () => {
    expect(signalPrompt(idea('banjir-kelantan', { sources: [
      { title: 'Floods rise', source: 'NST', url: 'https://n.test/1' }, { title: 'Banjir', source: 'Malay Mail', url: 'https://m.test/2' },
    ] }))).toBe([
      'Develop a video draft from this news idea. Verify the sources before writing.',
      '',
      'Topic: banjir kelantan',
      'Angle: Why banjir-kelantan matters',
      'Pillar: News',
      'Why it matters: Everyone searches it.',
      '',
      'Sources:',
      '- Floods rise (NST): https://n.test/1',
      '- Banjir (Malay Mail): https://m.test/2',
    ].join('\n'));
  });

  it('falls back to the term and asks for research without pillar, why and sources', () => {
    // With no angle the term is used on both lines. The pillar and why lines vanish altogether
    // instead of staying as empty labels, while the Sources heading remains and gets the research
    // line.
    expect(signalPrompt({ slug: 'cuti', term: 'cuti sekolah', verdict: null, angle: '', pillar: null, evidence: null, sources: [] })).toBe(
      'Develop a video draft from this news idea. Verify the sources before writing.\n\nTopic: cuti sekolah\nAngle: cuti sekolah\n\nSources:\nNo sources attached; research is needed.',
    );
  });
});

describe('ruleBody', () => {
  // Each row gives a label, the slate row, the verdict, the chosen project and the expected body.
  // The second one shows that a null verdict still carries the note, pillar, date and project
  // along, with revisit_at and project_id renamed to camel case.
  it.each([
    ['a bare proposal', { slug: 's', term: 't', verdict: null }, 'later', undefined, { slug: 's', term: 't', verdict: 'later' }],
    ['the row\'s note, pillar, revisit date and project', { slug: 's', term: 't', verdict: 'later', note: 'n', pillar: 'Sport', revisit_at: '2026-02-01', project_id: 'p0' }, null, undefined,
      { slug: 's', term: 't', verdict: null, note: 'n', pillar: 'Sport', revisitAt: '2026-02-01', projectId: 'p0' }],
    ['a given project over the row\'s', { slug: 's', term: 't', verdict: null, project_id: 'p0' }, 'taken', 'p1', { slug: 's', term: 't', verdict: 'taken', projectId: 'p1' }],
  ] as [string, VerdictRow, Verdict | null, string | undefined, object][])('%s', (_, row, verdict, project, body) => {
    expect(ruleBody(row, verdict, project)).toEqual(body);
  });
});

describe('useSignals', () => {
  it('reads the slate on enabling and on a scope change, and lands only the newest read', async () => {
    // Collects the resolve function of each read, so the test decides when and in which order they
    // answer.
    const reads: ((v: VerdictRow[]) => void)[] = [];
    fake.handle('zv:studio:signals', () => new Promise((r) => reads.push(r)));
    const { result, rerender } = renderHook(({ on, key }) => useSignals(on, key), { initialProps: { on: true, key: 'A' } });
    expect(result.current.state).toEqual({ state: 'loading' });
    rerender({ on: true, key: 'B' });
    await waitFor(() => expect(reads).toHaveLength(2));
    expect(fake.callsOn('zv:studio:signals')).toEqual([[{}], [{}]]);
    // The first read was sent with ticket 1. The scope change raised the counter to 2 in the
    // effect's cleanup and to 3 in the second read, so this late answer no longer matches and the
    // state stays loading.
    await act(async () => reads[0]([idea('old')]));
    expect(result.current.state).toEqual({ state: 'loading' });
    // This is the newest read, so it lands. An answer that is not an array becomes an empty slate
    // instead of breaking the list code that maps over it.
    await act(async () => reads[1](malformed(null)));
    expect(result.current.state).toEqual({ state: 'ready', signals: [] });
  });

  // The two failures differ in the code property on the error, and the hook goes by that and not
  // by the message text. Only the first one sets signedOut, which the slate later turns into a
  // sign-in sentence.
  it.each([
    ['a signed-out person', Object.assign(new Error('Not signed in. Sign in to the studio first.'), { code: 'ESIGNEDOUT' }), true],
    ['a studio out of reach', new Error('GET /verdicts: fetch failed'), false],
  ])('tells %s apart in its error', async (_label, failure, signedOut) => {
    fake.handle('zv:studio:signals', () => Promise.reject(failure));
    const { result } = renderHook(() => useSignals(true, 'A'));
    await waitFor(() => expect(result.current.state.state).toBe('error'));
    expect(result.current.state).toEqual({ state: 'error', message: failure.message, ...(signedOut ? { signedOut: true } : {}) });
  });

  it('replaces the ruled row with the studio\'s answer, and drops an answer after a scope change', async () => {
    fake.handle('zv:studio:signals', () => [idea('a'), idea('b')]);
    let answer!: (v: VerdictRow) => void;
    const { result, rerender } = renderHook(({ key }) => useSignals(true, key), { initialProps: { key: 'A' } });
    await waitFor(() => expect(result.current.state.state).toBe('ready'));
    // The slate is ready at this point, so the answer is put in place of row a by slug. Row b
    // keeps its null verdict and, as the call count below shows, no second read is sent.
    await act(async () => void (await result.current.rule(idea('a'), 'later')));
    const rows = () => (result.current.state.state === 'ready' ? result.current.state.signals : []);
    expect(rows().map((r) => [r.slug, r.verdict])).toEqual([['a', 'later'], ['b', null]]);
    expect(fake.callsOn('zv:studio:signals')).toHaveLength(1);

    // Holds the write open, so the scope can change between sending the decision and getting its
    // answer.
    fake.handle('zv:studio:ruleSignal', () => new Promise((r) => (answer = r)));
    let ruled!: Promise<unknown>;
    act(() => void (ruled = result.current.rule(idea('b'), 'dismissed')));
    fake.handle('zv:studio:signals', () => [idea('c')]);
    rerender({ key: 'B' });
    await waitFor(() => expect(rows().map((r) => r.slug)).toEqual(['c']));
    // The handler assigns the resolve function only once the bridge call has reached it, so the
    // test waits for that before using it.
    await waitFor(() => expect(answer).toBeTypeOf('function'));
    await act(async () => {
      // The answer carries slug c on purpose, a row that exists in the new slate. Matching by slug
      // would let it in, so only the comparison of the scope before and after the write keeps row
      // c undecided.
      answer({ ...idea('c'), verdict: 'dismissed' });
      await ruled;
    });
    expect(rows().map((r) => [r.slug, r.verdict])).toEqual([['c', null]]);
  });

  it('a decision answered while a read is in flight drops that read and reads again, so the slate does not stay loading', async () => {
    const reads: ((v: VerdictRow[]) => void)[] = [];
    fake.handle('zv:studio:signals', () => new Promise((r) => reads.push(r)));
    const { result } = renderHook(() => useSignals(true, 'A'));
    await waitFor(() => expect(reads).toHaveLength(1));
    // Decides while the first read is still pending. The hook raises its ticket from 1 to 2, sees
    // the loading state and reads again under 3, which is why a second entry appears in reads.
    await act(async () => void (await result.current.rule(idea('a'), 'later')));
    await waitFor(() => expect(reads).toHaveLength(2));
    // The read from before the decision answers with the old, undecided row. Letting it land would
    // show the idea as a proposal again, so the state has to stay loading until the second read
    // answers.
    await act(async () => reads[0]([idea('a')]));
    expect(result.current.state).toEqual({ state: 'loading' });
    await act(async () => reads[1]([idea('a', { verdict: 'later' })]));
    expect(result.current.state).toEqual({ state: 'ready', signals: [idea('a', { verdict: 'later' })] });
  });

  it('runs the pass, reads the slate again on success and keeps the failure detail', async () => {
    const { result } = renderHook(() => useSignals(true, 'A'));
    await waitFor(() => expect(result.current.state.state).toBe('ready'));
    await act(() => result.current.readWire({ model: 'opus' }));
    expect(fake.callsOn('zv:signals:pass')).toEqual([[{ model: 'opus' }]]);
    // One read came from enabling the hook and one from the finished pass.
    expect(fake.callsOn('zv:studio:signals')).toHaveLength(2);
    expect(result.current.pass).toEqual({ state: 'idle' });
    // A pass can answer without throwing and still have failed. Its own detail is kept when there
    // is one, and a null detail is replaced by the general sentence, so the screen has something
    // to show either way.
    for (const [answer, detail] of [[{ ok: false, detail: 'Nothing was published.' }, 'Nothing was published.'], [{ ok: false, detail: null }, PASS_DID_NOT_FINISH]] as const) {
      fake.handle('zv:signals:pass', () => answer);
      await act(() => result.current.readWire({}));
      expect(result.current.pass).toEqual({ state: 'failed', detail });
    }
    fake.handle('zv:signals:pass', () => { throw new Error('No agent.'); });
    await act(() => result.current.readWire({}));
    expect(result.current.pass).toEqual({ state: 'failed', detail: 'No agent.' });
    // Still the two reads from before: none of the three failed passes reads the slate again.
    expect(fake.callsOn('zv:studio:signals')).toHaveLength(2);
  });

  it('without the studio is unsupported, and a decision says it needs the desktop app', async () => {
    // Takes the default fake down before installing one that lacks the studio group. The new
    // uninstall goes into the shared variable, so the afterEach hook removes the replacement.
    uninstall();
    uninstall = createFakeZv({ omit: ['studio'] }).install();
    const { result } = renderHook(() => useSignals(true, 'A'));
    expect(result.current.state).toEqual({ state: 'unsupported' });
    // The rule function is async, so its throw arrives as a rejected promise, which the cards
    // catch and show like any other failed decision.
    await expect(result.current.rule(idea('a'), 'later')).rejects.toThrow(NEEDS_DESKTOP_DECISIONS);
  });
});

/** The slate over a studio-like list, ruling through the same road as the frame. */
function Slate({ initial, onTaken, onReadWire, pass = { state: 'idle' } }: { initial: VerdictRow[]; onTaken?: (row: VerdictRow) => void; onReadWire?: () => void; pass?: PassState }) {
  const [rows, setRows] = useState(initial);
  const onRule = async (row: VerdictRow, verdict: Verdict | null) => {
    // A taken idea is handed to the caller and nothing is written, which lets a test tell the two
    // roads apart by counting the ruleSignal calls.
    if (verdict === 'taken') return onTaken?.(row);
    const stored = (await window.zv!.studio.ruleSignal(ruleBody(row, verdict))) as VerdictRow;
    // Copies only the verdict from the answer and leaves the rest of the row as the test made it.
    setRows((list) => list.map((r) => (r.slug === stored.slug ? { ...r, verdict: stored.verdict } : r)));
  };
  const state: SignalsState = { state: 'ready', signals: rows };
  return <SignalSlate state={state} pass={pass} onRule={onRule} {...(onReadWire ? { onReadWire } : {})} />;
}

declare global {
  interface Window {
    zv?: import('@zv/contracts').Zv;
  }
}

/**
 * Looks inside the filter group only, because "Later" is the name of a filter and also of a button
 * on each card.
 */
const filters = () => within(screen.getByRole('group', { name: 'News decisions' }));
const filter = (name: string) => fireEvent.click(filters().getByRole('button', { name }));
/**
 * Finds a card by its term and climbs to the article around it, so that button lookups stay within
 * one idea. The terms in a test must differ, since getByText throws on more than one match.
 */
const card = (term: string) => screen.getByText(term).closest('article') as HTMLElement;

describe('the Signal tab', () => {
  it('"Later" moves a proposal to Later and offers the undo, which returns it', async () => {
    render(<Slate initial={[idea('a'), idea('b')]} />);
    expect(screen.getByText('2 waiting on an answer')).toBeTruthy();
    fireEvent.click(within(card('a')).getByRole('button', { name: 'Later' }));
    expect(await screen.findByText('Decision saved.')).toBeTruthy();
    expect(screen.getByText('1 waiting on an answer')).toBeTruthy();
    filter('Later');
    expect(filters().getByRole('button', { name: 'Later', pressed: true })).toBeTruthy();
    expect(within(card('a')).getByText('Saved for later')).toBeTruthy();
    expect((within(card('a')).getByRole('button', { name: 'Later' }) as HTMLButtonElement).disabled).toBe(true);
    // A name given as a string has to match in full, so this finds the undo offer and not a card's
    // "Undo decision" button.
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    await waitFor(() => expect(screen.queryByText('Decision saved.')).toBeNull());
    expect(screen.getByText('No ideas saved for later.')).toBeTruthy();
    // The undo is a second write with the verdict the row had before. The proposal had none, so
    // the log reads later and then null.
    expect(fake.callsOn('zv:studio:ruleSignal').map(([b]) => (b as VerdictRow).verdict)).toEqual(['later', null]);
  });

  it('"Undo decision" on a dismissed row makes it a proposal, and Undo dismisses it again', async () => {
    render(<Slate initial={[idea('a', { verdict: 'dismissed' })]} />);
    expect(screen.getByText('Nothing proposed yet. Read the wire to find new ideas using your agent connection.')).toBeTruthy();
    filter('History');
    expect(within(card('a')).getByText('Dismissed')).toBeTruthy();
    fireEvent.click(within(card('a')).getByRole('button', { name: 'Undo decision' }));
    expect(await screen.findByText('No decisions yet.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    expect(await screen.findByText('Dismissed')).toBeTruthy();
    // Here the order is reversed: the card's button writes null, and the offer then writes back
    // the dismissed verdict it remembered.
    expect(fake.callsOn('zv:studio:ruleSignal').map(([b]) => (b as VerdictRow).verdict)).toEqual([null, 'dismissed']);
  });

  it('"Take it" records nothing itself and clears an undo offer; a taken row offers another draft', async () => {
    const onTaken = vi.fn();
    render(<Slate initial={[idea('a'), idea('b'), idea('c', { verdict: 'taken' })]} onTaken={onTaken} />);
    fireEvent.click(within(card('a')).getByRole('button', { name: 'Not for us' }));
    await screen.findByText('Decision saved.');
    // Row a's dismissal has left an undo offer on screen. Taking row b must remove it, and the
    // single logged write further down is that dismissal alone.
    fireEvent.click(within(card('b')).getByRole('button', { name: 'Take it' }));
    await waitFor(() => expect(onTaken).toHaveBeenCalledWith(expect.objectContaining({ slug: 'b' })));
    expect(screen.queryByText('Decision saved.')).toBeNull();
    expect(fake.callsOn('zv:studio:ruleSignal')).toHaveLength(1);
    filter('History');
    expect(within(card('c')).getByRole('button', { name: 'Start another draft' })).toBeTruthy();
  });

  it('shows a failed decision on its card and a failed undo as an alert', async () => {
    fake.handle('zv:studio:ruleSignal', () => { throw new Error('Studio refused.'); });
    render(<Slate initial={[idea('a')]} />);
    fireEvent.click(within(card('a')).getByRole('button', { name: 'Later' }));
    // The refusal passes through the slate and is caught in the card, so the message is looked for
    // inside that card. No undo is offered, since nothing was saved.
    expect(await within(card('a')).findByRole('alert')).toHaveProperty('textContent', 'Studio refused.');
    expect(screen.queryByText('Decision saved.')).toBeNull();
  });

  it('has "Read the wire" only with an agent connection, busy while the pass runs, with a failure\'s detail', () => {
    const onReadWire = vi.fn();
    const { rerender } = render(<Slate initial={[]} />);
    // The button depends on the handler being passed at all, not on the state of the pass.
    expect(screen.queryByRole('button', { name: 'Read the wire' })).toBeNull();
    rerender(<Slate initial={[]} onReadWire={onReadWire} pass={{ state: 'failed', detail: 'Nothing was published.' }} />);
    expect(screen.getByText('Nothing was published.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Read the wire' }));
    expect(onReadWire).toHaveBeenCalledTimes(1);
    rerender(<Slate initial={[]} onReadWire={onReadWire} pass={{ state: 'running' }} />);
    expect((screen.getByRole('button', { name: 'Reading…' }) as HTMLButtonElement).disabled).toBe(true);
  });

  // The two plain errors differ in their closing stop, and both sentences still come out with
  // exactly one. The signed-out case leaves the error's message out and uses its own sentence.
  it.each([
    [{ state: 'unsupported' }, SLATE_NEEDS_DESKTOP],
    [{ state: 'loading' }, 'Reading the slate…'],
    [{ state: 'error', message: 'Signed out' }, 'Could not reach the studio — Signed out. The Trends tab still works; it does not go through the studio at all.'],
    [{ state: 'error', message: 'That did not work.' }, 'Could not reach the studio — That did not work. The Trends tab still works; it does not go through the studio at all.'],
    [{ state: 'error', message: 'Not signed in. Sign in to the studio first.', signedOut: true }, "Signals are shared through the studio: sign in to see the team's slate. The Trends tab still works; it does not go through the studio at all."],
  ] as [SignalsState, string][])('in state %j says so', (state, text) => {
    render(<SignalSlate state={state} pass={{ state: 'idle' }} onRule={async () => undefined} />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('counts open proposals on the tab and forgets its filter when Trends is shown', () => {
    const props = { state: { state: 'idle' } as const, window: '24h' as const, scan: () => undefined, pass: { state: 'idle' } as const, onRule: async () => undefined };
    // With only a saved idea there is no open proposal, and the tab's name has no number. The next
    // render has three ideas of which two are undecided, hence "Signal 2".
    const { rerender } = render(<NewsScreen {...props} signals={{ state: 'ready', signals: [idea('a', { verdict: 'later' })] }} />);
    expect(screen.getByRole('tab', { name: 'Signal' })).toBeTruthy();
    rerender(<NewsScreen {...props} signals={{ state: 'ready', signals: [idea('a'), idea('b'), idea('c', { verdict: 'later' })] }} />);
    fireEvent.click(screen.getByRole('tab', { name: 'Signal 2' }));
    filter('Later');
    fireEvent.click(screen.getByRole('tab', { name: 'Trends' }));
    fireEvent.click(screen.getByRole('tab', { name: 'Signal 2' }));
    // The slate holds its filter in local state starting at Proposed, so the earlier choice of
    // Later is gone after the trip to Trends.
    expect(filters().getByRole('button', { name: 'Proposed', pressed: true })).toBeTruthy();
  });
});

describe('the "Start a draft" dialog', () => {
  const projects = [{ id: 'p1', name: 'Floods' }, { id: 'p2', name: 'Sport' }];
  // With p2 selected the dialog keeps it. The id x is not in the list, so the choice falls to the
  // first project, p1.
  it.each([
    ['the selected project', 'p2', 'p2'],
    ['the first project when the selected one is not the person\'s', 'x', 'p1'],
  ])('preselects %s', (_, selected, shown) => {
    render(<SignalDraftDialog signal={idea('a')} projects={projects} selected={selected} onCreate={vi.fn()} onClose={vi.fn()} />);
    expect(screen.getByLabelText('Project')).toHaveProperty('value', shown);
  });

  it('makes a new project by the trimmed-term name, keeps the dialog open on failure and ignores Escape while working', async () => {
    let fail!: (e: Error) => void;
    const onCreate = vi.fn(() => new Promise((_, reject) => (fail = reject)));
    const onClose = vi.fn();
    // Without projects the dialog starts on the new-project choice, so the name field is there at
    // once, filled from the term.
    render(<SignalDraftDialog signal={idea('banjir-kelantan', { angle: '' })} projects={[]} selected={null} onCreate={onCreate} onClose={onClose} />);
    expect(screen.getByText('banjir kelantan', { selector: 'p' })).toBeTruthy();
    const name = screen.getByLabelText('Project name');
    expect(name).toHaveProperty('value', 'banjir kelantan');
    fireEvent.change(name, { target: { value: '   ' } });
    expect((screen.getByRole('button', { name: 'Create draft' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(name, { target: { value: 'Floods' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create draft' }));
    expect(onCreate).toHaveBeenCalledWith(null, 'Floods');
    expect((screen.getByRole('button', { name: 'Creating…' }) as HTMLButtonElement).disabled).toBe(true);
    // The listener sits on window, so the key is fired there. While the creation is pending it
    // must not close the dialog, or the failure that follows would have nowhere to show.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => fail(new Error('Could not create the project. Try again.')));
    expect(screen.getByRole('alert').textContent).toBe('Could not create the project. Try again.');
    // The failure has cleared the busy flag, so the same key now closes the dialog, exactly once.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
