// The catalogue of jobs, the directory of providers and the small functions over them.
import { describe, expect, it, vi } from 'vitest';
import { CLAUDE_SUBSCRIPTION_METHOD, voiceIdFrom } from '@zv/contracts';
import {
  CAPABILITY_CATALOGUE, DEFAULTS_AREAS, PRODUCT_AREAS, isOwnVoice, planLabel, providersForJob, voiceDescription,
} from './catalogue.ts';

/**
 * The expected providers for each job, in directory order, because the comparison is sensitive to
 * order. The keys double as the full list of job ids, so a new job needs a row here and a place in
 * `order`.
 */
const SERVED_BY: Record<string, string[]> = {
  image: ['fal', 'openrouter', 'minimax', 'elevenlabs'],
  'image-edit': ['fal', 'openrouter', 'minimax', 'elevenlabs'],
  video: ['fal', 'openrouter', 'minimax', 'elevenlabs'],
  'image-upscale': ['fal'], 'image-cutout': ['fal'], 'video-edit': ['fal'], 'video-upscale': ['fal'], avatar: ['fal'], lipsync: ['fal'],
  dubbing: ['elevenlabs'], dialogue: ['elevenlabs'], 'voice-isolate': ['elevenlabs'],
  tts: ['fal', 'openrouter', 'minimax', 'elevenlabs'],
  'voice-clone': ['minimax', 'elevenlabs'],
  'voice-changer': ['fal', 'elevenlabs'], sfx: ['fal', 'elevenlabs'],
  music: ['fal', 'minimax', 'elevenlabs'],
  motion: ['claude', 'codex', 'opencode', 'openrouter'],
  stt: ['fal', 'openrouter', 'elevenlabs', 'assemblyai'],
  diarize: ['assemblyai'],
  text: ['openrouter', 'minimax', 'assemblyai'],
  agent: ['claude', 'codex', 'opencode'],
};

describe('the capability catalogue', () => {
  it('holds 22 unique jobs in the Defaults order, each on a known area', () => {
    // The key order of the table does not matter, as it is sorted first. An id absent from `order`
    // gets -1 and moves to the front, which makes the comparison fail.
    expect(CAPABILITY_CATALOGUE.map((c) => c.id)).toEqual(Object.keys(SERVED_BY).sort((a, b) => order(a) - order(b)));
    expect(new Set(CAPABILITY_CATALOGUE.map((c) => c.id)).size).toBe(22);
    // Checked in one direction only: each job must name a known area, but an area may have no job,
    // as `localize` and `deliver` do.
    for (const c of CAPABILITY_CATALOGUE) expect(PRODUCT_AREAS.map((a) => a.id)).toContain(c.area);
    expect(CAPABILITY_CATALOGUE.filter((c) => c.voices).map((c) => c.id)).toEqual(['tts']);
    expect(CAPABILITY_CATALOGUE.filter((c) => !c.onDefaults).map((c) => c.id)).toEqual(['motion', 'text', 'agent']);
    expect(CAPABILITY_CATALOGUE.filter((c) => !c.models).map((c) => c.id)).toEqual(['dubbing', 'voice-clone', 'voice-isolate', 'diarize']);
    expect(CAPABILITY_CATALOGUE.find((c) => c.id === 'video')!.signature).toBe('text|image → video');
  });

  it.each(Object.entries(SERVED_BY))('%s is served by %j, in directory order', (capability, providers) => {
    expect(providersForJob(capability).map((p) => p.id)).toEqual(providers);
  });

  it('offers nothing for a job nobody serves, and never Hugging Face', () => {
    // `localize` is the id of an area, not of a job, so no provider lists it.
    expect(providersForJob('localize')).toEqual([]);
    for (const c of CAPABILITY_CATALOGUE) expect(providersForJob(c.id).map((p) => p.id)).not.toContain('huggingface');
  });

  // The counts add up to 19, which is the 22 jobs less `motion`, `text` and `agent`. Areas left
  // without a job on the Defaults page do not appear.
  it('derives five Defaults areas with their jobs and output kinds', () => {
    expect(DEFAULTS_AREAS.map((a) => [a.id, a.jobs.length, a.outs])).toEqual([
      ['visuals', 7, ['image', 'video']],
      ['presenter', 3, ['video']],
      ['voice', 5, ['audio']],
      ['sound', 2, ['audio']],
      ['transcription', 2, ['text']],
    ]);
  });
});

