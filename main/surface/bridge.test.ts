/*
 * Evaluates the text that bridgeSource returns in a fresh VM context and drives the resulting
 * object through a fake host. The host records what goes to invoke and keeps a set of listeners
 * per channel, so a test can compare the messages sent or push one back. Each call of build has
 * its own records, which keeps the cases apart.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { PUSH_CHANNELS, REQUEST_CHANNELS, packArgs } from '@zv/contracts';
import { bridgeSource } from './bridge.ts';

type Listener = (m: unknown) => void;

function build(platform = 'linux') {
  const sent: unknown[][] = [];
  const listeners = new Map<string, Set<Listener>>();
  const invoke = vi.fn((...args: unknown[]) => {
    sent.push(args);
    return Promise.resolve('answer');
  });
  // The set would merge two equal functions. The same handler subscribed twice still counts as
  // two, because the page script wraps it in a new listener each time.
  const on = (channel: string, l: Listener) => {
    if (!listeners.has(channel)) listeners.set(channel, new Set());
    listeners.get(channel)!.add(l);
    return () => listeners.get(channel)!.delete(l);
  };
  // A context of its own, as a page's world is: the script may use nothing of this process.
  const factory = runInNewContext(bridgeSource()) as (h: unknown) => Record<string, any>;
  const zv = factory({ invoke, on, env: { platform, mediaBase: '' } });
  const push = (channel: string, m: unknown) => listeners.get(channel)?.forEach((l) => l(m));
  return { zv, sent, push, listeners };
}

// Sample parameters per packing shape, so every row is called with something real.
function sample(i: number) {
  // The first value differs per row, so row 4 is called with 'a4'.
  return [`a${i}`, { name: 'n.png', mediaType: 'image/png', data: 'AA==' }, 3];
}

describe('bridge object', () => {
  it('has platform, the groups and waveform, in order', () => {
    const { zv } = build('darwin');
    expect(Object.keys(zv)).toEqual([
      'platform', 'frame', 'provider', 'session', 'browse', 'auth', 'assets', 'waveform', 'trends', 'studio', 'edits',
      'clips', 'update', 'db', 'sync',
    ]);
    expect(zv.platform).toBe('darwin');
    expect(typeof zv.waveform).toBe('function');
  });

  it.each(REQUEST_CHANNELS.map((c, i) => [c.channel, c, i] as const))('%s sends its exact channel and payload', async (_n, row, i) => {
    const { zv, sent } = build();
    // A row without a group has its method directly on the object, as waveform does.
    const fn = row.group ? zv[row.group][row.method] : zv[row.method];
    const withArgs = sample(i);
    await expect(fn(...withArgs)).resolves.toBe('answer');
    expect(sent.at(-1)).toEqual([row.channel, ...packArgs(row.args, withArgs)]);
    // Without parameters the payload must equal the packing of an empty list.
    await fn();
    expect(sent.at(-1)).toEqual([row.channel, ...packArgs(row.args, [])]);
  });

  // The payloads are written out here because the test above takes its expectation from packArgs
  // itself and would follow a change in it.
  it.each([
    ['provider', 'check', [], ['zv:provider:check', {}]],
    ['provider', 'login', ['codexAgent'], ['zv:provider:login', { driver: 'codexAgent', binaryPath: null }]],
    ['studio', 'scripts', [], ['zv:studio:scripts', {}]],
    ['studio', 'shouldAutoPass', [], ['zv:signals:shouldAuto']],
    ['edits', 'job', ['j1'], ['zv:jobs:get', 'j1']],
    ['trends', 'scan', [], ['zv:trends:scan', undefined, undefined]],
  ])('%s.%s(%j) sends %j', async (group, method, params, expected) => {
    const { zv, sent } = build();
    await zv[group][method](...params);
    expect(sent.at(-1)).toEqual(expected);
  });

  it('subscriptions pass the message alone and unsubscribe exactly their own listener, once', () => {
    for (const p of PUSH_CHANNELS) {
      const { zv, push, listeners } = build();
      const handler = vi.fn();
      const offA = zv[p.group][p.method](handler);
      const offB = zv[p.group][p.method](handler);
      push(p.channel, { n: 1 });
      expect(handler).toHaveBeenCalledTimes(2);
      expect(handler).toHaveBeenCalledWith({ n: 1 });
      offA();
      // A second call must do nothing: the other subscription stays, so the next push adds one
      // call to the two before it, making 3.
      offA();
      push(p.channel, { n: 2 });
      expect(handler).toHaveBeenCalledTimes(3);
      expect(listeners.get(p.channel)!.size).toBe(1);
      offB();
      expect(listeners.get(p.channel)!.size).toBe(0);
    }
  });
});
