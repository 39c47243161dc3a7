/*
 * Tests the composer through a small harness that binds it to a real draft store, with a fake app
 * bridge behind the uploads. The first group picks or pastes files and checks what lands in the
 * store, what is refused and with which words, and when stored bytes are given back. The second
 * group checks when Enter sends, which buttons show and how references are removed. Image decoding
 * and the canvas are stubbed with fixed sizes, so the expected thumbnails can be worked out by
 * hand. The setup must load the store before a test renders.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useSyncExternalStore } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { UploadReceipt } from '@zv/contracts';
import { createFakeZv } from '@zv/testkit/zv/fakezv.ts';
import type { FakeZv } from '@zv/testkit/zv/fakezv.ts';
import type { ComposerProps } from './composer.tsx';
import { Composer, fitsInOneString, NOT_SAVED_TITLE, OVER_LIMIT_WHY, TOO_LONG_WHY, UNREADABLE_WHY } from './composer.tsx';
import { DraftStore } from './drafts.ts';
import type { Attachment, ComposerDisk } from './drafts.ts';
import { FILE_LIMIT_BYTES } from '../shared/index.ts';

let fake: FakeZv;
let remove: () => void;
let store: DraftStore;
/**
 * Goes into the store's key, so no two tests share a draft.
 */
let n = 0;

/**
 * Answers undefined to whatever the store asks, so the load finds no earlier draft and nothing is
 * kept between tests.
 */
const memoryDisk: ComposerDisk = async () => undefined;

beforeEach(async () => {
  fake = createFakeZv({ handlers: { 'zv:assets:upload': (p: { name: string }) => ({ sha: `sha-${p.name}`, ext: 'bin', sizeBytes: 5, reused: false }) } });
  remove = fake.install();
  store = new DraftStore(`["signed-out",null,null,"composer-${++n}"]`, memoryDisk);
  await store.load();
  // Decoding is steered by the file name: one that starts with 'broken' throws, and another gives
  // a picture of 960 by 480.
  (globalThis as { createImageBitmap?: unknown }).createImageBitmap = vi.fn(async (file: File) => {
    if (file.name.startsWith('broken')) throw new Error('cannot decode');
    return { width: 960, height: 480, close: vi.fn() };
  });
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    return { drawImage: vi.fn() } as unknown as CanvasRenderingContext2D;
  } as never);
  // Writes the canvas size into the data URL, so a test can read the size of the thumbnail from
  // it. The 960 by 480 picture comes out as 480x240, half of each side.
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(function (this: HTMLCanvasElement) {
    return `data:image/jpeg;base64,${this.width}x${this.height}`;
  });
});
afterEach(() => {
  cleanup();
  remove();
  vi.restoreAllMocks();
  // This global was assigned and not spied on, so restoreAllMocks() does not take it away.
  delete (globalThis as { createImageBitmap?: unknown }).createImageBitmap;
});

/**
 * Subscribes to the current test's store, so a change made by the composer renders again with the
 * new draft. The given props are spread last and win over the store: value="hi" stays 'hi'
 * whatever the draft holds.
 */
function Harness(props: Partial<ComposerProps>) {
  const draft = useSyncExternalStore(store.subscribe, store.read, store.read);
  return (
    <Composer
      value={draft.text}
      onChange={store.text}
      onSend={vi.fn()}
      onInterrupt={vi.fn()}
      running={false}
      images={draft.images}
      onImages={store.images}
      references={draft.references}
      onReferences={store.references}
      {...props}
    />
  );
}

/**
 * size overrides what the file reports without allocating the bytes, so a file at the limit can
 * have a body of three letters.
 */
function file(name: string, type: string, body = 'hello', size?: number): File {
  const f = new File([body], name, { type });
  if (size !== undefined) Object.defineProperty(f, 'size', { value: size });
  return f;
}

/**
 * Puts the files on the hidden input and fires its change event. It returns once the preparing
 * note is gone, when files are attached or refused; their uploads may still be under way.
 * configurable allows a second pick on the same input.
 */
