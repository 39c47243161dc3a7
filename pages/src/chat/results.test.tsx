/*
 * Checks media result cards in three layers: turning a tool call's answer into card data, drawing
 * that data, and loading a thumbnail. Tool turns are built by a small factory and go through
 * mediaResultOf even in the drawing tests, so those depend on the parsing as well. Each test gets
 * its own fake bridge, which records the channel calls the assertions read. Thumbnail tests hold
 * the bridge's answer back and release it by hand to see the states in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ChannelAnswer } from '@zv/contracts';
import { createFakeZv } from '@zv/testkit/zv/fakezv.ts';
import type { FakeZv } from '@zv/testkit/zv/fakezv.ts';
import { AppContext } from '../shared/index.ts';
import type { AppContextValue, ToolTurn } from '../shared/index.ts';
import { AssetThumb, AUDIO_FAILED, MadeCard, mediaResultOf } from './results.tsx';

let fake: FakeZv;
let remove: () => void;
beforeEach(() => {
  fake = createFakeZv();
  remove = fake.install();
});
// Unmounts first, so that components run their cleanup while the fake bridge is still installed.
afterEach(() => {
  cleanup();
  remove();
});

/**
 * Strings go in as the raw output, other values as JSON. The overrides are spread last, which lets
 * a row set output back to undefined for a call that has no answer yet.
 */
const call = (name: string, output: unknown, over: Partial<ToolTurn> = {}): ToolTurn => ({
  id: 't1', role: 'tool', name, input: {}, at: 1, output: typeof output === 'string' ? output : JSON.stringify(output, null, 2), ...over,
});

// The rows without a card cover separate guards: failure, unparsable text, null, no usable field,
// an unlisted tool, no output and a wrongly typed id.
describe('mediaResultOf', () => {
  it.each([
    ['a failed image call', call('mcp__media__make_image', { assetId: 'ast_1' }, { failed: true })],
    ['an answer that is not JSON', call('mcp__media__make_image', 'Made it!')],
    ['JSON null', call('mcp__media__make_image', 'null')],
    ['a job still rendering', call('mcp__media__render_broll', { jobId: 'job_1', note: 'still rendering' })],
    ['a tool outside the table', call('mcp__media__list_voices', { assetId: 'ast_1' })],
    ['a call without an answer yet', call('mcp__media__make_video', '', { output: undefined })],
    ['an asset id that is not a text', call('mcp__media__make_image', { assetId: 7 })],
  ])('gives no card for %s', (_, turn) => {
    expect(mediaResultOf(turn)).toBeUndefined();
  });

  it.each([
    ['speech without a kind plays as audio', call('mcp__media__speak', { runId: 'r', assetId: 'ast_2', name: 'vo.mp3' }), { label: 'Speech', kind: 'audio' }],
    ['an image without a kind has none', call('mcp__media__make_image', { assetId: 'ast_3' }), { label: 'Image', kind: undefined }],
    ['a cloned voice with only its id', call('mcp__media__clone_voice', { result: { voiceId: 'v_9' } }), { label: 'Cloned voice', voiceId: 'v_9', assetId: undefined }],
    ['a transcript', call('mcp__media__transcribe', { result: { text: 'Hello there.' } }), { label: 'Transcript', text: 'Hello there.' }],
    [
      'a full run outcome',
      call('mcp__media__make_video', { runId: 'r', provider: 'p', model: 'veo', assetId: 'ast_4', name: 'clip.mp4', kind: 'video', seconds: 0, estimatedCost: '$0.1200' }),
      { label: 'Video', assetId: 'ast_4', name: 'clip.mp4', kind: 'video', model: 'veo', seconds: 0, cost: '$0.1200' },
    ],
    ['fields of another type count as absent', call('mcp__media__import_file', { assetId: 'ast_5', name: 5, seconds: '3', model: null }), { label: 'Imported', name: undefined, seconds: undefined, model: undefined }],
  ])('%s', (_, turn, expected) => {
    const made = mediaResultOf(turn)!;
    // Compares just the listed fields. A field expected as undefined passes when the key is
    // missing, which is how mediaResultOf leaves out what an answer lacks.
    for (const [k, v] of Object.entries(expected)) expect(made[k as keyof typeof made]).toEqual(v);
  });
});

