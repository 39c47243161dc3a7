// The edit host against devstudio in-process: shared history, saves under the revision guard, the queue per edit,
// announcements, alignment and transcription.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EditChange } from '@zv/contracts';
import type { EditAction } from '@zv/edit';
import type { Clip, Cut } from '@zv/video';
import { startDevStudio } from '../../devstudio/server.ts';
import type { DevStudio } from '../../devstudio/server.ts';
import { putAsset, signedIn, tone } from '../../testkit/media.ts';
import {
  ALREADY_ALIGNING, IMAGE_NO_SPEECH, NO_SPEECH, addedSpeechClips, createEditHost,
} from './edithost.ts';
import type { EditCore, EditHost, EditStudio } from './edithost.ts';
import { StudioError } from '../services.ts';
import type { Studio } from '../studio/index.ts';

/**
 * Both clients sign in with this address, so a save through one is, to the other, a save of the
 * same person's edit from another machine.
 */
const EMAIL = 'editor@zovara.test';
const PROJECT = 'prj_edits';

let ds: DevStudio;
let core: EditCore;
let s: Studio;
/**
 * A second client without the recording fetch: its requests never reach `sent`, and it keeps
 * working while `network` is "down" or "refuse". Tests use it to read what is really stored and to
 * play the other machine.
 */
let other: Studio;
let voice: string;
let media: string;
/** What the host's client sent, as "METHOD /path". */
const sent: string[] = [];
/**
 * JSON bodies of the requests let through, in the order sent. The transcription stub also pushes
 * here by hand, under the path "transcribe", because it sends no request.
 */
const bodies: { path: string; body: unknown }[] = [];
/** "up", or how the network misbehaves for the host's client. */
let network: 'up' | 'down' | 'refuse' = 'up';

/**
 * Sits under the host's client only. Both failure modes answer before the push below, so `sent`
 * lists requests that really went out to the studio. "refuse" turns away PUTs alone: reads and
 * creations still pass, which lets a test tell a refused save from a lost connection.
 */
const recording: typeof fetch = async (input, init) => {
  const url = new URL(String(input));
  const method = init?.method ?? 'GET';
  if (network === 'down') throw new TypeError('fetch failed');
  if (network === 'refuse' && method === 'PUT') return new Response(JSON.stringify({ error: 'Studio is restarting.' }), { status: 503 });
  sent.push(`${method} ${url.pathname}`);
  if (typeof init?.body === 'string') bodies.push({ path: url.pathname, body: JSON.parse(init.body) });
  return fetch(input, init);
};

beforeAll(async () => {
  ds = await startDevStudio({ workMs: 5 });
  s = signedIn(ds, EMAIL, { fetch: recording });
  other = signedIn(ds, EMAIL);
  core = await import('@zv/edit');
  media = mkdtempSync(join(tmpdir(), 'zv-edits-media-'));
  voice = await putAsset(other, tone(media, 2), { kind: 'audio', projectId: PROJECT, ext: 'wav', mime: 'audio/wav' });
});
// The studio is closed before the media folder is removed, and the folder is removed with `force`,
// so a folder already gone does not fail the run.
afterAll(async () => {
  await ds.close();
  rmSync(media, { recursive: true, force: true });
});
// The arrays are emptied in place because the recording fetch holds on to these same objects. The
// network is set back here since several tests end with it down. The studio itself is not reset:
// edits made by earlier tests stay in it.
beforeEach(() => {
  network = 'up';
  sent.length = 0;
  bodies.length = 0;
});

function clip(id: string, start: number, extra: Partial<Clip> = {}): Clip {
  // `extra` is spread last, so a caller can override any default. Without it the clip lasts one
  // second and carries no script, so adding it starts no caption alignment.
  return { id, assetId: 'ast_none', name: id, kind: 'video', start, dur: 1, in: 0, srcDurationSec: null, muted: false, volume: 1, fit: 'cover', ...extra };
}
const addVideo = (id: string, start: number): EditAction => ({ type: 'clip/add', trackId: 'v1', clip: clip(id, start) });
/**
 * Has a script and a real stored asset but no words, which is what makes the host align it by
 * itself after the add. Tests that count announcements or revisions must allow for that extra
 * step.
 */
const addSpoken = (id: string, text: string, start = 0): EditAction =>
  ({ type: 'clip/add', trackId: 'a1', clip: clip(id, start, { kind: 'audio', assetId: voice, text, dur: 2, srcDurationSec: 2 }) });
/**
 * Ids come out track by track, not in the order they were added: a clip on `v1` is listed before
 * one on `a1` even when it was added later.
 */
const clipIds = (doc: unknown) => (doc as Cut).tracks.flatMap((t) => t.clips.map((c) => c.id));

/** A host over the given studio, with everything it announces. */
function open(studio: EditStudio = s) {
  // Each call makes a separate host with its own open copies and undo history, so two calls over
  // one studio behave like two running apps. `sources` is a function because `heard` keeps growing
  // after `open` returns.
  const host = createEditHost({ studio });
  const heard: EditChange[] = [];
  host.onChange((c) => heard.push(c));
  return { host, heard, sources: () => heard.map((c) => c.source) };
}