async function pick(...files: File[]) {
  const input = screen.getByTestId('composer-picker') as HTMLInputElement;
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  await act(async () => {
    fireEvent.change(input);
  });
  await waitFor(() => expect(screen.queryByText('Preparing attachments…')).toBeNull());
}

/**
 * Reads the store and not the page, so the tests see the attachment records themselves.
 */
const images = () => store.read().images as readonly Attachment[];

describe('attaching files', () => {
  it.each([
    ['exactly the limit is attached', FILE_LIMIT_BYTES, true],
    ['one byte more is refused', FILE_LIMIT_BYTES + 1, false],
  ])('a file of %s where the window holds such a text', async (_, size, attached) => {
    // The text limit is set well above what a file of this size needs, which leaves the file size
    // limit to decide alone.
    render(<Harness stringLimit={2 ** 29 - 24} />);
    await pick(file('big.mov', 'video/quicktime', 'abc', size));
    expect(images()).toHaveLength(attached ? 1 : 0);
    if (!attached) {
      expect(screen.getByRole('status').textContent).toContain(`big.mov — ${OVER_LIMIT_WHY}`);
      // A file over the limit would fail again, so the refusal can be dismissed but not retried.
      expect(screen.queryByRole('button', { name: 'Retry big.mov' })).toBeNull();
      fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
      expect(screen.queryByText(/big\.mov/)).toBeNull();
    }
  });

  it('refuses, without reading it, a file whose base64 text would be longer than the window reads', async () => {
    // Base64 turns three bytes into four characters. 190 MiB becomes about 265.6 million
    // characters and 193 MiB about 269.8 million, and the default limit lies between the two.
    expect(fitsInOneString(190 * 1024 * 1024)).toBe(true);
    expect(fitsInOneString(193 * 1024 * 1024)).toBe(false);
    // Set before the render, so a read started at any point of the pick would be counted.
    const read = vi.spyOn(FileReader.prototype, 'readAsDataURL');
    render(<Harness />);
    await pick(file('big.mov', 'video/quicktime', 'abc', FILE_LIMIT_BYTES));
    expect(screen.getByText(`big.mov — ${TOO_LONG_WHY}`)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Retry big.mov' })).toBeNull();
    expect(read).not.toHaveBeenCalled();
    expect(images()).toEqual([]);
  });

  it('refuses an empty file with a retry, and attaching under that name again clears the refusal', async () => {
    render(<Harness />);
    // The two files go in with one pick, to show that refusing one does not hold up the other.
    await pick(file('notes.txt', 'text/plain', ''), file('ok.txt', 'text/plain'));
    expect(screen.getByText(`notes.txt — ${UNREADABLE_WHY}`)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Retry notes.txt' })).toBeTruthy();
    expect(images().map((a) => a.name)).toEqual(['ok.txt']);
    await pick(file('notes.txt', 'text/plain', 'now with words'));
    expect(screen.queryByText(`notes.txt — ${UNREADABLE_WHY}`)).toBeNull();
    // The second pick is appended, so notes.txt comes after ok.txt although it was tried first.
    expect(images().map((a) => a.name)).toEqual(['ok.txt', 'notes.txt']);
  });

  it('records the file as an attachment in standard base64 with its type, or the unknown type', async () => {
    render(<Harness />);
    await pick(file('a.bin', '', 'hello'));
    // An empty type is recorded as the general binary type. The size is the file's five bytes, not
    // the eight characters of its base64 text.
    expect(images()[0]).toMatchObject({ name: 'a.bin', mediaType: 'application/octet-stream', data: 'aGVsbG8=', sizeBytes: 5, inline: false });
    expect(images()[0].id).toMatch(/^[0-9a-f-]{36}$/);
  });

  // Two things vary separately here: inline follows the type, while the measures and the thumbnail
  // follow the decoding. The heic photo decodes but is not inline; the broken png is inline
  // without a thumbnail and still shows as a picture, whereas the broken bmp falls back to a file
  // card.
  it.each([
    ['a png that decodes', 'photo.png', 'image/png', { inline: true, width: 960, height: 480, thumb: 'data:image/jpeg;base64,480x240' }, 'img'],
    ['a heic photo that decodes', 'photo.heic', 'image/heic', { inline: false, width: 960, height: 480, thumb: 'data:image/jpeg;base64,480x240' }, 'img'],
    ['a png that does not decode', 'broken.png', 'image/png', { inline: true }, 'img'],
    ['a bmp that does not decode', 'broken.bmp', 'image/bmp', { inline: false }, 'file-card'],
  ])('%s', async (_, name, type, expected, chip) => {
    render(<Harness />);
    await pick(file(name, type));
    const [a] = images();
    expect(a).toMatchObject(expected);
    // toMatchObject ignores extra keys, so the absence of width and thumb needs its own check.
    if (!('width' in expected)) expect(a).not.toHaveProperty('width');
    if (!('thumb' in expected)) expect(a).not.toHaveProperty('thumb');
    const el = document.querySelector('.composer-chip')!;
    expect(el.querySelector(chip === 'img' ? 'img' : '.file-card')).toBeTruthy();
  });

  describe('where the shell streams files to the app', () => {
    let send: ReturnType<typeof vi.fn>;
    beforeEach(() => {
      send = vi.fn(async (f: File) => {
        if (f.name.startsWith('full')) throw new Error('The disk is full, so the file could not be kept. Free some space and attach it again.');
        return { handle: `h-${f.name}`, sizeBytes: f.size };
      });
      // Adding send to the bridge is what makes the composer stream files. The outer setup has
      // already built a fresh fake, so this does not reach the tests outside the group.
      (fake.zv.assets as { send?: unknown }).send = send;
    });

    it('sends a file the model does not see inline and names it by its handle, with no base64 in the page', async () => {
      render(<Harness />);
      await pick(file('take.mov', 'video/quicktime', 'moving pictures'));
      expect(send.mock.calls.map(([f]) => (f as File).name)).toEqual(['take.mov']);
      // The record names the file by the handle that send returned. sizeBytes is 15, the length of
      // 'moving pictures'.
      expect(images()[0]).toMatchObject({ name: 'take.mov', mediaType: 'video/quicktime', data: '', handle: 'h-take.mov', sizeBytes: 15, inline: false });
      await waitFor(() => expect(images()[0].upload.state).toBe('stored'));
      expect(fake.callsOn('zv:assets:upload')).toEqual([[{ name: 'take.mov', mediaType: 'video/quicktime', data: '', handle: 'h-take.mov' }]]);
    });

    it('lets the app remove the bytes of a sent file removed before sending', async () => {
      const release = vi.fn(async () => true);
      (fake.zv.assets as { release?: unknown }).release = release;
      render(<Harness />);
      await pick(file('take.mov', 'video/quicktime'));
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: 'Remove take.mov' }));
      });
      expect(images()).toEqual([]);
      // The bytes are given back by their handle, and once only.
      expect(release.mock.calls).toEqual([['h-take.mov']]);
    });

    it('keeps an inline picture in base64, as the model is shown it', async () => {
      render(<Harness />);
      await pick(file('photo.png', 'image/png'));
      // The model gets inline pictures as base64, so these take the ordinary path even though
      // streaming is available.
      expect(send).not.toHaveBeenCalled();
      expect(images()[0]).toMatchObject({ data: 'aGVsbG8=', inline: true });
      expect(images()[0]).not.toHaveProperty('handle');
    });

    it('refuses a file that did not arrive, with the reason and a retry, and attaches nothing', async () => {
      render(<Harness />);
      await pick(file('full.mov', 'video/quicktime'));
      expect(images()).toEqual([]);
      // The words after 'not attached:' are the message of the error that send threw.
      expect(screen.getByRole('status').textContent).toContain('full.mov — not attached: The disk is full, so the file could not be kept.');
      expect(screen.getByRole('button', { name: 'Retry full.mov' })).toBeTruthy();
      expect(fake.callsOn('zv:assets:upload')).toEqual([]);
    });
  });

  it('uploads each file at once and marks it stored, or not saved when the library answers nothing', async () => {
    // A null answer counts as a failed upload. The file stays attached and is just marked as not
    // saved.
    fake.handle('zv:assets:upload', (p: { name: string }) => (p.name === 'fails.txt' ? null : { sha: 'abc', ext: 'txt', sizeBytes: 5, reused: false }));
    render(<Harness />);
    await pick(file('keeps.txt', 'text/plain'), file('fails.txt', 'text/plain'));
    await waitFor(() => expect(images().every((a) => a.upload.state !== 'uploading')).toBe(true));
    expect(fake.callsOn('zv:assets:upload')[0]).toEqual([{ name: 'keeps.txt', mediaType: 'text/plain', data: 'aGVsbG8=' }]);
    expect(images().map((a) => a.upload)).toEqual([{ state: 'stored', sha: 'abc', ext: 'txt', sizeBytes: 5 }, { state: 'failed' }]);
    expect(screen.getByTitle(NOT_SAVED_TITLE)).toBeTruthy();
  });

  it('discards the bytes of a removed stored attachment, but not of one still uploading, whose late answer changes nothing', async () => {
    // Catches the resolver of the slow upload, so the test decides when its answer comes.
    let answer!: (r: UploadReceipt | null) => void;
    fake.handle('zv:assets:upload', (p) =>
      p.name === 'slow.txt' ? new Promise((r) => (answer = r)) : { sha: 'sha-fast', ext: 'txt', sizeBytes: 5, reused: false },
    );
    render(<Harness />);
    await pick(file('fast.txt', 'text/plain'), file('slow.txt', 'text/plain'));
    await waitFor(() => expect(images()[0].upload.state).toBe('stored'));
    fireEvent.click(screen.getByRole('button', { name: 'Remove fast.txt' }));
    fireEvent.click(screen.getByRole('button', { name: 'Remove slow.txt' }));
    // Only the stored file has a sha to discard; the slow one was removed before it got one.
    expect(fake.callsOn('zv:assets:discard')).toEqual([['sha-fast']]);
    await act(async () => answer({ sha: 'sha-slow', ext: 'txt', sizeBytes: 5, reused: false }));
    expect(images()).toEqual([]);
    // Still the one call for fast.txt: the late answer neither brings the attachment back nor
    // triggers another discard.
    expect(fake.callsOn('zv:assets:discard')).toHaveLength(1);
  });

  it('attaches nothing without a setter or while sending', async () => {
    const { rerender } = render(<Harness onImages={undefined} />);
    expect((screen.getByRole('button', { name: 'Attach a file' }) as HTMLButtonElement).disabled).toBe(true);
    rerender(<Harness busy />);
    expect((screen.getByRole('button', { name: 'Attach a file' }) as HTMLButtonElement).disabled).toBe(true);
    // Fires the change event straight on the input, past the disabled button, so the composer
    // itself has to turn the files away while it is sending.
    await pick(file('a.txt', 'text/plain'));
    expect(images()).toEqual([]);
    expect(screen.getByText('Sending…')).toBeTruthy();
    expect((screen.getByRole('textbox', { name: 'Message' }) as HTMLTextAreaElement).readOnly).toBe(true);
  });

  it('attaches pasted files instead of pasting text', async () => {
    render(<Harness />);
    const box = screen.getByRole('textbox', { name: 'Message' });
    await act(async () => {
      fireEvent.paste(box, { clipboardData: { files: [file('pasted.png', 'image/png')], types: ['Files'] } });
    });
    // Pasting does not go through pick(), so the wait for the attachment is done here.
    await waitFor(() => expect(images().map((a) => a.name)).toEqual(['pasted.png']));
  });
});