/**
 * Renders the card and returns the context value, so a test can inspect its spies. Leaving the
 * context argument out provides null, while an empty object is enough to get a full context.
 */
function card(turn: ToolTurn, context?: Partial<AppContextValue>) {
  const made = mediaResultOf(turn)!;
  const value = context ? ({ scope: '', projectId: null, exports: null, assetIntent: null, openAsset: vi.fn(), clearAsset: vi.fn(), ...context } as AppContextValue) : null;
  render(
    <AppContext.Provider value={value}>
      <MadeCard made={made} />
    </AppContext.Provider>,
  );
  return value;
}

describe('MadeCard', () => {
  it('plays a video from its media address, muted and looping, with its meta line', () => {
    // The slash in the id is there to show that it is escaped: ast/6 must appear as ast%2F6 and
    // stay one path segment.
    card(call('mcp__media__make_video', { assetId: 'ast/6', name: 'clip.mp4', kind: 'video', seconds: 4.5, model: 'veo', estimatedCost: '$0.0100' }));
    const video = document.querySelector('video')!;
    expect(video.getAttribute('src')).toBe('/__scheme/zv-media/asset/ast%2F6');
    expect(video.muted && video.loop && video.autoplay && video.controls).toBe(true);
    // The spans have no text between them, so label, name, length, model and cost run together in
    // the order they are drawn.
    expect(document.querySelector('.made-meta')!.textContent).toBe('Videoclip.mp44.5sveo$0.0100');
    // Thumbnails are for assets that are neither video nor audio, so a video must not ask the
    // studio for one.
    expect(fake.callsOn('zv:studio:assetThumb')).toHaveLength(0);
  });

  it('plays speech with an audio player, and says so when it cannot load until it can play', () => {
    // The answer names no kind; the player appears because the Speech label falls back to audio.
    card(call('mcp__media__speak', { assetId: 'ast_7', name: 'vo.mp3' }));
    const audio = screen.getByLabelText('vo.mp3') as HTMLAudioElement;
    expect(audio.getAttribute('preload')).toBe('metadata');
    expect(audio.getAttribute('src')).toBe('/__scheme/zv-media/asset/ast_7');
    fireEvent.error(audio);
    expect(screen.getByRole('alert').textContent).toBe(AUDIO_FAILED);
    // A later canplay event has to withdraw the alert, since a load can succeed after an earlier
    // error.
    fireEvent.canPlay(audio);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows a cloned voice’s hint without stage, player or asset buttons', () => {
    // A context is given on purpose, so the missing buttons can only come from the missing asset
    // id.
    card(call('mcp__media__clone_voice', { result: { voiceId: 'v_9' } }), {});
    expect(document.querySelector('.made-voice')!.textContent).toBe('Use it with v_9, or pick it under Your voices in Settings.');
    expect(document.querySelector('video, audio, .asset-thumb')).toBeNull();
    expect(screen.queryByRole('button', { name: /Open in library/ })).toBeNull();
  });

  it('shows a transcript’s text', () => {
    card(call('mcp__media__transcribe', { assetId: 'ast_8', kind: 'file', result: { text: 'Hello there.' } }));
    expect(screen.getByText('Hello there.')).toBeTruthy();
  });

  it('opens the asset through the app context, and offers adding it only with one', () => {
    const context = card(call('mcp__media__make_image', { assetId: 'ast_9', name: 'cat.png' }), {})!;
    fireEvent.click(screen.getByRole('button', { name: /Open in library/ }));
    fireEvent.click(screen.getByRole('button', { name: /Add to edit/ }));
    // The call is matched with its exact arguments: opening passes the id alone, adding passes
    // true as well.
    expect(context.openAsset).toHaveBeenNthCalledWith(1, 'ast_9');
    expect(context.openAsset).toHaveBeenNthCalledWith(2, 'ast_9', true);
    // Without this the first card would stay in the document and the next lookup would find two
    // Open buttons.
    cleanup();
    // No context this time: opening is still offered, adding is not.
    card(call('mcp__media__make_image', { assetId: 'ast_9' }));
    expect(screen.getByRole('button', { name: /Open in library/ })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Add to edit/ })).toBeNull();
  });

  // Columns are the case, the bridge's answer and the status text expected afterwards; null means
  // that no status is shown, as when the person closes the save dialog.
  it.each([
    ['downloaded', { ok: true, path: '/d/cat.png' }, 'Downloaded to /d/cat.png.'],
    ['cancelled in the save dialog', { ok: false, canceled: true }, null],
    ['refused', { ok: false, message: 'the studio answered 404' }, 'the studio answered 404'],
  ] satisfies [string, ChannelAnswer<'zv:assets:download'>, string | null][])('a download %s', async (_, answer, message) => {
    fake.handle('zv:assets:download', () => answer);
    card(call('mcp__media__make_image', { assetId: 'ast_9', name: 'cat.png' }));
    // The async act lets the download's promise settle before the checks run.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Download/ })));
    expect(fake.callsOn('zv:assets:download')).toEqual([[{ assetId: 'ast_9', name: 'cat.png' }]]);
    await waitFor(() => expect(screen.getByRole('button', { name: /Download/ }).textContent).toContain('Download'));
    expect(screen.queryByRole('status')?.textContent ?? null).toBe(message);
  });
});