async function newEdit(host: EditHost, title = 'Cut') {
  return (await host.create({ projectId: PROJECT, title, aspect: '9:16' })).editId;
}

async function stored(editId: string): Promise<{ rev: number; doc: Cut; title: string; archived_at: string | null }> {
  // Reads through `other`, so checking the stored row adds nothing to `sent` and works even while
  // the host's network is failing.
  return (await other.readEdit(editId)) as never;
}

/**
 * Polls every 5 ms and has no limit of its own: a condition that never comes true ends as the test
 * runner's timeout.
 */
async function eventually(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((r) => setTimeout(r, 5));
}

/** Resolves once the host has announced a change that passes the test. */
async function until(heard: EditChange[], test: (c: EditChange) => boolean): Promise<EditChange> {
  await eventually(() => heard.some(test));
  // Answers the first match from the start of `heard`, which may have been announced before the
  // call. The test passed in must therefore fit no earlier announcement.
  return heard.find(test)!;
}

describe('create', () => {
  // A missing aspect and one the host does not know, 3:7, both give the default portrait size,
  // 1080 by 1920.
  it.each([
    [undefined, 1080, 1920],
    ['3:7', 1080, 1920],
    ['16:9', 1920, 1080],
    ['1:1', 1080, 1080],
  ])('aspect %s makes a %d×%d document with the two default tracks, announcing nothing', async (aspect, width, height) => {
    const { host, heard } = open();
    const snap = await host.create({ projectId: PROJECT, title: 'New', aspect });
    const doc = snap.doc as Cut;
    expect([doc.width, doc.height, doc.tracks.map((t) => t.id)]).toEqual([width, height, ['v1', 'a1']]);
    expect(snap).toMatchObject({ title: 'New', rev: 1, undoCount: 0, redoCount: 0, aligning: [] });
    expect((await stored(snap.editId)).doc).toEqual(doc);
    expect(heard).toEqual([]);
    expect(core.DEFAULT_CUT.width).toBe(1080);
  });
});

describe('one history for both writers', () => {
  it('lets the agent undo the editor\'s change, saving and announcing each under its writer', async () => {
    const { host, heard, sources } = open();
    const id = await newEdit(host);
    expect(await host.act(id, addVideo('c1', 0), { source: 'ui' })).toMatchObject({ ok: true });
    // No writer is named here, and the change is announced as "agent", which is the default
    // source. The undone step was made by "ui", so both writers share one stack.
    expect(await host.undo(id, 1)).toBe(1);
    expect(host.snapshot(id)).toMatchObject({ rev: 3, undoCount: 0, redoCount: 1 });
    expect(await host.redo(id, 1, 'ui')).toBe(1);
    expect(sources()).toEqual(['ui', 'agent', 'ui']);
    // Undo and redo are saved as new revisions and never step back to an old number: creation is
    // 1, the add 2, the undo 3, the redo 4.
    expect(heard.map((c) => [c.rev, c.undoCount, c.redoCount])).toEqual([[2, 1, 0], [3, 0, 1], [4, 1, 0]]);
    const row = await stored(id);
    expect([row.rev, clipIds(row.doc)]).toEqual([4, ['c1']]);
  });

  it('answers a refused action as a value, saving and announcing nothing', async () => {
    const { host, heard } = open();
    const id = await newEdit(host);
    // Drops the creation's POST, so that an empty `sent` below proves the refused action made no
    // request at all.
    sent.length = 0;
    const r = await host.act(id, { type: 'clip/remove', id: 'nope' });
    expect(r).toMatchObject({ ok: false, code: 'NOT_FOUND' });
    expect([sent, heard, host.snapshot(id)?.undoCount]).toEqual([[], [], 0]);
  });

  it('undoes what the stack holds when asked for more, saving and announcing once; an edit not open answers 0 unread', async () => {
    const { host, heard } = open();
    const id = await newEdit(host);
    await host.act(id, addVideo('c1', 0));
    await host.act(id, addVideo('c2', 2));
    heard.length = 0;
    sent.length = 0;
    // Five steps are asked for and two exist. Both are undone and stored by a single PUT, where
    // saving step by step would have made two.
    expect(await host.undo(id, 5, 'ui')).toBe(2);
    expect([sent, heard.map((c) => c.source)]).toEqual([[`PUT /api/agent/edits/${id}`], ['ui']]);
    expect(await host.undo(id)).toBe(0);
    // This host has never opened the edit. It answers 0 without reading it first; the unchanged
    // count of `sent` on the next line would show a GET otherwise.
    expect(await open().host.undo(id, 3)).toBe(0);
    expect(sent).toHaveLength(1);
  });

  it('saves and announces the steps undone before one whose replay is refused, then raises the refusal', async () => {
    // A volume of 3 can be stored directly but is refused when an action adds the clip. Removing
    // the clip works; undoing the removal has to add it back, and that is what fails.
    const loud = { ...clip('loud', 0), volume: 3 };
    const doc = { ...structuredClone(core.DEFAULT_CUT), tracks: [{ id: 'v1', name: 'Video', kind: 'video', clips: [loud] }] };
    const row = (await other.createEdit({ projectId: PROJECT, title: 'Loud', doc })) as { id: string };
    const { host, sources } = open();
    await host.act(row.id, { type: 'clip/remove', id: 'loud' });
    await host.act(row.id, addVideo('c2', 2));
    await expect(host.undo(row.id, 2)).rejects.toBeInstanceOf(core.EditError);
    // The row starts at 1, the removal makes 2 and the add 3. Undoing the add is stored as 4, then
    // the removal's undo is refused. So one step is left to undo, the removal, and one can be
    // redone, the add.
    expect(host.snapshot(row.id)).toMatchObject({ rev: 4, undoCount: 1, redoCount: 1 });
    expect(clipIds((await stored(row.id)).doc)).toEqual([]);
    expect(sources()).toEqual(['agent', 'agent', 'agent']);
  });

  it('gives each listener every change once, past a listener that throws, and nothing after unsubscribing', async () => {
    const host = createEditHost({ studio: s });
    // Registered first on purpose: the two listeners after it would hear nothing if a throw ended
    // the round, and the act would fail if the throw reached its caller.
    host.onChange(() => {
      throw new Error('window gone');
    });
    const a: string[] = [];
    const b: string[] = [];
    const stopA = host.onChange((c) => a.push(c.source));
    host.onChange((c) => b.push(c.source));
    const id = await newEdit(host);
    expect((await host.act(id, addVideo('c1', 0))).ok).toBe(true);
    await host.act(id, addVideo('c2', 2), { source: 'ui' });
    stopA();
    // Unsubscribing twice must do no harm, in particular not remove the other listener, which
    // still hears the rename.
    stopA();
    await host.rename(id, 'Renamed');
    expect([a, b]).toEqual([['agent', 'ui'], ['agent', 'ui', 'rename']]);
  });
});