describe('sending', () => {
  const attached: Attachment = {
    id: 'a1', name: 'a.txt', mediaType: 'text/plain', data: 'eA==', sizeBytes: 1, inline: false, upload: { state: 'stored', sha: 's', ext: 'txt', sizeBytes: 1 },
  };

  // A run takes a queued message with text alone, so an attached file blocks Enter until the run
  // is over, unless the composer is answering a question. canSend overrides the composer's own
  // judgement both ways: false stops a typed text, and true lets an empty one through.
  it.each([
    ['idle with text', { value: 'hi' }, true],
    ['idle with only a file', { value: '', images: [attached] }, true],
    ['idle with nothing', { value: '  ' }, false],
    ['running with text only (queued)', { value: 'hi', running: true }, true],
    ['running with a file', { value: 'hi', running: true, images: [attached] }, false],
    ['running while answering', { value: 'hi', running: true, answering: true, images: [attached] }, true],
    ['sending', { value: 'hi', busy: true }, false],
    ['told it cannot send', { value: 'hi', canSend: false }, false],
    ['told it can send with nothing typed', { value: '', canSend: true }, true],
  ])('Enter when %s', (_, over, sends) => {
    const onSend = vi.fn();
    render(<Harness {...over} onSend={onSend} />);
    const box = screen.getByRole('textbox', { name: 'Message' });
    const event = fireEvent.keyDown(box, { key: 'Enter' });
    expect(onSend).toHaveBeenCalledTimes(sends ? 1 : 0);
    // fireEvent returns false when the default action was prevented. Enter therefore adds no line
    // break, even in the cases where nothing is sent.
    expect(event).toBe(false);
  });

  // With Shift the key makes a new line, and during composition it belongs to the input method. In
  // both cases the event must pass through untouched.
  it.each([
    ['Shift is held', { shiftKey: true }],
    ['an input method is composing', { isComposing: true }],
  ])('Enter inserts or waits when %s', (_, keys) => {
    const onSend = vi.fn();
    render(<Harness value="hi" onSend={onSend} />);
    const event = fireEvent.keyDown(screen.getByRole('textbox', { name: 'Message' }), { key: 'Enter', ...keys });
    expect(onSend).not.toHaveBeenCalled();
    expect(event).toBe(true);
  });

  // Steering needs a run, text that is not blank, and a composer that is neither sending nor
  // answering. Stop is there in all the running cases, and while answering the submit button
  // carries the given sendTitle.
  it.each([
    ['idle', {}, ['Send']],
    ['running with text and a steer', { running: true, value: 'go left', onSteer: vi.fn() }, ['Stop', 'Send now — steer the run']],
    ['running with blank text', { running: true, value: ' ', onSteer: vi.fn() }, ['Stop']],
    ['running while sending', { running: true, busy: true, value: 'x', onSteer: vi.fn() }, ['Stop']],
    ['running while answering', { running: true, answering: true, value: 'x', onSteer: vi.fn(), sendTitle: 'Submit answers' }, ['Stop', 'Submit answers']],
  ])('the buttons when %s', (_, over, names) => {
    render(<Harness {...over} />);
    // Filters a fixed list of names, so the check is about which buttons exist and not about their
    // order on the page.
    const shown = ['Stop', 'Send now — steer the run', 'Send', 'Submit answers'].filter((name) => screen.queryByRole('button', { name }));
    expect(shown).toEqual(names);
  });

  it('shows references and removes one by its position', () => {
    const onReferences = vi.fn();
    const ref = { id: 'r1', url: 'https://example.com/a', title: 'A', selector: 'main > h1', name: 'h1', host: 'example.com', width: 320, height: 40, doc: '', slug: 's' };
    // The second reference is a copy with another id and name, so the removal can be aimed at one
    // of the two.
    render(<Harness references={[ref, { ...ref, id: 'r2', name: 'nav' }]} onReferences={onReferences} />);
    expect(screen.getAllByTitle('No picture — this element had no visible box')).toHaveLength(2);
    // The default normalizer folds runs of spaces into one; the label has two on each side of the
    // dot, so it is compared as it stands.
    expect(screen.getAllByText('example.com  ·  320 × 40', { normalizer: (t) => t })[0].getAttribute('title')).toBe('https://example.com/a');
    fireEvent.click(screen.getByRole('button', { name: 'Remove the reference to nav' }));
    // The setter gets the remaining list itself and not an update function, and the first
    // reference is left in it.
    expect(onReferences).toHaveBeenCalledWith([ref]);
  });
});
