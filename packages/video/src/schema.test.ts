// Tests of the document schemas: the invariants they keep and their JSON Schema for the agent tools.
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { DEFAULT_CUT, normClip, spansOverlap } from './cut.ts';
import {
  ALL_KEYFRAME_PROPS, CUT_EASINGS, TRANSITION_TYPES, bezierCurveSchema, capGroupSchema, capStyleSchema, clipKindSchema, clipSchema,
  cutSchema, easingSchema, fadeSchema, isCurve, keyframePropSchema, keyframeSchema, logoSchema, roundTime, timedWordSchema,
  titleSchema, trackSchema, transformSchema, transitionSchema, transitionTypeSchema,
} from './schema.ts';
import { highlightSchema, styleSchema } from './theme.ts';
import type { Clip, Cut, Keyframe } from './schema.ts';

const schemas = {
  cutSchema, trackSchema, clipSchema, clipKindSchema, fadeSchema, transformSchema, keyframeSchema, keyframePropSchema, easingSchema,
  bezierCurveSchema, timedWordSchema, titleSchema, transitionSchema, transitionTypeSchema, capStyleSchema, capGroupSchema, logoSchema,
  styleSchema, highlightSchema,
};

describe('JSON Schema for the agent tools', () => {
  it.each(Object.entries(schemas))('%s converts', (_, schema) => {
    for (const io of ['input', 'output'] as const) expect(() => z.toJSONSchema(schema, { io })).not.toThrow();
  });

  it('describes a Cut as an object with its tracks, clips and enumerations', () => {
    const json = JSON.stringify(z.toJSONSchema(cutSchema));
    const doc = z.toJSONSchema(cutSchema) as { type: string; required: string[] };
    expect(doc.type).toBe('object');
    expect(doc.required).toEqual(['format', 'width', 'height', 'fps', 'tracks', 'captionsOn', 'capStyle', 'capGroups', 'logo']);
    for (const word of [...TRANSITION_TYPES, ...CUT_EASINGS, ...ALL_KEYFRAME_PROPS]) expect(json).toContain(`"${word}"`);
  });

  it('gives a bezier curve four bounded places', () => {
    const curve = z.toJSONSchema(bezierCurveSchema) as { prefixItems: { minimum: number; maximum: number }[] };
    expect(curve.prefixItems.map((p) => [p.minimum, p.maximum])).toEqual([[0, 1], [-10, 10], [0, 1], [-10, 10]]);
  });
});

const clip = (id: string, start: number, dur: number, extra: Record<string, unknown> = {}): Clip =>
  normClip({ id, assetId: 'a', start, dur, ...extra });

function withClips(clips: Clip[], extra: Record<string, unknown> = {}): Cut {
  const cut = structuredClone(DEFAULT_CUT);
  cut.tracks[0] = { ...cut.tracks[0], clips, ...extra };
  return cut;
}

const key = (extra: Partial<Keyframe>): Keyframe => ({ id: 'k1', time: 0, property: 'x', value: 0, easing: 'linear', ...extra });

const messages = (doc: unknown) => (cutSchema.safeParse(doc).error?.issues ?? []).map((i) => i.message);

