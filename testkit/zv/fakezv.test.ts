/*
 * Exercises the scriptable bridge from both ends: calls go in through `fake.zv` as a page makes
 * them, while the test scripts answers, pushes events and reads recorded calls on the fake itself.
 * The cases driven by the channel tables pick up a new table row without a new test here. Each
 * test builds its own fake, so call logs, listeners, runs and edits never carry over, and the one
 * test that touches the global object takes the bridge off again.
 */
import { describe, expect, it, vi } from 'vitest';
import { PUSH_CHANNELS, REQUEST_CHANNELS, packArgs } from '@zv/contracts';
import type { ProjectSummary } from '@zv/contracts';
import { createFakeZv, malformed } from './fakezv.ts';

/**
 * An empty group name means the method sits directly on the bridge, as `waveform` does, not inside
 * a group object.
 */
const member = (bridge: object, group: string, method: string) =>
  (group === '' ? (bridge as Record<string, unknown>)[method] : (bridge as Record<string, Record<string, unknown>>)[group][method]) as (
    ...a: unknown[]
  ) => Promise<unknown>;

describe('FakeZv', () => {
  it('records every table row on its own channel with the packed arguments', async () => {
    // The default answer for this channel stays pending until a test settles the run, so without
    // this override the loop below would hang on it.
    const fake = createFakeZv({ handlers: { 'zv:session:start': () => undefined } });
    for (const spec of REQUEST_CHANNELS) {
      // The call is logged before its handler runs, so a default that throws, such as sign-in,
      // still leaves its record and its rejection can be dropped.
      await member(fake.zv, spec.group, spec.method)('a', { b: 1 }, 'c').catch(() => undefined);
    }
    expect(fake.calls.map((c) => c.channel)).toEqual(REQUEST_CHANNELS.map((c) => c.channel));
    REQUEST_CHANNELS.forEach((spec, i) => expect(fake.calls[i].args).toEqual(packArgs(spec.args, ['a', { b: 1 }, 'c'])));
  });

  it('answers from scripted handlers as copies, and rejects with the sentence', async () => {
    const fake = createFakeZv();
    const rows: ProjectSummary[] = [{ id: 'prj1', name: 'One', createdAt: 0, updatedAt: 0, ownerEmail: null, visibility: 'private', mine: true, sessions: [] }];
    fake.handle('zv:db:projects', () => rows);
    const got = await fake.zv.db.projects();
    expect(got).toEqual(rows);
    // Answers pass through `structuredClone`, so a page that changes its result cannot alter the
    // scripted rows.
    expect(got).not.toBe(rows);
    fake.handle('zv:db:createSession', ({ projectId }) => {
      throw new Error(`not found: ${projectId}`);
    });
    await expect(fake.zv.db.createSession('p9', {})).rejects.toThrow('not found: p9');
    // @ts-expect-error: no such channel, refused when the test runs too
    expect(() => fake.handle('zv:nope', () => 1)).toThrow();
  });

  // The payload's shape does not matter here, since `emit` checks only the channel name.
  it.each(PUSH_CHANNELS.map((p) => [p.channel, p.group, p.method]))('%s reaches %s.%s listeners until each unsubscribes', (channel, group, method) => {
    const fake = createFakeZv();
    const subscribe = (fake.zv as unknown as Record<string, Record<string, (h: (v: unknown) => void) => () => void>>)[group][method];
    const handler = vi.fn();
    const first = subscribe(handler);
    // Each subscription wraps the handler in a new listener, so the same function registered twice
    // is called twice per push.
    const second = subscribe(handler);
    fake.emit(channel, malformed({ n: 1 }));
    expect(handler).toHaveBeenCalledTimes(2);
    first();
    // A repeated unsubscribe must do nothing: the second listener stays, which takes the count
    // from 2 to 3 on the next push.
    first();
    fake.emit(channel, malformed({ n: 2 }));
    expect(handler).toHaveBeenCalledTimes(3);
    expect(fake.listenerCount(channel)).toBe(1);
    second();
    expect(fake.listenerCount(channel)).toBe(0);
  });

  it('refuses a push on a request channel', () => {
    // @ts-expect-error: a request channel carries no push, refused when the test runs too
    expect(() => createFakeZv().emit('zv:db:projects', [])).toThrow();
  });

  it('holds session.start open while the test pushes events, until it settles the run', async () => {
    const fake = createFakeZv();
    const seen: unknown[] = [];
    fake.zv.session.onEvent((m) => seen.push(m));
    let ended = false;
    const started = fake.zv.session.start({ runId: 'run-1', prompt: 'hi' }).then(() => (ended = true));
    // The handler starts in a microtask, so no run exists yet at this point; `nextRun` queues a
    // waiter that the start then fills.
    const run = await fake.nextRun();
    expect(run.request).toEqual({ runId: 'run-1', prompt: 'hi' });
    run.emit({ kind: 'delta', text: 'he' });
    await Promise.resolve();
    expect(ended).toBe(false);
    // Closing emits the event before it resolves, so "closed" is already in `seen` once `started`
    // settles.
    run.close();
    await started;
    expect(seen).toEqual([
      { runId: 'run-1', event: { kind: 'delta', text: 'he' } },
      { runId: 'run-1', event: { kind: 'closed' } },
    ]);
    // The fake accepts a repeated run id; the refusal comes only from the test rejecting this
    // second run.
    const second = fake.zv.session.start({ runId: 'run-1' });
    (await fake.nextRun()).reject('Run run-1 is already in flight.');
    await expect(second).rejects.toThrow('Run run-1 is already in flight.');
  });

  it('leaves out omitted groups and installs itself on the global object', () => {
    // `session` drops a whole group, while `waveform` drops a single top-level method.
    const fake = createFakeZv({ omit: ['session', 'waveform'], platform: 'darwin' });
    const bridge = fake.zv as unknown as Record<string, unknown>;
    expect(bridge.session).toBeUndefined();
    expect(bridge.waveform).toBeUndefined();
    expect(bridge.db).toBeDefined();
    const remove = fake.install();
    expect((globalThis as { zv?: unknown }).zv).toBe(fake.zv);
    remove();
    // Checks for the key itself, because a property left behind as undefined would still look
    // present to an `in` test.
    expect('zv' in globalThis).toBe(false);
  });
});

