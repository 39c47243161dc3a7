/*
 * Renders the preset panel alone, then the whole editor screen over a fake backend, and follows a
 * click on a card through to the stored document. Each test gets its own fake, and the rendered
 * tree, the fake and localStorage are cleared afterwards so that no state carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createFakeZv } from '@zv/testkit/zv/fakezv.ts';
import type { FakeZv } from '@zv/testkit/zv/fakezv.ts';
import { DEFAULT_CUT } from '@zv/video';
import type { Clip, Track } from '@zv/video';
import { EditorScreen } from './screen.tsx';
import { TEXT_PRESETS } from './textadd.ts';
import { TEXT_PANEL_NOTE, TextPresetPanel, presetLook } from './textpanel.tsx';

vi.mock('@zv/kit', () => ({ Player: () => <div data-testid="player" /> }));
// Spreads the real module first, so only CutComp is replaced and the other exports keep working.
vi.mock('@zv/compositions', async (original) => ({ ...(await original<object>()), CutComp: () => null }));

let fake: FakeZv;
let remove: () => void;
beforeEach(() => {
  fake = createFakeZv();
  remove = fake.install();
});
// Unmounts before the fake is removed, so whatever the screen does while unmounting still finds it
// installed.
afterEach(() => {
  cleanup();
  remove();
  localStorage.clear();
});

const clip = (id: string, start: number, dur: number): Clip => ({
  id, assetId: `ast_${id}`, name: id, kind: 'video', start, dur, in: 0, srcDurationSec: 60, muted: false, volume: 1, fit: 'cover',
});
const track = (id: string, clips: Clip[], extra: Partial<Track> = {}): Track => ({
  id, name: id, kind: 'video', clips, transitions: [], locked: false, hidden: false, muted: false, ...extra,
});

describe('the Text panel cards', () => {
  // The expected font sizes follow 12 + 160 × the preset's size: 0.05 gives 20, 0.065 gives 22.4
  // and 0.085 gives 25.6. Headline and Subtitle have a colour but no background, and toEqual fails
  // if that colour shows up in their look.
  it.each([
    ['Headline', { fontWeight: 800, fontSize: '25.6px' }],
    ['Subtitle', { fontWeight: 600, fontSize: '20px' }],
    ['Card', { fontWeight: 800, fontSize: '22.4px', color: '#111111', background: '#ffffff' }],
  ])('draws %s in its own look, with colours only on a card', (name, look) => {
    expect(presetLook(TEXT_PRESETS.find((p) => p.name === name)!.title)).toEqual(look);
  });

  it('shows one card per preset with its words and tooltip, and hands a click its name and title', () => {
    const add = vi.fn();
    render(<TextPresetPanel add={add} />);
    const panel = screen.getByRole('region', { name: 'Text' });
    const cards = [...panel.querySelectorAll('button')];
    expect(cards.map((c) => [c.textContent, c.title])).toEqual([
      ['Headline', 'Add "Headline" at the playhead'],
      ['A quieter line', 'Add "Subtitle" at the playhead'],
      ['On a card', 'Add "Card" at the playhead'],
    ]);
    expect(panel.textContent).toContain(TEXT_PANEL_NOTE);
    fireEvent.click(cards[2]);
    expect(add).toHaveBeenCalledWith('Card', TEXT_PRESETS[2].title);
  });
});

describe('adding a text from the editor', () => {
  // After the tracks come whether to jump to the end first, the expected track and the expected
  // start. At 0 the text spans 0 to 3 and meets b, which starts at 1; at the end, 9, b is long
  // over and v2 is free.
  it.each<[string, Track[], boolean, string, number]>([
    ['lands on the top video track that is clear at the playhead', [track('v1', []), track('v2', [])], false, 'v2', 0],
    ['makes a "Text" track on top, in one step, when every video track is busy', [track('v1', [clip('a', 0, 9)]), track('v2', [clip('b', 1, 2)])], false, 'Text', 0],
    ['follows the playhead', [track('v1', [clip('a', 0, 9)]), track('v2', [clip('b', 1, 2)])], true, 'v2', 9],
  ])('%s, and selects the new title', async (_, tracks, toEnd, lands, start) => {
    const editId = fake.edits.seed({ doc: { ...structuredClone(DEFAULT_CUT), tracks } });
    render(<EditorScreen editId={editId} projectId="prj-1" everything={false} onBack={() => {}} />);
    if (toEnd) fireEvent.click(await screen.findByRole('button', { name: 'To the end' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Text' }));
    fireEvent.click(screen.getByTitle('Add "Headline" at the playhead'));
    // The edit reaches the fake asynchronously, so the counts below are read only once the text
    // clip is stored.
    await waitFor(() => expect(fake.edits.doc(editId).tracks.flatMap((t) => t.clips).some((c) => c.kind === 'text')).toBe(true));
    // One call and one undo step hold for the new-track case too, because the track and its clip
    // travel in a single batch; sent separately, an undo could leave an empty track behind.
    expect(fake.callsOn('zv:edits:apply')).toHaveLength(1);
    expect(fake.edits.get(editId)!.session.history.undoCount).toBe(1);
    const doc = fake.edits.doc(editId);
    const host = doc.tracks.find((t) => t.clips.some((c) => c.kind === 'text'))!;
    // A new track's id is generated here, so it is matched by name, the existing ones by id.
    expect(lands === 'Text' ? host.name : host.id).toBe(lands);
    if (lands === 'Text') expect(doc.tracks.at(-1)).toBe(host);
    expect(host.clips.find((c) => c.kind === 'text')).toMatchObject({ name: 'Headline', start, dur: 3, title: TEXT_PRESETS[0].title });
    // The inspector already shows the new title's own form.
    const inspector = screen.getByRole('complementary', { name: 'Properties' });
    // Until the field is drawn the query gives null and the value undefined, which fails the check
    // and makes waitFor try again.
    await waitFor(() => expect((inspector.querySelector('input[aria-label="Text content"]') as HTMLInputElement | null)?.value).toBe('Headline'));
  });
});