describe('a change made ready while its save is out', () => {
  /** The real studio behind a gate on document saves, and what the save answers changed by `answer`. */
  function gated(answer: (row: { rev: number }) => unknown = (row) => row) {
    // Holds the resolver of the save now waiting and is replaced by each new save, so `release`
    // frees the latest one. Before any save has arrived, releasing does nothing. The name hides
    // the outer `open` inside this function.
    let open: () => void = () => {};
    // Counts the saves that have arrived so far and never goes down, so a test waiting for its
    // second save checks for 2, also after the first was released.
    let waiting = 0;
    const studio: EditStudio = {
      readEdit: (id) => s.readEdit(id),
      saveEdit: async (id, body, o) => {
        waiting++;
        await new Promise<void>((r) => (open = r));
        // The real save runs first and only its answer is altered: the studio stores the true
        // revision while the host is told another one.
        return answer((await s.saveEdit(id, body, o)) as { rev: number });
      },
      // Creation is not gated, otherwise `newEdit` would hang before a test had anything to
      // release.
      createEdit: (body) => s.createEdit(body),
      listEdits: (q) => s.listEdits(q),
      alignCaptions: (body) => s.alignCaptions(body),
      transcribeCaptions: (body) => s.transcribeCaptions(body),
    };
    return { studio, release: () => open(), waiting: () => waiting };
  }

  // Each row gives the network, the altered answer, what becomes of the ready change, the
  // revisions told to the listener with `early`, and the revision the plain listener hears. In the
  // last row the save makes revision 2 and the answer adds 5, so both listeners hear 7.
  it.each([
    ['stores it: the ready change is sent, and the listener is not told again', 'up' as const, (r: { rev: number }) => r, ['send'], [], 2],
    ['fails: the ready change is dropped and nobody hears of it', 'down' as const, (r: { rev: number }) => r, ['drop'], [], 1],
    ['answers another revision: the ready change is dropped and the listener hears the answered one', 'up' as const,
      (r: { rev: number }) => ({ ...r, rev: r.rev + 5 }), ['drop'], [7], 7],
  ])('when the save %s', async (_what, net, answer, settled, told, rev) => {
    const gate = gated(answer);
    const host = createEditHost({ studio: gate.studio });
    const readied: EditChange[] = [];
    const outcome: string[] = [];
    const toldRevs: number[] = [];
    const plain: number[] = [];
    host.onChange((c) => toldRevs.push(c.rev), {
      early: (c) => {
        readied.push(c);
        return { send: () => outcome.push('send'), drop: () => outcome.push('drop') };
      },
    });
    host.onChange((c) => plain.push(c.rev));
    const id = await newEdit(host);
    // Set after the edit is created, since creation needs the network. The failing row's error
    // comes up only once the gate opens and the real client tries to send.
    network = net;
    const acted = host.act(id, addVideo('c1', 0), { source: 'ui' });
    // Both conditions matter: the save must be held at the gate and the early listener must have
    // been called, or the checks below would run too soon.
    await eventually(() => gate.waiting() === 1 && readied.length === 1);
    // Made ready with the document the save carries and the revision it will answer; nothing told yet.
    expect(readied[0]).toMatchObject({ editId: id, rev: 2, source: 'ui', undoCount: 1 });
    expect(clipIds(readied[0].doc)).toEqual(['c1']);
    expect([outcome, toldRevs, plain]).toEqual([[], [], []]);
    gate.release();
    // In the failing row the act rejects as it should. That is swallowed here because this test
    // looks at what the listeners were told.
    await acted.catch(() => undefined);
    expect([outcome, toldRevs, plain]).toEqual([settled, told, net === 'up' ? [rev] : []]);
  });

  it('announces the rolled-back document when a failed save\'s change went out meanwhile with an alignment starting', async () => {
    const gate = gated();
    let finish: () => void = () => {};
    // Transcription stays pending until `finish` is called, which keeps the clip in the aligning
    // set for as long as the test needs.
    const studio: EditStudio = { ...gate.studio, transcribeCaptions: () => new Promise((r) => (finish = () => r({}))) };
    const host = createEditHost({ studio });
    const heard: EditChange[] = [];
    host.onChange((c) => heard.push(c));
    const id = await newEdit(host);
    const first = host.act(id, addVideo('c1', 0), { source: 'ui' });
    await eventually(() => gate.waiting() === 1);
    gate.release();
    await first;
    network = 'down';
    const failed = host.act(id, addVideo('c2', 2), { source: 'ui' });
    await eventually(() => gate.waiting() === 2);
    // Starting a transcription announces the edit at once, while the second save is still held.
    // Listeners thus see `c2`, which is not stored yet, and must be told again when that save
    // fails.
    const transcribing = host.transcribe(id, 'c1');
    await eventually(() => heard.some((c) => c.aligning.includes('c1')));
    expect(clipIds(heard.at(-1)!.doc)).toEqual(['c1', 'c2']);
    gate.release();
    await expect(failed).rejects.toThrow();
    // The last announcement takes `c2` back: the document holds `c1` alone, at revision 2, the one
    // its save made after creation at 1.
    expect([clipIds(heard.at(-1)!.doc), heard.at(-1)!.rev]).toEqual([['c1'], 2]);
    finish();
    await transcribing;
  });

  it('tells the usual way a listener that makes nothing ready, and one that fails to; drops what one that left made', async () => {
    const gate = gated();
    const host = createEditHost({ studio: gate.studio });
    const heard: string[] = [];
    host.onChange((c) => heard.push(`none ${c.rev}`), { early: () => null });
    host.onChange((c) => heard.push(`failed ${c.rev}`), {
      early: () => {
        throw new Error('no page');
      },
    });
    const leave = host.onChange((c) => heard.push(`left ${c.rev}`), {
      early: () => ({ send: () => heard.push('left sent'), drop: () => heard.push('left dropped') }),
    });
    const id = await newEdit(host);
    const acted = host.act(id, addVideo('c1', 0));
    await eventually(() => gate.waiting() === 1);
    // The gate's count shows only that the save has arrived. This extra turn of the event loop
    // lets the `early` calls run before the listener leaves, so that there is something made ready
    // to drop.
    await new Promise((r) => setImmediate(r));
    leave();
    gate.release();
    expect((await acted).ok).toBe(true);
    // A listener with nothing made ready hears the change the usual way once the save has landed.
    // The one that left is neither sent its change nor told of it; what it made is only dropped.
    expect(heard).toEqual(['none 2', 'failed 2', 'left dropped']);
  });
});