describe('FakeZv edit host', () => {
  const clip = { id: 'c1', assetId: 'a', name: 'A', kind: 'video', start: 0, dur: 2, in: 0, srcDurationSec: null, muted: false, volume: 1, fit: 'cover' };

  it('applies on the real engine, keeps one history for every writer and pushes each change with its writer', async () => {
    const fake = createFakeZv();
    const seen: { source: string; rev: number; undoCount: number }[] = [];
    fake.zv.edits.onChanged((c) => seen.push({ source: c.source, rev: c.rev, undoCount: c.undoCount }));
    const made = await fake.zv.edits.create({ projectId: 'prj-1', title: 'T', aspect: '1:1' });
    expect(made).toMatchObject({ ok: true, title: 'T', rev: 1, undoCount: 0, doc: { width: 1080, height: 1080 } });
    const id = (made as { editId: string }).editId;

    expect(fake.edits.act(id, { type: 'clip/add', trackId: 'v1', clip } as never)).toEqual({ ok: true });
    // The refused volume of 3 pushes no change and uses up no revision, so the undo that follows
    // gets rev 3.
    expect(await fake.zv.edits.apply(id, { type: 'clip/volume', id: 'c1', volume: 3 }, false)).toEqual({ ok: false, code: 0, message: 'volume runs 0–2 (1 is unity)' });
    expect(await fake.zv.edits.undo(id)).toEqual({ ok: true, done: 1 });
    // With nothing left to undo the call still succeeds, reports 0 steps and pushes nothing.
    expect(await fake.zv.edits.undo(id)).toEqual({ ok: true, done: 0 });
    expect(await fake.zv.edits.rename(id, 'U')).toEqual({ ok: true, title: 'U' });
    // Revisions only climb: the undo moves 2 to 3 instead of back to 1. The rename takes rev 4 but
    // leaves `undoCount` at 0, so it is not an undoable step.
    expect(seen).toEqual([
      { source: 'agent', rev: 2, undoCount: 1 },
      { source: 'ui', rev: 3, undoCount: 0 },
      { source: 'rename', rev: 4, undoCount: 0 },
    ]);
    expect(await fake.zv.edits.list({ projectId: 'prj-2' })).toEqual({ ok: true, briefs: [] });
    // The clip count is 0 because the only added clip was undone.
    expect(await fake.zv.edits.list({})).toMatchObject({ ok: true, briefs: [{ editId: id, title: 'U', clips: 0, canvas: '1080×1080' }] });
  });
});
