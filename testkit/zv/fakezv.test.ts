import { describe, expect, it, vi } from 'vitest';
import { PUSH_CHANNELS, REQUEST_CHANNELS, packArgs } from '@zv/contracts';
import { createFakeZv } from './fakezv.ts';

const member = (bridge: object, group: string, method: string) =>
  (group === '' ? (bridge as Record<string, unknown>)[method] : (bridge as Record<string, Record<string, unknown>>)[group][method]) as (
    ...a: unknown[]
  ) => Promise<unknown>;

describe('FakeZv', () => {
  it('records every table row on its own channel with the packed arguments', async () => {
    const fake = createFakeZv({ handlers: { 'zv:session:start': () => undefined } });
    for (const spec of REQUEST_CHANNELS) {
      await member(fake.zv, spec.group, spec.method)('a', { b: 1 }, 'c').catch(() => undefined);
    }
    expect(fake.calls.map((c) => c.channel)).toEqual(REQUEST_CHANNELS.map((c) => c.channel));
    REQUEST_CHANNELS.forEach((spec, i) => expect(fake.calls[i].args).toEqual(packArgs(spec.args, ['a', { b: 1 }, 'c'])));
  });

  it('answers from scripted handlers as copies, and rejects with the sentence', async () => {
    const fake = createFakeZv();
    const rows = [{ id: 'prj1', sessions: [] }];
    fake.handle('zv:db:projects', () => rows);
    const got = await fake.zv.db.projects();
    expect(got).toEqual(rows);
    expect(got).not.toBe(rows);
    fake.handle('zv:db:createSession', ({ projectId }: { projectId: string }) => {
      throw new Error(`not found: ${projectId}`);
    });
    await expect(fake.zv.db.createSession('p9', {})).rejects.toThrow('not found: p9');
    expect(() => fake.handle('zv:nope', () => 1)).toThrow();
  });

  it.each(PUSH_CHANNELS.map((p) => [p.channel, p.group, p.method]))('%s reaches %s.%s listeners until each unsubscribes', (channel, group, method) => {
    const fake = createFakeZv();
    const subscribe = (fake.zv as unknown as Record<string, Record<string, (h: (v: unknown) => void) => () => void>>)[group][method];
    const handler = vi.fn();
    const first = subscribe(handler);
    const second = subscribe(handler);
    fake.emit(channel, { n: 1 });
    expect(handler).toHaveBeenCalledTimes(2);
    first();
    first();
    fake.emit(channel, { n: 2 });
    expect(handler).toHaveBeenCalledTimes(3);
    expect(fake.listenerCount(channel)).toBe(1);
    second();
    expect(fake.listenerCount(channel)).toBe(0);
  });

  it('refuses a push on a request channel', () => {
    expect(() => createFakeZv().emit('zv:db:projects', [])).toThrow();
  });

  it('holds session.start open while the test pushes events, until it settles the run', async () => {
    const fake = createFakeZv();
    const seen: unknown[] = [];
    fake.zv.session.onEvent((m) => seen.push(m));
    let ended = false;
    const started = fake.zv.session.start({ runId: 'run-1', prompt: 'hi' }).then(() => (ended = true));
    const run = await fake.nextRun();
    expect(run.request).toEqual({ runId: 'run-1', prompt: 'hi' });
    run.emit({ kind: 'delta', text: 'he' });
    await Promise.resolve();
    expect(ended).toBe(false);
    run.close();
    await started;
    expect(seen).toEqual([
      { runId: 'run-1', event: { kind: 'delta', text: 'he' } },
      { runId: 'run-1', event: { kind: 'closed' } },
    ]);
    const second = fake.zv.session.start({ runId: 'run-1' });
    (await fake.nextRun()).reject('Run run-1 is already in flight.');
    await expect(second).rejects.toThrow('Run run-1 is already in flight.');
  });

  it('leaves out omitted groups and installs itself on the global object', () => {
    const fake = createFakeZv({ omit: ['session', 'waveform'], platform: 'darwin' });
    const bridge = fake.zv as unknown as Record<string, unknown>;
    expect(bridge.session).toBeUndefined();
    expect(bridge.waveform).toBeUndefined();
    expect(bridge.db).toBeDefined();
    const remove = fake.install();
    expect((globalThis as { zv?: unknown }).zv).toBe(fake.zv);
    remove();
    expect('zv' in globalThis).toBe(false);
  });
});