describe('the revision guard', () => {
  it('drops the open copy when another machine saved first; after a fresh read the change lands and undoes alone', async () => {
    const { host, sources } = open();
    const id = await newEdit(host);
    await host.act(id, addVideo('c1', 0));
    const row = await stored(id);
    // Stores the same document again under a new title. The revision moves from 2 to 3, so the
    // host's next save, still based on 2, is answered with 409.
    await other.saveEdit(id, { rev: row.rev, doc: row.doc, title: 'Elsewhere' });
    await expect(host.act(id, addVideo('c2', 2), { source: 'ui' })).rejects.toMatchObject({ status: 409 });
    expect([host.get(id), host.snapshot(id)]).toEqual([null, null]);
    // The open copy and its history went with the conflict, so there is nothing to undo until the
    // edit is read again.
    expect(await host.undo(id)).toBe(0);
    await host.loadFresh(id);
    expect(host.snapshot(id)).toMatchObject({ title: 'Elsewhere', undoCount: 0 });
    expect((await host.act(id, addVideo('c2', 2), { source: 'ui' })).ok).toBe(true);
    // Undoing right after the fresh read takes back just this host's new clip. The history starts
    // empty at the load, so `c1` cannot be undone any more.
    expect(await host.undo(id)).toBe(1);
    expect(await host.undo(id)).toBe(0);
    expect(clipIds((await stored(id)).doc)).toEqual(['c1']);
    expect(sources()).toEqual(['agent', 'load', 'ui', 'agent']);
  });

  it('drops the copy on a stale rename too', async () => {
    const { host } = open();
    const id = await newEdit(host);
    await host.act(id, addVideo('c1', 0));
    await other.saveEdit(id, { rev: 2, title: 'Theirs' });
    await expect(host.rename(id, 'Mine')).rejects.toMatchObject({ status: 409 });
    expect(host.get(id)).toBeNull();
    expect((await stored(id)).title).toBe('Theirs');
  });

  it('keeps the open copy and its history when the revision is unchanged, and replaces them when it moved', async () => {
    const { host, sources } = open();
    const id = await newEdit(host);
    await host.act(id, addVideo('c1', 0));
    const before = host.get(id);
    // Compared by identity: with the revision unchanged the very same copy is kept, and with it
    // the undo stack. No "load" is announced either.
    expect(await host.loadFresh(id)).toBe(before);
    expect([host.snapshot(id)?.undoCount, sources()]).toEqual([1, ['agent']]);
    // The document is saved unchanged, which shows that the revision alone decides whether the
    // open copy is replaced.
    await other.saveEdit(id, { rev: 2, doc: (await stored(id)).doc });
    const fresh = await host.loadFresh(id);
    expect(fresh).not.toBe(before);
    expect([host.snapshot(id)?.rev, host.snapshot(id)?.undoCount, sources()]).toEqual([3, 0, ['agent', 'load']]);
  });

  it.each([
    ['no connection', 'down' as const],
    ['a refusal other than a stale revision', 'refuse' as const],
  ])('on %s rolls the change back in the open copy, reports it failed and announces nothing; the retry removes one clip', async (_what, failure) => {
    const { host, sources } = open();
    const id = await newEdit(host);
    for (const [n, start] of [[1, 0], [2, 2], [3, 4]] as const) await host.act(id, addVideo(`c${n}`, start), { source: 'ui' });
    const kept = host.snapshot(id)!;
    // The agent names "clip 2" by its place on the video track, as it read the edit.
    const rippleSecond = () => host.act(id, { type: 'clip/ripple_delete', id: (host.snapshot(id)!.doc as Cut).tracks[0].clips[1].id });
    // `rippleSecond` looks up the second clip anew on each call. Had the failed deletion stayed in
    // the open copy, the retry would find `c3` in second place and remove that too.
    network = failure;
    const failed = rippleSecond();
    await expect(failed).rejects.toThrow();
    if (failure === 'refuse') await expect(failed).rejects.toBeInstanceOf(StudioError);
    expect(host.snapshot(id)).toEqual(kept);
    await expect(host.undo(id, 2, 'ui')).rejects.toThrow();
    expect(host.snapshot(id)).toEqual(kept);
    network = 'up';
    expect((await rippleSecond()).ok).toBe(true);
    const row = await stored(id);
    expect(clipIds(row.doc)).toEqual(['c1', 'c3']);
    // `c3` started at 4, and removing the one-second `c2` moves it to 3. Had the ripple been
    // applied twice, the start would be lower.
    expect(core.findClip(row.doc, 'c3')?.clip.start).toBe(3);
    expect([row.rev, host.snapshot(id)?.undoCount]).toEqual([kept.rev + 1, 4]);
    expect(await host.undo(id, 4, 'ui')).toBe(4);
    expect(clipIds((await stored(id)).doc)).toEqual([]);
    expect(sources()).toEqual(['ui', 'ui', 'ui', 'agent', 'ui']);
  });
});

