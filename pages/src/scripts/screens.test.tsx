/*
 * Drives the script editor, card and library through the rendered page, with a fake bridge
 * standing in for the studio. Each test starts from one stored script, scr_1 at rev 2, and an
 * empty localStorage. Tests act as another writer by changing the shared rows directly, and
 * replace single bridge handlers to hold back or fail an answer. Results are checked in three
 * places: the text on screen, the calls the fake recorded, and the draft left in localStorage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { createFakeZv, malformed, scriptStore } from '@zv/testkit/zv/fakezv.ts';
import type { FakeScript, FakeZv } from '@zv/testkit/zv/fakezv.ts';
import { AppContext } from '../shared/index.ts';
import type { AppContextValue, ToolTurn } from '../shared/index.ts';
import { ScriptCard, ScriptsLibrary, voiceoverPrompt } from './card.tsx';
import { DRAFT_NOT_KEPT, KEPT_CHANGES, LOADED_LATEST, NEEDS_DESKTOP_SCRIPTS, NEWER_VERSION, RESTORED, ScriptEditor } from './editor.tsx';
import { parseScriptDoc } from './script.ts';
import type { ScriptListing, ScriptRow } from '@zv/contracts';

const SCOPE = '["a@example.com","ws1"]';
let fake: FakeZv;
/**
 * Reassigned by the test that removes the bridge and installs it again, so that afterEach undoes
 * the latest install.
 */
let uninstall: () => void;
/**
 * The live array behind the fake studio: changing a row here changes what the next load or save
 * meets.
 */
let rows: FakeScript[];

// Storage is cleared first, because a draft left by an earlier test would be restored in place of
// the stored text.
beforeEach(() => {
  localStorage.clear();
  fake = createFakeZv();
  rows = scriptStore(fake, [{ id: 'scr_1', project_id: 'p1', title: 'Rain', body: 'Stored words here.', meta: { tone: 'calm' }, rev: 2 }]);
  uninstall = fake.install();
});
afterEach(() => {
  cleanup();
  uninstall();
});

/**
 * The cast lets the tests supply just the scope and project, the two context fields the editor
 * reads.
 */
const context = { scope: SCOPE, projectId: 'p1' } as AppContextValue;
const inApp = (node: ReactNode) => render(<AppContext.Provider value={context}>{node}</AppContext.Provider>);
/**
 * Spells the key out instead of calling draftStorageKey, so a change of the key format, which
 * would orphan drafts already kept, fails here.
 */
const keyOf = (id: string) => `zv:script-draft:${SCOPE}:${id}`;
/**
 * getByRole throws when there is no match, so each use also asserts that the button is on screen.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

/**
 * The given props are spread last, so a test can replace the id, the storage or the callbacks.
 */
function openEditor(props: Partial<Parameters<typeof ScriptEditor>[0]> = {}) {
  const onSaved = vi.fn();
  const onClose = vi.fn();
  inApp(<ScriptEditor id="scr_1" onSaved={onSaved} onClose={onClose} {...props} />);
  return { onSaved, onClose };
}

