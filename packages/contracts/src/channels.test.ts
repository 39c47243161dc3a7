/*
 * Pins the size, naming and group order of the channel table, then runs packArgs on the rows' own
 * shapes, so a changed row fails here as well as a changed packer.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_GROUPS, PUSH_CHANNELS, REQUEST_CHANNELS, packArgs } from './channels.ts';

describe('channel table', () => {
  it('holds 115 distinct request channels and 6 pushes', () => {
    expect(REQUEST_CHANNELS).toHaveLength(115);
    expect(new Set(REQUEST_CHANNELS.map((c) => c.channel)).size).toBe(115);
    expect(PUSH_CHANNELS).toHaveLength(6);
    // The second part is optional because `zv:waveform` has no group segment.
    for (const c of REQUEST_CHANNELS) expect(c.channel).toMatch(/^zv:[a-z]+(:[a-zA-Z-]+)?$/);
  });

  it('lists methods in bridge member order and every group has methods', () => {
    // A Set keeps first-seen order, so a group with no rows or one out of place breaks the match
    // with BRIDGE_GROUPS.
    const order = [...new Set(REQUEST_CHANNELS.map((c) => c.group))];
    expect(order).toEqual(BRIDGE_GROUPS);
    const count = (g: string) => REQUEST_CHANNELS.filter((c) => c.group === g).length;
    expect(count('studio')).toBe(36);
    expect(count('db')).toBe(17);
    expect(count('edits')).toBe(11);
  });

  // A missing parameter packs differently by shape: {} for `absent: 'empty'`, no argument for a
  // plain param, two undefined slots for `two`. Surplus parameters are dropped.
  it.each([
    ['zv:provider:check', [], [{}]],
    ['zv:provider:login', ['claudeAgent'], [{ driver: 'claudeAgent', binaryPath: null }]],
    ['zv:studio:assets', [], [{}]],
    ['zv:studio:signals', [], []],
    ['zv:trends:scan', [], [undefined, undefined]],
    ['zv:assets:importFile', ['p1', { name: 'a.png', mediaType: 'image/png', data: 'AA==' }], [{ projectId: 'p1', name: 'a.png', mediaType: 'image/png', data: 'AA==' }]],
    ['zv:session:steer', ['run-1', 'hi', 'extra'], [{ runId: 'run-1', text: 'hi' }]],
    ['zv:db:projects', ['ignored'], []],
  ])('%s packs %j as %j', (channel, params, expected) => {
    const spec = REQUEST_CHANNELS.find((c) => c.channel === channel)!;
    expect(packArgs(spec.args, params)).toEqual(expected);
  });
});