/**
 * Written out by hand instead of read from the catalogue, so that reordering the catalogue's rows
 * fails the test.
 */
function order(id: string): number {
  return ['image', 'image-edit', 'image-upscale', 'image-cutout', 'video', 'video-edit', 'video-upscale', 'avatar', 'lipsync', 'dubbing', 'tts', 'voice-clone',
    'dialogue', 'voice-changer', 'voice-isolate', 'music', 'sfx', 'motion', 'stt', 'diarize', 'text', 'agent'].indexOf(id);
}

describe('planLabel', () => {
  // The default method applies only when the argument is left out; a null passed by a row stays
  // null.
  const account = (plan: string | null, method: string | null = 'console') => ({ email: 'a@b.c', org: null, plan, method, provider: null });
  // The rows cover a plan in capitals, a plan with no label, which is shown as it came, and a
  // missing plan, which gives null even with the subscription method.
  it.each([
    ['max', CLAUDE_SUBSCRIPTION_METHOD, 'Max subscription'],
    ['PRO', 'console', 'Pro'],
    ['business', 'console', 'business'],
    ['team', null, 'Team'],
    [null, CLAUDE_SUBSCRIPTION_METHOD, null],
    ['', CLAUDE_SUBSCRIPTION_METHOD, null],
  ])('plan %j by %j reads %j', (plan, method, label) => {
    expect(planLabel(account(plan, method))).toBe(label);
  });
  it('has no plan for a text account or none', () => {
    expect(planLabel('Logged in using ChatGPT')).toBeNull();
    expect(planLabel(null)).toBeNull();
  });
});

describe('voices', () => {
  // Case is ignored, and a voice without a category is not the account's own.
  it.each([
    [{ category: 'Cloned' }, true],
    [{ category: 'professional' }, true],
    [{ category: 'premade' }, false],
    [{}, false],
  ])('%j is the account’s own: %s', (voice, own) => expect(isOwnVoice(voice)).toBe(own));

  it.each([
    [{ language: 'en', gender: 'female', category: 'premade' }, 'en · female · premade'],
    [{ gender: 'male' }, 'male'],
    [{ language: '', gender: null, category: undefined }, ''],
  ])('%j is described as %j', (voice, text) => expect(voiceDescription(voice)).toBe(text));

  it('names a clone by the media tools’ rule under the clock', () => {
    const at = Date.UTC(2026, 0, 2, 3, 4, 5, 6);
    const t = at.toString(36);
    // The space and the accented letter are dropped, a name starting with a digit gains a leading
    // v, underscores alone leave just the v, and 30 letters are cut to 24 before the time suffix.
    for (const [name, id] of [['Ana María', `AnaMara${t}`], ['2nd take', `v2ndtake${t}`], ['____', `v${t}`], ['a'.repeat(30), `${'a'.repeat(24)}${t}`]]) {
      expect(voiceIdFrom(name, at)).toBe(id);
    }
    expect(voiceIdFrom('Ana', at)).not.toBe(voiceIdFrom('Ana', at + 1));
    // With no second argument `voiceIdFrom` reads the clock, so the clock is frozen at the same
    // instant. Advancing the timers by 1 ms also moves the faked date, which changes the suffix.
    vi.useFakeTimers({ now: at });
    try {
      expect(voiceIdFrom('Ana María')).toBe(`AnaMara${t}`);
      vi.advanceTimersByTime(1);
      expect(voiceIdFrom('Ana María')).toBe(`AnaMara${(at + 1).toString(36)}`);
    } finally {
      // Runs even when an expectation throws, so later tests do not inherit the faked clock.
      vi.useRealTimers();
    }
  });
});