describe('the script editor', () => {
  it('loads the stored script, keeps every edit on this device and saves under the rev', async () => {
    const { onSaved, onClose } = openEditor();
    const narration = await screen.findByLabelText('Narration');
    expect(narration).toHaveProperty('value', 'Stored words here.');
    fireEvent.change(narration, { target: { value: 'New words for the rain piece.' } });
    // Needs no waiting, since the change handler writes the draft synchronously. The rev stays 2
    // although the text changed.
    expect(JSON.parse(localStorage.getItem(keyOf('scr_1'))!)).toEqual({ title: 'Rain', body: 'New words for the rain piece.', rev: 2 });
    expect(screen.getByText('6 words')).toBeTruthy();
    fireEvent.click(button('Save script'));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    // The outer array lists the calls and the inner one a call's arguments. The editor passes id
    // and body separately; they reach the channel as one object.
    expect(fake.callsOn('zv:studio:saveScript')).toEqual([[{ id: 'scr_1', body: { title: 'Rain', body: 'New words for the rain piece.', rev: 2 } }]]);
    // The row handed on is the studio's answer with its raised rev, not the editor's draft.
    expect(onSaved.mock.calls[0][0]).toMatchObject({ id: 'scr_1', rev: 3 });
    expect(localStorage.getItem(keyOf('scr_1'))).toBeNull();
  });

  // The stored row is at rev 2, so a draft at 2 is merely restored, while one at 1 also brings up
  // the two buttons that resolve a conflict.
  it.each([
    ['the same rev is restored', 2, RESTORED, false],
    ['an older rev is behind a newer version', 1, NEWER_VERSION, true],
  ])('a kept draft of %s', async (_, rev, message, behind) => {
    // Must be in storage before the editor is rendered, because the draft is read during the load.
    localStorage.setItem(keyOf('scr_1'), JSON.stringify({ title: 'Rain', body: 'My kept words.', rev }));
    openEditor();
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByLabelText('Narration')).toHaveProperty('value', 'My kept words.');
    expect(!!screen.queryByRole('button', { name: 'Use latest version' })).toBe(behind);
    expect(!!screen.queryByRole('button', { name: 'Save a copy' })).toBe(behind);
  });

  it('a stale save keeps the draft; "Use latest version" takes the stored copy', async () => {
    openEditor();
    fireEvent.change(await screen.findByLabelText('Narration'), { target: { value: 'Mine.' } });
    // The editor still holds rev 2 for both its draft and its loaded copy, so only the save itself
    // can discover the change.
    rows[0].rev = 5; // someone else saved meanwhile
    rows[0].body = 'Theirs.';
    fireEvent.click(button('Save script'));
    const status = await screen.findByText(/Your changes are kept/);
    // The studio's own message comes first and the constant follows directly; its leading space
    // separates the two.
    expect(status.textContent).toBe(`Script scr_1 changed since rev 2 (now 5). Read it again.${KEPT_CHANGES}`);
    expect(screen.getByLabelText('Narration')).toHaveProperty('value', 'Mine.');
    expect(JSON.parse(localStorage.getItem(keyOf('scr_1'))!).body).toBe('Mine.');

    // This loads rev 5 next to the draft at rev 2. Only now do the revs differ, which makes "Use
    // latest version" appear.
    fireEvent.click(button('Check latest version'));
    expect(await screen.findByText(NEWER_VERSION)).toBeTruthy();
    expect(screen.getByLabelText('Narration')).toHaveProperty('value', 'Mine.');
    fireEvent.click(button('Use latest version'));
    expect(screen.getByText(LOADED_LATEST)).toBeTruthy();
    expect(screen.getByLabelText('Narration')).toHaveProperty('value', 'Theirs.');
    // The kept draft is replaced along with the text on screen. Were it still at rev 2, reopening
    // the editor would bring "Mine." back.
    expect(JSON.parse(localStorage.getItem(keyOf('scr_1'))!)).toEqual({ title: 'Rain', body: 'Theirs.', rev: 5 });
    expect(screen.queryByRole('button', { name: 'Use latest version' })).toBeNull();
  });

  it('"Save a copy" after a conflict stores a second script and leaves the first alone', async () => {
    localStorage.setItem(keyOf('scr_1'), JSON.stringify({ title: 'Rain', body: 'Old draft.', rev: 1 }));
    const { onSaved } = openEditor();
    await screen.findByText(NEWER_VERSION);
    fireEvent.click(button('Save a copy'));
    await waitFor(() => expect(onSaved).toHaveBeenCalled());
    // The tone comes from the stored row, as a draft carries no meta. The title and body come from
    // the draft.
    expect(fake.callsOn('zv:studio:createScript')).toEqual([[{ projectId: 'p1', title: 'Rain (copy)', body: 'Old draft.', meta: { tone: 'calm' } }]]);
    expect(rows.map((r) => [r.title, r.body])).toEqual([['Rain', 'Stored words here.'], ['Rain (copy)', 'Old draft.']]);
  });

  it('enables saving only with a title and narration; a copy needs only the narration', async () => {
    // The older rev is needed so that "Save a copy" is shown without a failed save first.
    localStorage.setItem(keyOf('scr_1'), JSON.stringify({ title: 'Rain', body: 'x', rev: 1 }));
    openEditor();
    await screen.findByText(NEWER_VERSION);
    // Spaces alone count as no title, since the check trims. The copy stays possible.
    fireEvent.change(screen.getByLabelText('Title'), { target: { value: '  ' } });
    expect(button('Save script').disabled).toBe(true);
    expect(button('Save a copy').disabled).toBe(false);
    fireEvent.change(screen.getByLabelText('Narration'), { target: { value: ' ' } });
    expect(button('Save a copy').disabled).toBe(true);
  });

  it('stays open on Escape while saving and closes on Escape after', async () => {
    let release!: (row: ScriptRow) => void;
    // The promise stays pending until the test calls release, which holds the editor in its busy
    // state.
    fake.handle('zv:studio:saveScript', () => new Promise((r) => (release = r)));
    const { onClose } = openEditor();
    await screen.findByLabelText('Narration');
    fireEvent.click(button('Save script'));
    expect(button('Working…').disabled).toBe(true);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    // The handler may run later than the click, so release has to be assigned before it can be
    // called.
    await waitFor(() => expect(release).toBeTypeOf('function'));
    // The answer is no script row, so the save fails: the dialog stays open and busy is cleared,
    // which lets the next Escape through.
    await act(async () => release(malformed(null)));
    await screen.findByText(/Your changes are kept/);
    fireEvent.keyDown(window, { key: 'Escape' });
    // Exactly one call shows that the Escape pressed during the save was dropped, not carried out
    // later.
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('tells when the draft cannot be kept, and keeps the edit on screen', async () => {
    // Reading works and finds no draft, while each write throws, as with a full storage.
    const storage = { getItem: () => null, setItem: () => { throw new Error('full'); }, removeItem: () => undefined };
    openEditor({ storage });
    fireEvent.change(await screen.findByLabelText('Narration'), { target: { value: 'Still here.' } });
    expect(screen.getByText(DRAFT_NOT_KEPT)).toBeTruthy();
    expect(screen.getByLabelText('Narration')).toHaveProperty('value', 'Still here.');
  });

  it('without the bridge says so and offers a retry', async () => {
    // Removed before rendering, so the very first load finds no studio script call.
    uninstall();
    openEditor();
    expect(await screen.findByText(NEEDS_DESKTOP_SCRIPTS)).toBeTruthy();
    // No load has succeeded, so there is no draft and the fields are not drawn.
    expect(screen.queryByLabelText('Narration')).toBeNull();
    expect(button('Retry loading')).toBeTruthy();
    uninstall = fake.install();
    fireEvent.click(button('Retry loading'));
    expect(await screen.findByLabelText('Narration')).toBeTruthy();
  });

  // The keys differ only in their last part, t1 and t2. Without the origin, the second editor
  // would restore "First edit." over its own body.
  it('two new scripts of one title in one project keep separate drafts', async () => {
    const initial = { title: 'Rain', body: 'First body.' };
    const first = inApp(<ScriptEditor initial={initial} origin="t1" onSaved={vi.fn()} onClose={vi.fn()} />);
    fireEvent.change(await screen.findByLabelText('Narration'), { target: { value: 'First edit.' } });
    // Unmounting without a save leaves the draft in localStorage, to be found by the third editor
    // below.
    first.unmount();
    inApp(<ScriptEditor initial={{ title: 'Rain', body: 'Second body.' }} origin="t2" onSaved={vi.fn()} onClose={vi.fn()} />);
    expect(await screen.findByLabelText('Narration')).toHaveProperty('value', 'Second body.');
    expect(screen.queryByText(RESTORED)).toBeNull();
    cleanup();
    inApp(<ScriptEditor initial={initial} origin="t1" onSaved={vi.fn()} onClose={vi.fn()} />);
    expect(await screen.findByText(RESTORED)).toBeTruthy();
    expect(screen.getByLabelText('Narration')).toHaveProperty('value', 'First edit.');
  });
});

let seq = 0;
/**
 * The input's words differ from the stored row's on purpose, so a test can tell which text a card
 * shows. The reply names scr_1, the row that beforeEach stores.
 */
const turn = (over: Partial<ToolTurn> = {}): ToolTurn => ({
  id: `t${++seq}`, role: 'tool', name: 'mcp__script__new_script', at: 1, input: { title: 'Draft title', body: 'Words from the call.' },
  output: 'Saved as "Draft title" (scriptId scr_1, rev 2).\n4 words — reads as about 2s at 150 wpm.', ...over,
});

/**
 * The input needs a body that is not blank; otherwise parseScriptDoc gives null and the assertion
 * hides it. onRetry is left out altogether when not given.
 */
function renderCard(t: ToolTurn, onRetry?: (text: string) => void) {
  const doc = parseScriptDoc(t.input)!;
  return inApp(<ScriptCard turn={t} doc={doc} model="Opus" {...(onRetry ? { onRetry } : {})} />);
}

describe('the script card', () => {
  it('shows the stored script once the call has finished, and sends the voiceover ask', async () => {
    const onRetry = vi.fn();
    renderCard(turn(), onRetry);
    expect(await screen.findByText('Stored words here.')).toBeTruthy();
    expect(fake.callsOn('zv:studio:script')).toEqual([['scr_1']]);
    expect(screen.getByText('Opus')).toBeTruthy();
    // Three words at 150 words a minute take 1.2 seconds, shown as 1s. The count belongs to the
    // stored text, not to the call's four words.
    expect(screen.getByText('3 words · 1s')).toBeTruthy();
    fireEvent.click(button('Create voiceover'));
    expect(onRetry).toHaveBeenCalledWith(voiceoverPrompt({ title: 'Rain', body: 'Stored words here.' }));
    // Written out in full, so that a change of wording in voiceoverPrompt is noticed; the check
    // above would follow it silently.
    expect(onRetry.mock.calls[0][0]).toBe(
      'Create a voiceover for "Rain" using this exact narration. Use my voice and language defaults; ask me if a voice is not configured.\n\nStored words here.',
    );
  });

  // The title holds the word scriptId followed by another word, which a search for the first match
  // would take for the id.
  it('reads the id the reply gives the script, not a word of its title', async () => {
    renderCard(turn({ input: { title: 'Why scriptId matters', body: 'Words from the call.' }, output: 'Saved as "Why scriptId matters" (scriptId scr_1, rev 2).\n4 words — reads as about 2s at 150 wpm.' }));
    expect(await screen.findByText('Stored words here.')).toBeTruthy();
    expect(fake.callsOn('zv:studio:script')).toEqual([['scr_1']]);
  });

  // A running call may not be edited yet, while a failed one may. Neither has a stored script to
  // fetch, so the card shows the call's own words: four words, 1.6 seconds, rounded to 2.
  it.each([
    ['a running call is saving', { output: undefined }, 'Saving…', true],
    ['a failed call is not saved', { failed: true, output: 'Could not create the script.' }, 'Not saved', false],
  ])('%s and fetches nothing', async (_, over, status, editDisabled) => {
    const { container } = renderCard(turn(over), vi.fn());
    expect(screen.getByText(status)).toBeTruthy();
    expect(button('Create voiceover').disabled).toBe(true);
    expect(button('Edit script').disabled).toBe(editDisabled);
    expect(container.querySelector('.script-card-beat')?.textContent).toBe('[0–2s] Words from the call.');
    expect(fake.callsOn('zv:studio:script')).toEqual([]);
  });

  it('a failed new_script opens the editor on its own text as a new script', async () => {
    // Neither the input nor this reply carries an id, so the editor starts from the call's text
    // and saves through createScript.
    const { container } = renderCard(turn({ failed: true, output: 'The studio refused.' }));
    fireEvent.click(button('Edit script'));
    fireEvent.change(await screen.findByLabelText('Narration'), { target: { value: 'Fixed by hand.' } });
    fireEvent.click(button('Save script'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The card now shows the saved row: three words, 1.2 seconds, rounded to 1.
    expect(container.querySelector('.script-card-beat')?.textContent).toBe('[0–1s] Fixed by hand.');
    expect(fake.callsOn('zv:studio:createScript')[0][0]).toMatchObject({ projectId: 'p1', title: 'Draft title', body: 'Fixed by hand.' });
    expect(screen.queryByText('Not saved')).toBeNull();
  });

  // The id in the input is used whatever the reply says. The editor therefore loads the stored
  // words and not the attempted ones.
  it('a save_script card keeps the id of its input even when the call failed', async () => {
    renderCard(turn({ name: 'mcp__script__save_script', input: { scriptId: 'scr_1', body: 'Attempted words.' }, failed: true, output: 'x' }));
    fireEvent.click(button('Edit script'));
    expect(await screen.findByLabelText('Narration')).toHaveProperty('value', 'Stored words here.');
  });

  it('downloads the body as a text file named by the title', async () => {
    const made: Blob[] = [];
    const names: string[] = [];
    // Keeps the blob so its text can be read below, and returns a made-up address for the link.
    const made$ = vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => (made.push(b as Blob), 'blob:script'));
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    // A plain function, not an arrow, because the download name is read from the anchor the click
    // was called on.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    renderCard(turn({ input: { title: 'Q3: plan/b', body: 'Words.' }, output: undefined }));
    fireEvent.click(button('Download as a text file'));
    click.mockRestore();
    // Lets zero-delay timers queued by the click run while the URL mocks are still in place.
    await new Promise((r) => setTimeout(r, 0));
    made$.mockRestore();
    revoke.mockRestore();
    // The colon and the slash each become a hyphen; the space stays.
    expect(names).toEqual(['Q3- plan-b.txt']);
    const text = await new Promise((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result);
      reader.readAsText(made[0]);
    });
    expect(text).toBe('Words.');
  });

  it('copies the body and shows it was copied', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    // Configurable, so that the property can be defined again later. The call is still running
    // here, so the copied text is the call's own.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    renderCard(turn({ output: undefined }));
    fireEvent.click(button('Copy'));
    expect(await screen.findByRole('button', { name: 'Copied' })).toBeTruthy();
    expect(writeText).toHaveBeenCalledWith('Words from the call.');
  });
});