describe('one queue per edit', () => {
  it('lands concurrent writers in order, reading an unopened edit once, with the alignment\'s attach behind them', async () => {
    // The edit is made by another host, so this one has not opened it. All five calls below are
    // queued before it has been read, and they must share one GET.
    const maker = open().host;
    const id = await newEdit(maker);
    const { host, heard } = open();
    sent.length = 0;
    const results = await Promise.all([
      host.act(id, addSpoken('vo', 'one two three')),
      host.act(id, addVideo('c1', 0), { source: 'ui' }),
      host.act(id, addVideo('c2', 2), { source: 'ui' }),
      host.undo(id, 1, 'ui'),
      host.rename(id, 'Busy'),
    ]);
    expect(results).toEqual([expect.objectContaining({ ok: true }), expect.objectContaining({ ok: true }), expect.objectContaining({ ok: true }), 1, 'Busy']);
    await until(heard, (c) => c.source === 'align' && c.aligning.length === 0);
    expect(sent.filter((p) => p === `GET /api/agent/edits/${id}`)).toHaveLength(1);
    const row = await stored(id);
    expect(row.rev).toBe(host.snapshot(id)!.rev);
    // Creation 1, the spoken clip 2, `c1` 3, `c2` 4, the undo 5, the rename 6, the attached words
    // 7. The announcement that an alignment starts is not a save and takes no revision.
    expect(row.rev).toBe(7);
    expect([row.title, clipIds(row.doc)]).toEqual(['Busy', ['c1', 'vo']]);
    expect(core.findClip(row.doc, 'vo')?.clip.words?.map((w) => w.text)).toEqual(['one', 'two', 'three']);
    expect(heard.map((c) => c.source)).toEqual(['agent', 'align', 'ui', 'ui', 'ui', 'rename', 'align']);
  });
});

