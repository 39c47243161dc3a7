/*
 * Runs the zoom level against real files in a temporary folder, made new before each test, and
 * against page objects whose setZoomFactor is a spy. A test that needs a saved level writes
 * zoom.json before calling setUserData, since that call is what reads it.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Separate state comes from createZoom, whose closure holds the file and level, and not from the
 * import, which may yield the same module again.
 */
async function freshZoom() {
  const module = await import('./zoom.ts');
  return { ...module, ...module.createZoom() };
}

function page(destroyed = false) {
  return { isDestroyed: () => destroyed, setZoomFactor: vi.fn() };
}

describe('zoom', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zv-zoom-'));
  });

  it.each([
    ['no file', null, 1.5],
    ['a saved 10', '{"level": 10}', 6],
    ['a saved -9', '{"level": -9}', -4],
    ['null', '{"level": null}', 0],
    ['a numeric text', '{"level": "2.5"}', 2.5],
    ['a word', '{"level": "big"}', 1.5],
    ['not JSON', 'level=3', 1.5],
    ['not an object', '[3]', 1.5],
    ['an unrounded level', '{"level": 1.3}', 1.3],
  ])('reads %s as %s', async (_what, text, expected) => {
    // With null no file exists, so the read throws and the default 1.5 stands.
    if (text !== null) writeFileSync(join(dir, 'zoom.json'), text);
    const zoom = await freshZoom();
    zoom.setUserData(dir);
    expect(zoom.level()).toBe(expected);
  });

  it('nudges within bounds, saves the file whole and applies to every live window', async () => {
    writeFileSync(join(dir, 'zoom.json'), '{"level": 6}');
    const zoom = await freshZoom();
    zoom.setUserData(dir);
    const live = page();
    const gone = page(true);
    // 6 + 0.5 is held to 6, yet the level is still saved and applied.
    expect(zoom.nudge(zoom.STEP, [live, gone])).toBe(6);
    expect(readFileSync(join(dir, 'zoom.json'), 'utf8')).toBe('{\n  "level": 6\n}');
    expect(live.setZoomFactor).toHaveBeenCalledWith(Math.pow(1.2, 6));
    expect(gone.setZoomFactor).not.toHaveBeenCalled();
    expect(zoom.nudge(-zoom.STEP, [live])).toBe(5.5);
    expect(zoom.reset([live])).toBe(1.5);
    expect(JSON.parse(readFileSync(join(dir, 'zoom.json'), 'utf8'))).toEqual({ level: 1.5 });
  });

  it('applies an override clamped, and a change before setUserData is applied but not saved', async () => {
    const zoom = await freshZoom();
    const p = page();
    zoom.apply(p, '');
    expect(p.setZoomFactor).toHaveBeenLastCalledWith(1);
    zoom.apply(p, 9);
    expect(p.setZoomFactor).toHaveBeenLastCalledWith(Math.pow(1.2, 6));
    // The override of 9 left the stored level alone, so this goes from 1.5 to 2.
    zoom.nudge(0.5, [p]);
    expect(zoom.level()).toBe(2);
    // Nothing was saved, so the missing file puts 1.5 in place of 2.
    zoom.setUserData(dir);
    expect(zoom.level()).toBe(1.5);
  });
});