describe('the scripts library', () => {
  it('lists the project\'s scripts, an empty one too, and opens one by its id', async () => {
    // One row has no body and one belongs to another project: the first must be listed, the second
    // must not.
    rows.push({ id: 'scr_2', project_id: 'p1', title: 'Blank', body: '', meta: {}, rev: 1 }, { id: 'scr_3', project_id: 'p2', title: 'Other', body: 'x', meta: {}, rev: 1 });
    inApp(<ScriptsLibrary projectId="p1" everything={false} />);
    expect(screen.getByText('Loading scripts…')).toBeTruthy();
    expect(await screen.findByText('Edit script · 0 words')).toBeTruthy();
    expect(screen.queryByText('Other')).toBeNull();
    expect(fake.callsOn('zv:studio:scripts')).toEqual([[{ projectId: 'p1' }]]);
    fireEvent.click(screen.getByText('Blank'));
    // An empty body still opens as an editable field, because the editor loads the row itself and
    // does not go through parseScriptDoc, which gives null for it.
    expect(await screen.findByLabelText('Narration')).toHaveProperty('value', '');
    expect(fake.callsOn('zv:studio:script')).toEqual([['scr_2']]);
  });

  it('asks for the whole workspace without parameters, and lands only the newest answer', async () => {
    const answers: ((v: ScriptListing) => void)[] = [];
    // Collects one resolver for each request, so that the test can answer them in any order.
    fake.handle('zv:studio:scripts', () => new Promise((r) => answers.push(r)));
    const view = inApp(<ScriptsLibrary projectId="p1" everything={false} />);
    view.rerender(<AppContext.Provider value={context}><ScriptsLibrary projectId="p1" everything /></AppContext.Provider>);
    // The whole workspace is asked for with an empty object, with no projectId key at all.
    expect(fake.callsOn('zv:studio:scripts')).toEqual([[{ projectId: 'p1' }], [{}]]);
    await waitFor(() => expect(answers).toHaveLength(2));
    await act(async () => answers[1]({ rows: [] }));
    // The first request, for one project, is answered last. Were it accepted, it would replace the
    // newer, wider list.
    await act(async () => answers[0]({ rows: [{ id: 'late', project_id: 'p1', title: 'Late', body: 'x', meta: {}, rev: 1 }] }));
    expect(screen.getByText('Saved scripts appear here for direct editing.')).toBeTruthy();
    expect(screen.queryByText('Late')).toBeNull();
  });

  it('shows a failure with a retry, and nothing without a project', async () => {
    fake.handle('zv:studio:scripts', () => { throw new Error('Studio unreachable.'); });
    inApp(<ScriptsLibrary projectId="p1" everything={false} />);
    // The message is matched as part of a longer text, hence the inexact search.
    expect(await screen.findByText('Studio unreachable.', { exact: false })).toBeTruthy();
    // Puts working handlers back in place of the throwing one, over the same rows, so that the
    // retry can succeed.
    scriptStore(fake, rows);
    fireEvent.click(button('Retry'));
    expect(await screen.findByText('Rain')).toBeTruthy();
    cleanup();
    const none = inApp(<ScriptsLibrary projectId={null} everything={false} />);
    expect(none.container.textContent).toBe('');
  });
});