describe("a gesture's commits", () => {
  // `c1` starts at 0, so the right edge given here is also its new length: 0.5 leaves half a
  // second.
  const trim = (right: number): EditAction => ({ type: 'clip/trim', id: 'c1', right });
  const puts = () => sent.filter((p) => p.startsWith('PUT '));

  async function dragReady() {
    const { host, heard } = open();
    const id = await newEdit(host);
    await host.act(id, addVideo('c1', 0), { source: 'ui' });
    // Cleared after the add, so the counts in these tests cover the gesture alone. The edit enters
    // them with a one-second `c1` and one undo step.
    sent.length = 0;
    heard.length = 0;
    return { host, heard, id };
  }

  it('that wait behind one another are stored by one save and announced once, each caller told, one undo step', async () => {
    const { host, heard, id } = await dragReady();
    // The first commit has no `coalesce` and opens the undo step; the three after it join that
    // step. All four wait in the queue together, so one PUT carries the last length, 0.8.
    const answers = await Promise.all([
      host.act(id, trim(0.5), { source: 'ui' }),
      ...[0.6, 0.7, 0.8].map((right) => host.act(id, trim(right), { source: 'ui', coalesce: true })),
    ]);
    expect(answers.map((a) => a.ok)).toEqual([true, true, true, true]);
    expect(puts()).toHaveLength(1);
    expect(heard.map((c) => [c.source, c.undoCount])).toEqual([['ui', 2]]);
    const row = await stored(id);
    expect(row.doc).toEqual(host.snapshot(id)!.doc);
    expect(core.findClip(row.doc, 'c1')?.clip.dur).toBe(0.8);
    expect(await host.undo(id, 1, 'ui')).toBe(1);
    expect(core.findClip((await stored(id)).doc, 'c1')?.clip.dur).toBe(1);
  });

  it('roll back together when their save fails: every accepted caller hears the failure, a refused one its refusal', async () => {
    const { host, heard, id } = await dragReady();
    const kept = host.snapshot(id)!;
    network = 'refuse';
    const settled = await Promise.allSettled([
      host.act(id, trim(0.5), { source: 'ui' }),
      host.act(id, trim(-1), { source: 'ui', coalesce: true }),
      host.act(id, trim(0.7), { source: 'ui', coalesce: true }),
    ]);
    expect(settled.map((s) => s.status)).toEqual(['rejected', 'fulfilled', 'rejected']);
    expect(settled[1]).toMatchObject({ value: { ok: false } });
    expect(host.snapshot(id)).toEqual(kept);
    expect(heard).toEqual([]);
    network = 'up';
    // Marked as joining a gesture, but the step it would join was rolled back. It must open a step
    // of its own, hence an undo count of 2; merged into the add, the count would stay at 1.
    expect(await host.act(id, trim(0.7), { source: 'ui', coalesce: true })).toMatchObject({ ok: true });
    expect(core.findClip((await stored(id)).doc, 'c1')?.clip.dur).toBe(0.7);
    expect(host.snapshot(id)!.undoCount).toBe(2);
  });

  it('raise to their own caller an action that is no record, alone or in a gesture, and the rest still land', async () => {
    const { host, id } = await dragReady();
    await expect(host.act(id, 5 as never, { source: 'ui' })).rejects.toBeInstanceOf(TypeError);
    // The middle commit is a plain string and raises to its own caller alone. The two around it
    // still share one save and end at 0.6.
    const settled = await Promise.allSettled([
      host.act(id, trim(0.5), { source: 'ui' }),
      host.act(id, 'trim' as never, { source: 'ui', coalesce: true }),
      host.act(id, trim(0.6), { source: 'ui', coalesce: true }),
    ]);
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(core.findClip((await stored(id)).doc, 'c1')?.clip.dur).toBe(0.6);
    expect(puts()).toHaveLength(1);
  });

  // Three things end the sharing of a save: a commit without `coalesce`, a different writer even
  // with it, and another operation queued in between. Each row gives the number of saves and the
  // writers announced, in order.
  it.each<[string, (host: EditHost, id: string) => Promise<unknown>[], number, string[]]>([
    ['a commit that starts a gesture', (h, id) => [h.act(id, trim(0.5), { source: 'ui' }), h.act(id, trim(0.6), { source: 'ui' })], 2, ['ui', 'ui']],
    ['another writer\'s commit', (h, id) => [h.act(id, trim(0.5), { source: 'ui' }), h.act(id, trim(0.6), { source: 'agent', coalesce: true })], 2, ['ui', 'agent']],
    ['a commit queued after an undo', (h, id) => [h.act(id, trim(0.5), { source: 'ui' }), h.undo(id, 1, 'ui'), h.act(id, trim(0.6), { source: 'ui', coalesce: true })], 3, ['ui', 'ui', 'ui']],
  ])('are saved apart from %s', async (_what, calls, saves, sources) => {
    const { host, heard, id } = await dragReady();
    await Promise.all(calls(host, id));
    expect(puts()).toHaveLength(saves);
    expect(heard.map((c) => c.source)).toEqual(sources);
    expect((await stored(id)).doc).toEqual(host.snapshot(id)!.doc);
  });
});

