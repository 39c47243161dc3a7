import { describe, expect, it } from 'vitest';
import { BRIDGE_GROUPS, PUSH_CHANNELS, REQUEST_CHANNELS } from './channels.ts';
import { ZV_METHODS } from './zv.ts';

describe('bridge type', () => {
  const groups = BRIDGE_GROUPS.filter((g) => g !== '');

  it('names exactly the table groups', () => {
    expect(Object.keys(ZV_METHODS)).toEqual(groups);
  });

  it.each(groups)('group %s lists every request row in order, then its subscriptions', (group) => {
    const requests = REQUEST_CHANNELS.filter((c) => c.group === group).map((c) => c.method);
    const pushes = PUSH_CHANNELS.filter((p) => p.group === group).map((p) => p.method);
    expect(ZV_METHODS[group as keyof typeof ZV_METHODS]).toEqual([...requests, ...pushes]);
  });

  it('keeps waveform as the one method on the bridge itself', () => {
    expect(REQUEST_CHANNELS.filter((c) => c.group === '').map((c) => c.method)).toEqual(['waveform']);
  });
});