describe('AssetThumb', () => {
  it.each([
    ['a picture', 'data:image/jpeg;base64,AA', false, 'IMG'],
    ['a picture that cannot be drawn', 'data:image/jpeg;base64,AA', true, null],
    ['none (the studio cannot make one)', null, false, null],
  ])('with %s', async (_, answer, broken, shown) => {
    // Captures the resolver, so the thumbnail stays in its loading state until the test answers.
    let reply: ((v: string | null) => void) | undefined;
    fake.handle('zv:studio:assetThumb', () => new Promise((r) => (reply = r)));
    render(<AssetThumb assetId="ast_1" alt="cat.png" />);
    expect(screen.getByRole('img', { name: 'cat.png' }).hasAttribute('data-loading')).toBe(true);
    // The resolver exists only after the bridge handler has run, so calling it straight after
    // rendering could be too early.
    await waitFor(() => expect(reply).toBeDefined());
    await act(async () => reply!(answer));
    // The address arrived but the picture fails to draw; this must end like having no thumbnail at
    // all.
    if (broken) fireEvent.error(screen.getByRole('img', { name: 'cat.png' }));
    // a thumbnail that is not there takes no room: the card closes up to its caption
    expect(screen.queryByRole('img', { name: 'cat.png' })?.tagName ?? null).toBe(shown);
    expect(fake.callsOn('zv:studio:assetThumb')).toEqual([['ast_1']]);
  });

  // Leaves two requests open and answers the older one first. The box must keep loading after that
  // answer, and only the second may supply the picture.
  it('drops an answer for an id it no longer shows', async () => {
    const replies: ((v: string | null) => void)[] = [];
    fake.handle('zv:studio:assetThumb', () => new Promise((r) => replies.push(r)));
    const { rerender } = render(<AssetThumb assetId="ast_1" alt="a" />);
    await waitFor(() => expect(replies).toHaveLength(1));
    rerender(<AssetThumb assetId="ast_2" alt="a" />);
    await waitFor(() => expect(replies).toHaveLength(2));
    await act(async () => replies[0]('data:image/jpeg;base64,OLD'));
    expect(screen.getByRole('img').hasAttribute('data-loading')).toBe(true);
    await act(async () => replies[1]('data:image/jpeg;base64,NEW'));
    expect(screen.getByRole('img').getAttribute('src')).toBe('data:image/jpeg;base64,NEW');
  });
});