describe('caption alignment of added spoken clips', () => {
  it('aligns the trimmed script once, announces the start, then attaches the words as their own undo step', async () => {
    const { host, heard } = open();
    const id = await newEdit(host);
    await host.act(id, addSpoken('vo', '  hello there friend '));
    const attached = await until(heard, (c) => c.source === 'align' && c.aligning.length === 0);
    // The script is trimmed before it goes out, and the clip is sent for alignment once.
    expect(bodies.filter((b) => b.path === '/api/captions/align').map((b) => b.body)).toEqual([{ assetId: voice, text: 'hello there friend' }]);
    expect(heard.map((c) => [c.source, c.aligning])).toEqual([['agent', []], ['align', ['vo']], ['align', []]]);
    expect(attached.undoCount).toBe(2);
    expect(core.findClip(attached.doc as Cut, 'vo')?.clip.words).toHaveLength(3);
    // The add and the attached words are two steps. One undo takes away the words and leaves the
    // clip in place.
    expect(await host.undo(id)).toBe(1);
    expect(core.findClip(host.snapshot(id)!.doc as Cut, 'vo')?.clip.words ?? null).toBeNull();
  });

  it('fails quietly when the studio cannot align, announcing the clip leaving the set', async () => {
    const { host, heard } = open();
    const id = await newEdit(host);
    // The asset does not exist in the studio, so the alignment request fails. The add itself
    // stays, and the undo count stays at 1 because nothing was attached.
    await host.act(id, { type: 'clip/add', trackId: 'a1', clip: clip('vo', 0, { kind: 'audio', assetId: 'ast_gone', text: 'lost words' }) });
    await until(heard, (c) => c.source === 'align' && c.aligning.length === 0);
    expect(heard.map((c) => [c.source, c.aligning, c.undoCount])).toEqual([['agent', [], 1], ['align', ['vo'], 1], ['align', [], 1]]);
  });

  const spoken = (extra: Partial<Clip>): EditAction => ({ type: 'clip/add', trackId: 'a1', clip: clip('k', 0, { kind: 'audio', assetId: 'ast_v', text: 'say this', ...extra }) });
  // Checks the selection alone, without a host. A clip qualifies with a script that is not blank,
  // no words yet and a voice to align against; an image's voice is `speechAssetId`, never its own
  // asset. Batches are searched at any depth.
  it.each([
    ['an audio clip with a script', spoken({}), [{ clipId: 'k', assetId: 'ast_v', text: 'say this' }]],
    ['a clip inside nested batches', { type: 'batch', actions: [addVideo('x', 0), { type: 'batch', actions: [spoken({ text: ' deep ' })] }] }, [{ clipId: 'k', assetId: 'ast_v', text: 'deep' }]],
    ['an image that names a voice', spoken({ kind: 'image', speechAssetId: 'ast_s' }), [{ clipId: 'k', assetId: 'ast_s', text: 'say this' }]],
    ['an image without a voice', spoken({ kind: 'image' }), []],
    ['a text clip without a voice', spoken({ kind: 'text', assetId: '' }), []],
    ['a clip that has words', spoken({ words: [{ text: 'say', start: 0, end: 0.5 }] }), []],
    ['a script of blanks', spoken({ text: '   ' }), []],
    ['another action', { type: 'clip/remove', id: 'k' }, []],
  ] as [string, EditAction, unknown][])('%s', (_what, action, expected) => {
    expect(addedSpeechClips(action)).toEqual(expected);
  });
});

describe('transcribe', () => {
  /** The real studio, with a transcription service that hears "heard words" and optional hooks. */
  function hearing(o: { transcribe?: () => Promise<unknown> } = {}): EditStudio {
    return {
      readEdit: (id) => s.readEdit(id),
      saveEdit: (id, body) => s.saveEdit(id, body),
      createEdit: (body) => s.createEdit(body),
      listEdits: (q) => s.listEdits(q),
      alignCaptions: (body) => s.alignCaptions(body),
      transcribeCaptions: async (body) => {
        bodies.push({ path: 'transcribe', body });
        if (o.transcribe) return o.transcribe();
        return { words: [{ text: 'heard', start: 0, end: 0.4 }, { text: 'words', start: 0.4, end: 0.9 }], text: 'heard words' };
      },
    };
  }

  async function editWith(host: EditHost, ...actions: EditAction[]) {
    const id = await newEdit(host);
    for (const a of actions) await host.act(id, a);
    return id;
  }

  it('transcribes a clip without a script and answers the count and the heard text as one align step', async () => {
    const { host, heard } = open(hearing());
    // Without a script the add starts no alignment of its own, so the announcements counted below
    // all belong to the transcription.
    const id = await editWith(host, { type: 'clip/add', trackId: 'a1', clip: clip('vo', 0, { kind: 'audio', assetId: voice }) });
    heard.length = 0;
    expect(await host.transcribe(id, 'vo')).toEqual({ ok: true, words: 2, text: 'heard words' });
    expect(bodies.filter((b) => b.path === 'transcribe').map((b) => b.body)).toEqual([{ assetId: voice }]);
    expect(heard.map((c) => [c.source, c.aligning])).toEqual([['align', ['vo']], ['align', []], ['align', []]]);
    expect(host.snapshot(id)?.undoCount).toBe(2);
  });

  it('aligns a clip with a script, replacing words it already had', async () => {
    const { host } = open();
    const old = [{ text: 'old', start: 0, end: 1 }];
    // The old words keep the add from starting an alignment by itself. Without them the explicit
    // call below could be refused because the clip is already aligning.
    const id = await editWith(host, { type: 'clip/add', trackId: 'a1', clip: clip('vo', 0, { kind: 'audio', assetId: voice, text: 'one two three', words: old }) });
    expect(await host.transcribe(id, 'vo')).toEqual({ ok: true, words: 3, text: 'one two three' });
  });

  it.each([
    ['a missing clip', 'nope', 'No clip nope in this edit.'],
    ['an image', 'img', IMAGE_NO_SPEECH],
  ])('refuses %s with its sentence', async (_what, clipId, error) => {
    const { host } = open();
    const id = await editWith(host, { type: 'clip/add', trackId: 'v1', clip: clip('img', 0, { kind: 'image', text: 'a caption' }) });
    expect(await host.transcribe(id, clipId)).toEqual({ ok: false, error });
  });

  it('refuses a clip already aligning, and answers an empty answer and a studio refusal as sentences', async () => {
    // Replaced by the hook with the resolver of the pending transcription, so the test decides
    // when the service answers.
    let release: (v: unknown) => void = () => {};
    const { host } = open(hearing({ transcribe: () => new Promise((r) => (release = r)) }));
    const id = await editWith(host, { type: 'clip/add', trackId: 'a1', clip: clip('vo', 0, { kind: 'audio', assetId: voice }) });
    const first = host.transcribe(id, 'vo');
    // The second call has to come while the first is under way, so the test waits until the clip
    // shows up in the aligning set.
    await eventually(() => host.snapshot(id)?.aligning.length === 1);
    expect(await host.transcribe(id, 'vo')).toEqual({ ok: false, error: ALREADY_ALIGNING });
    release({ words: [], text: '' });
    expect(await first).toEqual({ ok: false, error: NO_SPEECH });
    // The clip leaves the set after a failed transcription too; if it stayed, each later attempt
    // would be refused as already aligning.
    expect(host.snapshot(id)?.aligning).toEqual([]);
    const real = open();
    const id2 = await editWith(real.host, { type: 'clip/add', trackId: 'a1', clip: clip('vo', 0, { kind: 'audio', assetId: voice }) });
    expect(await real.host.transcribe(id2, 'vo')).toMatchObject({ ok: false, error: expect.stringContaining('speech recognition') });
  });

  it('raises only when the edit cannot be read', async () => {
    // Other failures come back as `ok: false` with a sentence. An edit that cannot be read rejects
    // with the studio's own error, here a 404.
    await expect(open().host.transcribe('ed_missing', 'vo')).rejects.toMatchObject({ status: 404 });
  });
});

