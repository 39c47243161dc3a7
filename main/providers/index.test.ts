/*
 * Checks which driver an id resolves to, the order of the catalogues and which optional members
 * each driver carries. A single createDrivers() result serves all the tests, so the toBe checks
 * compare object identity within one registry.
 */
import { describe, expect, it } from 'vitest';
import { createDrivers } from './index.ts';

const { catalogs, DRIVERS, get } = createDrivers();

describe('registry', () => {
  // 'toString' and '__proto__' are names a plain object inherits, so a bare DRIVERS[id] would find
  // something for them; get() must match the id against its list first. Matching is exact,
  // capitals included.
  it.each([undefined, null, '', 'geminiAgent', 'toString', '__proto__', 'CLAUDEAGENT'])('get(%j) is Claude Code', (id) => {
    expect(get(id)).toBe(DRIVERS.claudeAgent);
  });

  it.each(['claudeAgent', 'codexAgent', 'opencodeAgent'] as const)('get(%s) is its own driver', (id) => {
    expect(get(id)).toBe(DRIVERS[id]);
    expect(get(id).catalog().driver).toBe(id);
  });

  it('lists every catalogue in the order claude, codex, opencode, each with the four runtime modes', () => {
    const all = catalogs();
    expect(Object.keys(all)).toEqual(['claudeAgent', 'codexAgent', 'opencodeAgent']);
    for (const catalog of Object.values(all)) {
      expect(catalog.runtimeModes.map((m) => m.id)).toEqual(['approval-required', 'auto-accept-edits', 'auto', 'full-access']);
      expect(catalog.runtimeModes.filter((m) => m.isDefault).map((m) => m.id)).toEqual(['approval-required']);
    }
  });

  it('gives a run only to the drivers with their own loop, and needsShell only to Claude Code', () => {
    expect(Object.entries(DRIVERS).map(([id, d]) => [id, typeof d.run, typeof d.needsShell])).toEqual([
      ['claudeAgent', 'undefined', 'function'],
      ['codexAgent', 'function', 'undefined'],
      ['opencodeAgent', 'function', 'undefined'],
    ]);
  });
});