describe('cutSchema keeps the invariants', () => {
  const good = withClips(
    [clip('a', 0, 5, { srcDurationSec: 5.005, transform: { x: 0.2, y: 0.5, scale: 2, rotation: 0, opacity: 0.5 } }), clip('b', 4.995, 3)],
    { transitions: [{ id: 'tr1', afterClipId: 'a', type: 'crossfade', dur: 0.5 }] },
  );

  it('accepts a document the edit actions could have made', () => {
    expect(messages(good)).toEqual([]);
  });

  it.each<[string, () => unknown, string]>([
    ['a clip landing 0.02 s on its neighbour', () => withClips([clip('a', 0, 5), clip('b', 4.98, 3)]), 'clip b overlaps "Clip"'],
    ['a long clip reaching over a later one', () => withClips([clip('a', 0, 9), clip('b', 3, 1), clip('c', 5, 1)]), 'clip c overlaps "Clip"'],
    ['clips out of start order', () => withClips([clip('b', 5, 1), clip('a', 0, 1)]), 'clip a is out of start order'],
    ['a clip id on two tracks', () => {
      const cut = withClips([clip('a', 0, 1)]);
      cut.tracks[1] = { ...cut.tracks[1], clips: [clip('a', 0, 1, { kind: 'audio' })] };
      return cut;
    }, 'clip id a is used twice'],
    ['two tracks of one id', () => ({ ...DEFAULT_CUT, tracks: [DEFAULT_CUT.tracks[0], { ...DEFAULT_CUT.tracks[1], id: 'v1' }] }), 'track id v1 is used twice'],
    ['an audio clip on a video track', () => withClips([clip('a', 0, 1, { kind: 'audio', name: 'Music' })]), '"Music" is audio — it cannot sit on video track "Video"'],
    ['a window past its source', () => withClips([clip('a', 0, 5, { in: 1, srcDurationSec: 5.5 })]), "the window runs past the source's 5.5s"],
    ['a transition after a clip of another track', () => withClips([clip('a', 0, 1)], { transitions: [{ id: 't', afterClipId: 'x', type: 'zoom', dur: 1 }] }), 'transition t follows no clip of this track'],
    ['two transitions on one boundary', () => withClips([clip('a', 0, 1)], {
      transitions: [{ id: 't1', afterClipId: 'a', type: 'zoom', dur: 1 }, { id: 't2', afterClipId: 'a', type: 'spin', dur: 1 }],
    }), 'clip a has more than one transition'],
    ['a repeated keyframe id', () => withClips([clip('a', 0, 1, { keyframes: [key({}), key({ time: 1 })] })]), 'each keyframe needs a unique id'],
    ['a bezier keyframe without its curve', () => withClips([clip('a', 0, 1, { keyframes: [key({ easing: 'bezier' })] })]), 'a bezier keyframe needs its curve'],
    ['an opacity key of 4', () => withClips([clip('a', 0, 1, { keyframes: [key({ property: 'opacity', value: 4 })] })]), 'opacity keyframes sit between 0 and 1'],
    ['a scale key of 0', () => withClips([clip('a', 0, 1, { keyframes: [key({ property: 'scale', value: 0 })] })]), 'scale keyframes are above 0'],
    ['a volume key of 40', () => withClips([clip('a', 0, 1, { keyframes: [key({ property: 'volume', value: 40 })] })]), 'volume keyframes sit between 0 and 2'],
    ['a word ending before it starts', () => withClips([clip('a', 0, 1, { words: [{ text: 'x', start: 2, end: 1 }] })]), 'a word ends at or after its start'],
  ])('refuses %s', (_, make, message) => {
    expect(messages(make())).toContain(message);
  });

  it('calls clips overlapping exactly when the edit engine does, also where a difference of 0.01 s rounds either way', () => {
    // Each next clip starts so that the two overlap by about the tolerance; in floating point some land just past it
    // (ends of 0.3, 1.01 or 4.1 s less 0.01 s), which a rule written as "start < end − 0.01" reads the other way.
    const cases: [number, number][] = [];
    for (let ms = 0; ms <= 3000; ms += 37) for (const by of [0.009, 0.01, 0.011]) cases.push([ms / 1000, by]);
    cases.push([0.3, 0.01], [1.01, 0.01], [4.1, 0.01], [0.07, 0.01]);
    let disagreed = 0;
    for (const [end, by] of cases) {
      const a = clip('a', 0, end || 0.05);
      const b = clip('b', a.dur - by, 1);
      const engine = spansOverlap(b.start, b.start + b.dur, a.start, a.start + a.dur);
      const schema = messages(withClips([a, b])).includes('clip b overlaps "Clip"');
      if (engine !== schema) disagreed++;
    }
    expect(disagreed).toBe(0);
  });

  it.each<[string, (cut: Cut) => unknown]>([
    ['no tracks', (cut) => ({ ...cut, tracks: [] })],
    ['a fractional width', (cut) => ({ ...cut, width: 1080.5 })],
    ['an fps of 121', (cut) => ({ ...cut, fps: 121 })],
    ['an empty caption look', (cut) => ({ ...cut, capStyle: { ...cut.capStyle, look: '' } })],
    ['a logo of tone "gold"', (cut) => ({ ...cut, logo: { x: 0.5, y: 0.1, scale: 0.2, opacity: 1, tone: 'gold' } })],
    ['a clip shorter than 0.05 s', () => withClips([{ ...clip('a', 0, 1), dur: 0.04 }])],
    ['a volume of 2.01', () => withClips([clip('a', 0, 1, { volume: 2.01 })])],
    ['a transition of 6 s', () => withClips([clip('a', 0, 1)], { transitions: [{ id: 't', afterClipId: 'a', type: 'zoom', dur: 6 }] })],
    ['an unknown transition type', () => withClips([clip('a', 0, 1)], { transitions: [{ id: 't', afterClipId: 'a', type: 'morph', dur: 1 }] })],
    ['a title of size 0.51', () => withClips([clip('a', 0, 1, { kind: 'text', title: { content: 'Hi', size: 0.51, weight: 700, color: '#fff' } })])],
    ['a title of blank words', () => withClips([clip('a', 0, 1, { kind: 'text', title: { content: '  ', size: 0.1, weight: 700, color: '#fff' } })])],
    ['a keyframe at -0.02 s', () => withClips([clip('a', 0, 1, { keyframes: [key({ time: -0.02 })] })])],
    ['a null keyframe curve', () => withClips([clip('a', 0, 1, { keyframes: [key({ curve: null as never })] })])],
  ])('refuses %s', (_, make) => {
    expect(cutSchema.safeParse(make(structuredClone(DEFAULT_CUT))).success).toBe(false);
  });

  it.each<[string, () => Cut]>([
    ['a keyframe at -0.005 s', () => withClips([clip('a', 0, 1, { keyframes: [key({ time: -0.005 })] })])],
    ['a title of size 0.5', () => withClips([clip('a', 0, 1, { kind: 'text', title: { content: 'Hi', size: 0.5, weight: 700, color: '#fff' } })])],
    ['an image clip past a known source', () => withClips([clip('a', 0, 9, { kind: 'image', srcDurationSec: 1 })])],
    ['a curve on a linear key', () => withClips([clip('a', 0, 1, { keyframes: [key({ curve: [0.1, 2, 0.9, -2] })] })])],
    ['words with extra fields, null words and null fades', () => withClips([
      clip('a', 0, 1, { words: [{ text: 'x', start: 0, end: 0, speaker: 'S1', group: null }], fade: null }),
      clip('b', 1, 1, { words: null }),
    ])],
    ['an override the model carries as given', () => ({ ...structuredClone(DEFAULT_CUT), capStyle: { look: 'neon', scale: 1, x: 0, y: 0.3, override: { karaoke: 'wiggle' } } })],
  ])('accepts %s', (_, make) => {
    expect(messages(make())).toEqual([]);
  });
});

describe('isCurve', () => {
  it.each<[unknown, boolean]>([
    [[0.25, 0.1, 0.25, 1], true],
    [[0, -10, 1, 10], true],
    [[1.2, 0, 0.5, 1], false],
    [[0.5, -11, 0.5, 1], false],
    [[0.5, 0, 0.5], false],
    [[0.5, 0, 0.5, 1, 0], false],
    [[0.5, Number.NaN, 0.5, 1], false],
    [['0.5', 0, 0.5, 1], false],
    [null, false],
  ])('%j is %s', (value, want) => {
    expect(isCurve(value)).toBe(want);
    expect(bezierCurveSchema.safeParse(value).success).toBe(want);
  });
});

describe('roundTime', () => {
  it.each([[2.3456789, 2.345679], [0.1234567, 0.123457], [1.0000005, 1.000001], [-0.0000005, 0], [5, 5]])('%s is written as %s', (x, want) => {
    expect(roundTime(x)).toBe(want);
  });
});