describe('rename, listing and stored forms', () => {
  it('renames under the revision, announcing "rename" and answering the stored title, with the history unchanged', async () => {
    const { host, sources } = open();
    const id = await newEdit(host);
    await host.act(id, addVideo('c1', 0));
    expect(await host.rename(id, '  Final cut  ')).toBe('Final cut');
    expect(host.snapshot(id)).toMatchObject({ title: 'Final cut', rev: 3, undoCount: 1 });
    expect(sources()).toEqual(['agent', 'rename']);
    // The title goes out as typed, blanks included, and the trimmed one that `rename` answers
    // comes back from the studio. The body has no document, so a rename cannot overwrite clips.
    expect(bodies.filter((b) => b.path === `/api/agent/edits/${id}` ).at(-1)?.body).toEqual({ rev: 2, title: '  Final cut  ' });
  });

  it('lists the running time to a tenth, the canvas and the clip count; archived rows only when asked', async () => {
    const host = open().host;
    // A project of its own, because the studio keeps the edits of all earlier tests and the list
    // is compared in full.
    const project = 'prj_list';
    const made = await host.create({ projectId: project, title: 'Long', aspect: '9:16' });
    // This clip ends last, at 10 + 2.25 = 12.25 seconds, which is listed as 12.3. The running time
    // follows the latest end, not the sum of the clips or the last one added.
    await host.act(made.editId, { type: 'clip/add', trackId: 'v1', clip: { ...clip('c1', 10), dur: 2.25 } });
    await host.act(made.editId, addVideo('c2', 0));
    const gone = await host.create({ projectId: project, title: 'Old', aspect: '16:9' });
    await other.saveEdit(gone.editId, { rev: 1, archived: true });
    expect(await host.listBriefs(project)).toEqual([
      { editId: made.editId, title: 'Long', clips: 2, seconds: 12.3, canvas: '1080×1920', updatedAt: expect.any(String), archived: false },
    ]);
    const all = await host.listBriefs(project, true);
    expect(all.map((b) => [b.title, b.canvas, b.archived]).sort()).toEqual([['Long', '1080×1920', false], ['Old', '1920×1080', true]]);
  });

  it('opens a stored Sequence as a Cut and stores the Cut in its place at the first change', async () => {
    const sequence = JSON.parse(readFileSync(new URL('../../packages/video/src/fixtures/sequence.json', import.meta.url), 'utf8'));
    // Stored through `other`, past the host, so the row really holds the older form when the host
    // first reads it.
    const row = (await other.createEdit({ projectId: PROJECT, title: 'Legacy', doc: sequence })) as { id: string };
    const { host } = open();
    await host.loadFresh(row.id);
    const doc = host.snapshot(row.id)!.doc as Cut;
    expect(doc.format).toBe('cut/1');
    expect(doc.tracks[0].clips.map((c) => c.id)).toEqual(['s1', 's2', 's3']);
    expect(doc.tracks.slice(1).every((t) => t.kind === 'audio')).toBe(true);
    // Opening converts the open copy; the stored row is checked after this first change, whose
    // save writes the whole document as a Cut.
    await host.act(row.id, { type: 'captions/master', on: true });
    expect((await stored(row.id)).doc.format).toBe('cut/1');
  });
});
