// The Defaults page against FakeZv: prices, reach and fallbacks, paged model search, picks, voice samples and the clone form.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { AgentStatus, ModelEntry, ModelPage, VoiceEntry } from '@zv/contracts';
import { assetRow, createFakeZv, malformed, providerRun } from '@zv/testkit/zv/fakezv.ts';
import type { FakeHandlers, FakeZv } from '@zv/testkit/zv/fakezv.ts';
import { CHECKING_STATUS } from './agentsetup.ts';
import { PROVIDERS_UI_KEY, resetProvidersUi } from './credentials.ts';
import { DefaultsPage, modelDisplayName, priceText } from './defaults.tsx';
import { clearListCache } from './routing.ts';
import { FILE_LIMIT_BYTES } from '../shared/index.ts';
import { CLONE_POLL_MS, fileBase64 } from './voices.tsx';

/**
 * Holds the undo function from `fake.install()`. It stays undefined until a test calls `install`,
 * so `afterEach` calls it optionally.
 */
let remove: (() => void) | undefined;
// The keys built by `modelsKey` are the same from test to test, so the list cache is emptied along
// with storage; otherwise a test could read lists that an earlier fake answered.
beforeEach(() => {
  localStorage.clear();
  resetProvidersUi();
  clearListCache();
});
// The tree is unmounted before the fake bridge is taken away, so effect cleanups still run with it
// in place. Timers and globals are restored here as well, because a test that fails halfway never
// reaches its own restoring line.
afterEach(() => {
  cleanup();
  remove?.();
  remove = undefined;
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const CLAUDE = { id: 'claude', driver: 'claudeAgent', displayName: 'Claude', enabled: true, config: {} };
/**
 * `useProviderReach` takes the plan text from an agent whose state is `ready`; the other fields
 * are filled from `CHECKING_STATUS`.
 */
const ready: AgentStatus = { ...CHECKING_STATUS, state: 'ready', account: { email: 'a@b.c', org: null, plan: 'max', method: 'claude.ai', provider: null } } as AgentStatus;
/**
 * Builds a credentials answer. An id left out has no account row, which `useProviderReach` reads
 * as "No key"; `mine` reads "Your key" and `org` reads "Team key".
 */
const keys = (effective: Record<string, 'mine' | 'org'>) => ({
  accounts: Object.entries(effective).map(([id, e]) => ({ id, configured: true, effective: e, fields: [] })),
  store: {}, infrastructure: [],
});
/**
 * The page reads just `items` from such an answer. Whether a list has ended is judged from the
 * number of items, not from `total`.
 */
const listed = (items: ModelEntry[]): ModelPage => ({ items, total: items.length, defaultModel: null });
/**
 * Numbering continues from `from`: `models(40, 40)` runs from `m/model-40` to `m/model-79`, with
 * the labels "Model 40" to "Model 79".
 */
const models = (n: number, from = 0, prefix = 'm'): ModelEntry[] => Array.from({ length: n }, (_, i) => ({ id: `${prefix}/model-${from + i}`, label: `Model ${from + i}`, note: null, category: null }));

/**
 * The given handlers are spread last, so a test can replace the default credentials too. Call it
 * before `page()`, because the components look up the bridge while they render and in their
 * effects.
 */
function install(handlers: FakeHandlers = {}): FakeZv {
  const fake = createFakeZv({ handlers: { 'zv:studio:credentials': () => keys({ fal: 'mine', elevenlabs: 'org', minimax: 'mine' }), ...handlers } });
  remove = fake.install();
  return fake;
}

function page(projectId = 'prj_1') {
  return render(<DefaultsPage providers={{ instances: [CLAUDE] as never, statuses: { claude: ready } }} projectId={projectId} />);
}
/**
 * The name is matched from its start because the button's text goes on after the label with the
 * job count, as in "Voice5".
 */
const area = (label: string) => fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${label}`) }));
const job = (label: string) => screen.getByText(label, { selector: '.job-label' }).closest('.job-row') as HTMLElement;
/**
 * Finds the row's head by `aria-expanded` being false, so it throws when the job is already open.
 * The first job of an area is open from the start and must not be passed here.
 */
const openJob = (label: string) => fireEvent.click(within(job(label)).getByRole('button', { expanded: false }));
const routeText = (label: string) => job(label).querySelector('.job-route')!.textContent;
/**
 * Reads what was really written to storage rather than what the page shows. It is undefined while
 * nothing has been stored.
 */
const stored = () => JSON.parse(localStorage.getItem(PROVIDERS_UI_KEY) ?? '{}').defaults;

describe('texts', () => {
  // The rows cover each branch of `priceText`: no amount gives null, amounts below 1 get four
  // decimals, a completion amount replaces the unit by "/ 1M", and a leading "USD / " is cut. A
  // zero amount reads as compute billing just when the unit mentions compute.
  it.each([
    [undefined, null],
    [{ amount: null, unit: 'image' }, null],
    [{ amount: 0.04, unit: 'image' }, '$0.0400 / image'],
    [{ amount: 1.5, unit: 'USD / second' }, '$1.50 / second'],
    [{ amount: 3, completionAmount: 15, unit: 'tokens' }, '$3.00 in · $15.00 out / 1M'],
    [{ amount: 0, unit: 'Compute seconds' }, 'billed by compute time'],
    [{ amount: 0, unit: 'run' }, '$0.0000 / run'],
    [{ amount: 2 }, '$2.00 / '],
  ])('the price %j reads %j', (entry, text) => expect(priceText(entry)).toBe(text));

  // An empty id counts as no model. In `fal-ai/flux/` the empty part after the last slash is
  // skipped, which leaves `flux`.
  it.each([
    [undefined, 'Automatic'], ['', 'Automatic'], ['openai/gpt-image-2', 'gpt-image-2'], ['eleven_v3', 'eleven_v3'], ['fal-ai/flux/', 'flux'],
  ])('the model %j shows as %j', (id, name) => expect(modelDisplayName(id)).toBe(name));

  // Slices encoded one by one join correctly only if each but the last is a multiple of 3 bytes
  // long; otherwise padding lands in the middle of the text. The pattern repeats every 251 bytes,
  // a prime, so a lost or swapped slice of a power-of-two length would show in the comparison.
  it('encodes a file in slices as one base64 text', async () => {
    const bytes = new Uint8Array(70_000).map((_, i) => i % 251);
    expect(await fileBase64(new Blob([bytes]))).toBe(Buffer.from(bytes).toString('base64'));
  });
});

describe('the Defaults page', () => {
  it('lists the areas with their jobs, and shows each route, the fallback when the preferred provider has no key', async () => {
    // With a key for fal alone, ElevenLabs stays first for Text to Image but has no usable reach,
    // which is what makes the row show an arrow.
    install({ 'zv:studio:credentials': () => keys({ fal: 'mine' }) });
    page();
    const rail = screen.getByRole('navigation', { name: 'Product areas' });
    // `textContent` joins the label and the job count. The output icons add accessible names but
    // no text, so they are checked separately by role.
    expect(within(rail).getAllByRole('button').map((b) => b.textContent)).toEqual(['Visuals7', 'Avatar + Lip Sync3', 'Voice5', 'Music & Sound2', 'Transcription2']);
    expect(within(rail).getAllByRole('img', { name: 'Makes images' })).toHaveLength(1);
    // The credentials answer arrives after the first render, so the arrow needs a wait. The checks
    // after it can be direct, since they rest on the same answer.
    await waitFor(() => expect(routeText('Text to Image')).toBe('ElevenLabs → fal.ai'));
    expect(routeText('Upscale Image')).toBe('fal.ai · clarity-upscaler');
    area('Voice');
    expect(routeText('Voice Changer')).toBe('fal.ai · Automatic');
    // No job was clicked in this area, so its first one is the open one.
    expect(within(job('Text to Speech')).getByRole('button', { expanded: true })).toBeTruthy();
  });

  // The two rejections differ in their `code` and message, and the picker has to tell them apart
  // instead of showing one text for both.
  it.each([
    ['signed out', () => Promise.reject(Object.assign(new Error('Not signed in. Sign in to the studio first.'), { code: 'ESIGNEDOUT' })), 'Not signed in'],
    ['out of reach', () => Promise.reject(new Error('GET /credentials: fetch failed')), 'Studio unreachable'],
  ])('names each keyed provider\'s reach when the studio says the person is %s', async (_label, answer, reach) => {
    install({ 'zv:studio:credentials': answer });
    page();
    const picker = job('Text to Image');
    // The provider button holds the name and the reach in two adjacent spans, so their texts run
    // together without a space.
    await waitFor(() => expect(within(picker).getByRole('button', { name: /^ElevenLabs/ }).textContent).toBe(`ElevenLabs${reach}`));
  });

  it('pages a searched model list until a short page, and offers no more after it', async () => {
    const fake = install({
      'zv:studio:models': ({ params = {} }) => {
        // A size of 5 marks the probe from `useStrayModel`. Echoing the searched id back gives it
        // one hit, so no stray note appears in this test.
        if (params.size === 5) return listed([{ id: params.q ?? '', label: params.q ?? '', note: null, category: null }]);
        if (params.provider !== 'fal') return listed([]);
        // The first request carries no `page`, so a missing one stands for page 1.
        const page = params.page ?? 1;
        // Pages 1 and 2 are full and page 3 is empty, so the end shows only at the third request.
        // The search text becomes the id prefix, as in `model-1/model-0`, which lets all 80 rows
        // pass the picker's own filter as well.
        return listed(page === 1 ? models(40, 0, params.q ?? 'm') : page === 2 ? models(40, 40, params.q ?? 'm') : []);
      },
    });
    page();
    area('Visuals');
    openJob('Upscale Image');
    const picker = job('Upscale Image');
    await within(picker).findByText('Model 39');
    // The blanks around the text test the trimming: both the local filter and the request must use
    // `model-1`.
    fireEvent.change(within(picker).getByRole('searchbox', { name: 'Search models' }), { target: { value: ' model-1 ' } });
    // These two checks do not wait. The rows already loaded are filtered at once, before the
    // debounced request goes out, and the "Automatic" row is hidden during a search.
    expect(within(picker).queryByText('Model 2')).toBeNull();
    expect(within(picker).queryByText('Automatic')).toBeNull();
    await waitFor(() => expect(fake.callsOn('zv:studio:models').some(([a]) => (a as { params: { q?: string } }).params.q === 'model-1')).toBe(true));
    fireEvent.click(await within(picker).findByRole('button', { name: 'Show more' }));
    await within(picker).findByText('Model 40');
    // Page 2 brought a full 40 items, so the button is still there and this click asks for page 3.
    fireEvent.click(within(picker).getByRole('button', { name: 'Show more' }));
    // Both texts are matched because the same button reads "Loading…" while a page is on its way;
    // its absence has to mean the end of the list.
    await waitFor(() => expect(within(picker).queryByRole('button', { name: /Show more|Loading…/ })).toBeNull());
    // Filtering on the search text drops the warming requests and the unsearched first page;
    // filtering on size 40 drops the probes for a stray model.
    const pages = fake.callsOn('zv:studio:models').map(([a]) => a as { capability: string; params: Record<string, unknown> }).filter((a) => a.params.q === 'model-1' && a.params.size === 40);
    expect(pages.map((a) => [a.capability, a.params])).toEqual([
      ['image-upscale', { provider: 'fal', q: 'model-1', size: 40 }],
      ['image-upscale', { provider: 'fal', q: 'model-1', page: 2, size: 40 }],
      ['image-upscale', { provider: 'fal', q: 'model-1', page: 3, size: 40 }],
    ]);
  });

  it('shows an older studio’s refusal in the picker, and notes a chosen model the job does not list', async () => {
    install({
      'zv:studio:models': ({ params = {} }) => {
        // The empty answer to the probe makes the chosen model stray, while the list request below
        // fails. The two requests are independent, so the picker shows the error and the note
        // together.
        if (params.size === 5) return listed([]);
        throw new Error('This studio is older than this app and has no models for that yet.');
      },
    });
    page();
    area('Voice');
    const row = job('Text to Speech');
    await within(row).findByText('This studio is older than this app and has no models for that yet.');
    // The model name sits in its own `<b>`, so the sentence is split over several nodes and a
    // plain text search would miss it. The paragraph is found by its class instead.
    const note = await within(row).findByText((_, el) => el?.classList.contains('stray') ?? false);
    expect(note.textContent).toBe('eleven_v3 is set for this job but is not a text to speech model. Choose one below.');
  });

  it('stores a pick as the whole chain with the picked provider first; "Automatic" removes the model', async () => {
    install({ 'zv:studio:models': ({ params = {} }) => listed(params.provider === 'fal' ? models(2) : [{ id: 'x', label: 'x', note: null, category: null }]) });
    // The stored order names `huggingface`, which is not among this job's providers, and leaves
    // out `openrouter` and `minimax`, which are.
    localStorage.setItem(PROVIDERS_UI_KEY, JSON.stringify({ defaults: { image: { order: ['huggingface', 'elevenlabs', 'fal'], byProvider: { fal: { model: 'm/model-0' } } } } }));
    page();
    const row = job('Text to Image');
    // Switching to another provider in the picker only shows its models; the route changes when a
    // row is picked.
    fireEvent.click(within(row).getByRole('button', { name: /^fal\.ai/ }));
    fireEvent.click(await within(row).findByRole('button', { name: 'Model 1' }));
    // The chain was elevenlabs, fal, openrouter, minimax: the unknown id fell out and the two
    // missing ones followed in directory order. The pick then moves fal to the front and keeps the
    // rest in order.
    expect(stored().image).toEqual({ order: ['fal', 'elevenlabs', 'openrouter', 'minimax'], byProvider: { fal: { model: 'm/model-1' } } });
    expect(routeText('Text to Image')).toBe('fal.ai · model-1');
    fireEvent.click(within(row).getByRole('button', { name: 'Automatic' }));
    // "Automatic" picks a provider without a model, so the provider's entry stays but holds
    // nothing.
    expect(stored().image.byProvider.fal).toEqual({});
    expect(routeText('Text to Image')).toBe('fal.ai · Automatic');
    // The search is narrowed to the list because the row's head also contains "Automatic" in its
    // route text. The name is matched loosely, as the check icon adds "Chosen" to it.
    expect(within(row.querySelector('.picker-list') as HTMLElement).getByRole('button', { name: /Automatic/ }).getAttribute('aria-pressed')).toBe('true');
  });
});

describe('voices', () => {
  // The entries differ where the tests need it: `cloned` against `premade` splits own from stock
  // voices, the language `ms` belongs to Bram alone, and Mine has no preview and so no play
  // button.
  const VOICES: Record<string, VoiceEntry[]> = {
    elevenlabs: [
      { id: 'v-mine', name: 'Mine', category: 'cloned', language: 'en', gender: null, previewUrl: null },
      { id: 'v-aria', name: 'Aria', category: 'premade', language: 'en', gender: 'female', previewUrl: 'https://cdn.test/aria.mp3' },
      { id: 'v-bram', name: 'Bram', category: 'premade', language: 'ms', gender: 'male', previewUrl: 'https://cdn.test/bram.mp3' },
    ],
    minimax: [],
  };
  const plays: string[] = [];
  const pauses: string[] = [];
  // The arrays are emptied, not replaced, because the stubbed class writes to these same two.
  beforeEach(() => {
    plays.length = 0;
    pauses.length = 0;
    // The stub records sources in place of real playback, which the test DOM does not provide.
    // `play` returns a promise as the browser's does.
    vi.stubGlobal('Audio', class {
      constructor(public src: string) {}
      play() { plays.push(this.src); return Promise.resolve(); }
      pause() { pauses.push(this.src); }
    });
  });

  it('splits own and stock voices, plays one sample at a time, and stores a picked voice beside the model', async () => {
    // The preview answer is built from the voice's address, so every sample has a source of its
    // own and the log of pauses shows which one was stopped.
    const fake = install({ 'zv:studio:voices': (a) => VOICES[a.provider ?? ''] ?? [], 'zv:studio:voicePreview': (url: string) => `data:audio/mpeg;base64,${btoa(url)}` });
    page();
    area('Voice');
    const row = job('Text to Speech');
    fireEvent.click(within(row).getByRole('tab', { name: 'Voice' }));
    await within(row).findByText('Aria');
    expect(within(row).getByText('Your voices').textContent).toBe('Your voices on this account');
    expect(within(row).getByText('Stock').textContent).toBe('Stock 2 voices');
    const [aria, bram] = within(row).getAllByRole('button', { name: 'Play a sample' });
    fireEvent.click(aria);
    // Waits for the first sample to really start. Pressing the second one earlier would test the
    // overtaken request, which has its own test below.
    await waitFor(() => expect(plays).toHaveLength(1));
    fireEvent.click(bram);
    await waitFor(() => expect(plays).toHaveLength(2));
    // Starting the second sample paused the first one, and nothing else was paused.
    expect(pauses).toEqual([plays[0]]);
    expect(within(row).getAllByRole('button', { name: 'Stop' })).toHaveLength(1);
    expect(fake.callsOn('zv:studio:voicePreview')).toEqual([['https://cdn.test/aria.mp3'], ['https://cdn.test/bram.mp3']]);
    expect(stored()).toBeUndefined();

    // Upper case `MS` finds Bram by the language `ms`, so the search covers more than names and
    // ignores case.
    fireEvent.change(within(row).getByRole('searchbox', { name: 'Search voices' }), { target: { value: 'MS' } });
    expect(within(row).queryByText('Aria')).toBeNull();
    fireEvent.click(within(row).getByText('Bram'));
    // The pick passes just a voice, yet the model remains: choices are merged into the provider's
    // entry, so the model and voice tabs do not wipe each other.
    expect(stored().tts.byProvider.elevenlabs).toEqual({ model: 'eleven_v3', voice: 'v-bram' });
    fireEvent.change(within(row).getByRole('searchbox', { name: 'Search voices' }), { target: { value: 'zz' } });
    expect(within(row).getByText('Nothing matches.')).toBeTruthy();
    fireEvent.click(within(row).getByRole('button', { name: '+ Use a voice ID…' }));
    // Enter on an empty field closes it.
    fireEvent.keyDown(within(row).getByRole('textbox', { name: 'Voice ID' }), { key: 'Enter', target: { value: '' } });
    const field = within(row).queryByRole('textbox', { name: 'Voice ID' });
    expect(field).toBeNull();
    fireEvent.click(within(row).getByRole('button', { name: '+ Use a voice ID…' }));
    const paste = within(row).getByRole('textbox', { name: 'Voice ID' }) as HTMLInputElement;
    // The value is set on the element without a change event, so the Enter handler has to read it
    // from the element itself. The blanks must be gone from the stored id.
    paste.value = '  pasted-1 ';
    fireEvent.keyDown(paste, { key: 'Enter' });
    expect(stored().tts.byProvider.elevenlabs.voice).toBe('pasted-1');
  });

  it('plays nothing for a slow sample once another was pressed, and nothing for a missing one', async () => {
    // Receives the resolver of the pending preview, so the test decides when the slow sample
    // arrives. The `!` is needed because the assignment happens inside a handler, where the type
    // checker cannot follow it.
    let aria!: (url: string | null) => void;
    install({
      'zv:studio:voices': (a) => VOICES[a.provider ?? ''] ?? [],
      'zv:studio:voicePreview': (url: string) => (url.includes('aria') ? new Promise((r) => (aria = r)) : null),
    });
    page();
    area('Voice');
    const row = job('Text to Speech');
    fireEvent.click(within(row).getByRole('tab', { name: 'Voice' }));
    const [first, second] = await within(row).findAllByRole('button', { name: 'Play a sample' });
    fireEvent.click(first);
    fireEvent.click(second);
    await waitFor(() => expect(within(row).getAllByRole('button', { name: 'Stop' })).toHaveLength(1));
    // The first sample's answer comes in after the second was pressed and has to be ignored. `act`
    // lets the resulting updates finish before the checks.
    await act(async () => aria('data:audio/mpeg;base64,AA=='));
    expect(plays).toEqual([]);
    expect(within(row).getAllByRole('button', { name: 'Play a sample' })).toHaveLength(1);
  });

  it('clones in three steps with their exact bodies, waits on a running clone, and lists the new voice', async () => {
    // Just `Date` is faked at first, since the voice id contains the time. Real timeouts stay, so
    // rendering and the testing library's waits work as usual.
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 1), toFake: ['Date'] });
    const cloned: VoiceEntry[] = [];
    // Counts the status reads: the first answers `running` and the second `done`, so the form has
    // to poll exactly twice.
    let reads = 0;
    // Keeps the clock's value at the run call, from which the expected voice id is rebuilt below.
    let ranAt = 0;
    const fake = install({
      'zv:studio:credentials': () => keys({ minimax: 'mine', elevenlabs: 'mine' }),
      'zv:assets:upload': () => ({ sha: 'abc', ext: 'wav', sizeBytes: 4, reused: false }),
      'zv:assets:register': () => assetRow({ id: 'ast_rec' }),
      'zv:studio:run': () => ((ranAt = Date.now()), providerRun({ runId: 'run_1', status: 'estimated' })),
      'zv:studio:runStatus': () => (++reads < 2 ? providerRun({ runId: 'run_1', status: 'running' }) : providerRun({ runId: 'run_1', status: 'done', result: { voiceId: 'Ana1' } })),
      'zv:studio:voices': (a) => (a.provider === 'minimax' ? cloned : []),
    });
    page();
    area('Voice');
    openJob('Voice Cloning');
    const row = job('Voice Cloning');
    const button = within(row).getByRole('button', { name: 'Clone this voice' }) as HTMLButtonElement;
    // Neither a name nor a recording has been given yet, so there is nothing to clone.
    expect(button.disabled).toBe(true);
    fireEvent.change(within(row).getByPlaceholderText('A name for the voice'), { target: { value: ' Ana María ' } });
    // The file has an empty type on purpose; the upload and register bodies below expect
    // `audio/mpeg` in its place.
    const file = new File([new Uint8Array([82, 73, 70, 70])], 'take.wav', { type: '' });
    fireEvent.change(row.querySelector('input[type=file]')!, { target: { files: [file] } });
    expect(within(row).getByRole('button', { name: 'take.wav' })).toBeTruthy();
    // `setTimeout` is faked just before the click, so the pauses between polls can be skipped. The
    // same start time is set again, which keeps the id predictable.
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 1), toFake: ['Date', 'setTimeout'] });
    fireEvent.click(button);
    // Four poll intervals are passed although two are enough, which leaves room for the upload,
    // register and run steps. The async form lets promises settle between the timers.
    await act(async () => {
      for (let i = 0; i < 4; i++) await vi.advanceTimersByTimeAsync(CLONE_POLL_MS);
    });
    // `findByText` waits with timeouts of its own, so real timers must be back before it is
    // called.
    vi.useRealTimers();
    await within(row).findByText('Ana1');
    expect(row.querySelector('.clone-done')!.textContent).toBe(' Made Ana1. It is under Your voices on Text to Speech.');
    // The fake has no `send` here, so the bytes travel inside the upload body as base64.
    expect(fake.callsOn('zv:assets:upload')).toEqual([[{ name: 'take.wav', mediaType: 'audio/mpeg', data: 'UklGRg==' }]]);
    expect(fake.callsOn('zv:assets:register')).toEqual([[{ projectId: 'prj_1', sha: 'abc', ext: 'wav', sizeBytes: 4, name: 'take.wav', mediaType: 'audio/mpeg' }]]);
    // The name loses its blank and its accented letter, so "Ana María" becomes `AnaMara`, followed
    // by the time in base 36. The name sent beside it stays intact, just trimmed.
    const id = `AnaMara${ranAt.toString(36)}`;
    expect(fake.callsOn('zv:studio:run')).toEqual([[{ capability: 'voice-clone', body: { provider: 'minimax', args: { audioAsset: 'ast_rec', name: 'Ana María', voiceId: id }, name: 'Ana María' } }]]);
    // No third read follows once the run is `done`.
    expect(fake.callsOn('zv:studio:runStatus')).toEqual([['run_1'], ['run_1']]);
    expect((within(row).getByPlaceholderText('A name for the voice') as HTMLInputElement).value).toBe('');

    // The voice is added to the array the handler returns, before the MiniMax voices are opened on
    // Text to Speech.
    cloned.push({ id: 'Ana1', name: 'Ana María', category: 'cloned', language: null, gender: null, previewUrl: null });
    openJob('Text to Speech');
    const tts = job('Text to Speech');
    fireEvent.click(within(tts).getByRole('tab', { name: 'Voice' }));
    fireEvent.click(within(tts).getByRole('button', { name: /^MiniMax/ }));
    await within(tts).findByText('Ana María');
    expect(within(tts).getByText('Your voices')).toBeTruthy();
  });

  // Each row breaks one step of upload, register and run, and names the message the person must
  // see. An error given by the run is shown as it is; a run that ends without one gets a general
  // sentence.
  it.each<[string, FakeHandlers, string]>([
    ['a refused upload', { 'zv:assets:upload': () => null }, 'The studio would not take the recording.'],
    ['a row without an id', { 'zv:assets:register': () => malformed({}) }, 'The recording did not make it into the library.'],
    ['a failed run with its error', { 'zv:studio:run': () => providerRun({ runId: 'r', status: 'failed', error: 'no key for MiniMax' }) }, 'no key for MiniMax'],
    ['a failed run without one', { 'zv:studio:run': () => providerRun({ runId: 'r', status: 'cancelled' }) }, 'The clone did not finish.'],
    ['a rejected bridge call', { 'zv:studio:run': () => { throw new Error('Studio unreachable.'); } }, 'Studio unreachable.'],
  ])('fails on %s, keeping the name', async (_what, handlers, why) => {
    // The row's handlers come last and replace a working step, so the steps before the broken one
    // succeed.
    install({ 'zv:assets:upload': () => ({ sha: 's', ext: 'wav', sizeBytes: 1, reused: false }), 'zv:assets:register': () => assetRow({ id: 'ast_1' }), ...handlers });
    page();
    area('Voice');
    openJob('Voice Cloning');
    const row = job('Voice Cloning');
    fireEvent.change(within(row).getByPlaceholderText('A name for the voice'), { target: { value: 'Ana' } });
    fireEvent.change(row.querySelector('input[type=file]')!, { target: { files: [new File(['x'], 'a.wav', { type: 'audio/wav' })] } });
    fireEvent.click(within(row).getByRole('button', { name: 'Clone this voice' }));
    expect((await within(row).findByRole('alert')).textContent).toBe(why);
    // The name stays after a failure, so the person can try again without typing it a second time.
    expect((within(row).getByPlaceholderText('A name for the voice') as HTMLInputElement).value).toBe('Ana');
  });

  // Each row gives the condition, the expected alert, the upload calls and the released handles.
  // Where no handle was obtained, there is neither an upload nor a release.
  it.each([
    ['streams the recording and uploads it by its handle', {}, null, [[{ name: 'a.wav', mediaType: 'audio/wav', data: '', handle: 'h-a.wav' }]], [['h-a.wav']]],
    ['says why a recording could not be sent', { sendFails: true }, 'The file could not be sent to the app (500).', [], []],
    ['refuses a recording over the limit before any bytes move', { size: FILE_LIMIT_BYTES + 1 }, 'Over the 200 MiB per-file limit.', [], []],
  ])('%s where the shell can stream it', async (_what, c: { sendFails?: boolean; size?: number }, why, uploads, releases) => {
    const fake = install({
      'zv:assets:upload': () => ({ sha: 's', ext: 'wav', sizeBytes: 1, reused: false }),
      'zv:assets:register': () => assetRow({ id: 'ast_1' }),
      'zv:studio:run': () => providerRun({ runId: 'r', status: 'done', result: { voiceId: 'Ana1' } }),
    });
    const send = vi.fn(async (f: File) => {
      if (c.sendFails) throw new Error('The file could not be sent to the app (500).');
      return { handle: `h-${f.name}`, sizeBytes: f.size };
    });
    const release = vi.fn();
    // Adding `send` is what switches the form from base64 to streaming. The upload then carries an
    // empty `data` and the handle.
    Object.assign(fake.zv.assets as object, { send, release });
    page();
    area('Voice');
    openJob('Voice Cloning');
    const row = job('Voice Cloning');
    fireEvent.change(within(row).getByPlaceholderText('A name for the voice'), { target: { value: 'Ana' } });
    const file = new File(['x'], 'a.wav', { type: 'audio/wav' });
    // A file's `size` is read-only, so it is overridden on this object; that avoids building a
    // file of more than 200 MiB.
    if (c.size) Object.defineProperty(file, 'size', { value: c.size });
    fireEvent.change(row.querySelector('input[type=file]')!, { target: { files: [file] } });
    fireEvent.click(within(row).getByRole('button', { name: 'Clone this voice' }));
    if (why) expect((await within(row).findByRole('alert')).textContent).toBe(why);
    else await waitFor(() => expect(row.querySelector('.clone-done')).toBeTruthy());
    // The size check comes before `send`, so the large file causes no call, while the failing case
    // has made its one call.
    expect(send).toHaveBeenCalledTimes(c.size ? 0 : 1);
    expect(fake.callsOn('zv:assets:upload')).toEqual(uploads);
    expect(release.mock.calls).toEqual(releases);
  });

  it('refuses to clone without a project', () => {
    install();
    // An empty project id stands for no open project.
    page('');
    area('Voice');
    openJob('Voice Cloning');
    const row = job('Voice Cloning');
    expect(within(row).getByText('Open a project first — the recording is filed in its library before it can be cloned.')).toBeTruthy();
  });
});
