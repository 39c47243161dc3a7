// Tests of bezier easing, the named easings and the curve presets.
import { describe, expect, it } from 'vitest';
import { CURVE_PRESETS, easeCurve, easeT } from './easing.ts';
import type { BezierCurve } from './schema.ts';

const preset = (id: string): BezierCurve => {
  const row = CURVE_PRESETS.find((p) => p.id === id);
  if (!row) throw new Error(`no preset ${id}`);
  return row.curve;
};

describe('CURVE_PRESETS', () => {
  it('holds the seven rows in order', () => {
    expect(CURVE_PRESETS.map((p) => [p.id, p.label, p.curve])).toEqual([
      ['linear', 'Linear', [0, 0, 1, 1]],
      ['ease', 'Ease', [1 / 3, 0, 2 / 3, 1]],
      ['ease-in', 'Ease in', [1 / 3, 0, 2 / 3, 1 / 3]],
      ['ease-out', 'Ease out', [1 / 3, 2 / 3, 2 / 3, 1]],
      ['ease-in-out', 'Ease in-out', [1 / 3, 0, 2 / 3, 1]],
      ['pop', 'Pop', [0.175, 0.885, 0.32, 1.275]],
      ['anticipate', 'Anticipate', [0.68, -0.55, 0.27, 1.55]],
    ]);
    expect(Object.isFrozen(CURVE_PRESETS[0].curve)).toBe(true);
  });

  it.each(['ease', 'ease-in', 'ease-out', 'ease-in-out', 'linear'])('the %s curve draws its named easing', (id) => {
    for (const t of [0.1, 0.25, 0.5, 0.75, 0.9]) expect(easeCurve(t, preset(id))).toBeCloseTo(easeT(t, id), 6);
  });
});

describe('easeCurve', () => {
  it.each<[string, number, number, number]>([
    ['ease', 0.25, 0.15625, 6],
    ['ease', 0.5, 0.5, 6],
    ['ease-in', 0.25, 0.0625, 6],
    ['ease-out', 0.25, 0.4375, 6],
    ['pop', 0.5, 1.068, 3],
    ['pop', 0.63, 1.087, 3],
    ['anticipate', 0.2, -0.093, 3],
    ['anticipate', 0.79, 1.093, 3],
  ])('%s at %s is %s', (id, t, want, digits) => {
    expect(easeCurve(t, preset(id))).toBeCloseTo(want, digits);
  });

  it.each([[-0.5, 0], [0, 0], [1, 1], [2, 1]])('clamps t %s to %s', (t, want) => {
    expect(easeCurve(t, preset('anticipate'))).toBe(want);
  });
});

describe('easeT', () => {
  const curve: BezierCurve = [1 / 3, 0, 2 / 3, 1 / 3];
  it.each<[string, BezierCurve | undefined, number]>([
    ['linear', undefined, 0.25],
    ['hold', undefined, 0],
    ['ease-in', undefined, 0.0625],
    ['ease-out', undefined, 0.4375],
    ['ease', undefined, 0.15625],
    ['ease-in-out', undefined, 0.15625],
    ['bezier', curve, 0.0625],
    ['bezier', undefined, 0.25],
    ['wobble', undefined, 0.25],
    ['linear', curve, 0.25],
  ])('%s (curve %j) at 0.25 is %s', (easing, c, want) => {
    expect(easeT(0.25, easing, c)).toBeCloseTo(want, 6);
  });
});
