// The kit's arithmetic: interpolation, the spring, timed layers and premounting, render holds and the static-file resolver.
import { describe, expect, it, vi } from 'vitest';
import { interpolate, spring } from './motion.ts';
import type { InterpolateOptions } from './motion.ts';
import { layerAt, framesOf } from './timing.ts';
import { HoldRegistry, HoldTimeout } from './holds.ts';
import { staticFile, staticFileRefusal, setStaticBase } from './statics.ts';
import { mediaActive, seekTime, syncElement, volumeAt } from './media.tsx';
import type { Host, Layer } from './frame.tsx';

describe('interpolate', () => {
  // Rows that pass this object are held at both ends of the output range; rows that pass {} show
  // the default, which carries the line on past the range.
  const clamp: InterpolateOptions = { extrapolateLeft: 'clamp', extrapolateRight: 'clamp' };
  // Columns are name, input, input range, output range, options and expected value. Past the last
  // of three points the last slope goes on: from 100 at input 10 it falls 10 per unit, so input 25
  // gives 100 - 150 = -50. The easing rows differ by place: inside, progress 0.5 is squared to
  // 0.25 and gives 25; at input 20, squaring progress 2 would give 400, so the expected 200 shows
  // that easing is skipped there.
  it.each<[string, number, number[], number[], InterpolateOptions, number]>([
    ['inside the range', 5, [0, 10], [0, 100], {}, 50],
    ['extends below by default', -5, [0, 10], [0, 100], {}, -50],
    ['extends above by default', 15, [0, 10], [0, 100], {}, 150],
    ['clamps on the left', -5, [0, 10], [0, 100], clamp, 0],
    ['clamps on the right', 15, [0, 10], [0, 100], clamp, 100],
    ['clamps one side only', 15, [0, 10], [0, 100], { extrapolateLeft: 'clamp' }, 150],
    ['identity outside', 42, [0, 10], [0, 100], { extrapolateRight: 'identity' }, 42],
    ['reversed output range', 2.5, [0, 10], [1, 0], {}, 0.75],
    ['reversed output clamps at its end', 20, [0, 10], [1, 0], clamp, 0],
    ['second segment of three points', 15, [0, 10, 20], [0, 100, 0], {}, 50],
    ['past the last segment extends it', 25, [0, 10, 20], [0, 100, 0], {}, -50],
    ['before the first segment extends it', -10, [0, 10, 20], [0, 100, 0], {}, -100],
    ['at a range point exactly', 10, [0, 10, 20], [0, 100, 0], {}, 100],
    ['easing shapes progress', 5, [0, 10], [0, 100], { easing: (t) => t * t }, 25],
    ['easing is not applied outside', 20, [0, 10], [0, 100], { easing: (t) => t * t }, 200],
  ])('%s', (_name, input, inR, outR, opts, want) => {
    expect(interpolate(input, inR, outR, opts)).toBeCloseTo(want, 9);
  });

  it.each([
    ['ranges of different lengths', [0, 1], [0, 1, 2]],
    ['a single point', [0], [0]],
    ['a descending input range', [10, 0], [0, 1]],
  ])('refuses %s', (_name, inR, outR) => {
    // The call sits in an arrow function so that expect can catch the throw; called directly, it
    // would end the test before the matcher ran.
    expect(() => interpolate(1, inR, outR)).toThrow(/interpolate needs/);
  });
});

describe('spring', () => {
  it('starts at from, settles at to, and never runs backwards in time', () => {
    expect(spring({ frame: 0, fps: 30 })).toBe(0);
    // A frame before the start gives exactly `from`, so an animation that has not begun rests at
    // its first value.
    expect(spring({ frame: -3, fps: 30, from: 2, to: 5 })).toBe(2);
    // Frame 300 at 30 fps is 10 s, long enough for the remaining distance to fall under the
    // 0.00005 that four digits allow.
    expect(spring({ frame: 300, fps: 30 })).toBeCloseTo(1, 4);
    expect(spring({ frame: 300, fps: 30, from: 2, to: 5 })).toBeCloseTo(5, 3);
  });

  // Critical damping is 2 * sqrt(stiffness * mass), here 2 * sqrt(100 * 1) = 20, so the three rows
  // lie below, at and above it.
  it.each([
    // [config, overshoots]
    [{ damping: 10, stiffness: 100, mass: 1 }, true], // under-damped
    [{ damping: 20, stiffness: 100, mass: 1 }, false], // critically damped
    [{ damping: 200, stiffness: 100, mass: 1 }, false], // over-damped
  ])('config %o overshoots: %s', (config, overshoots) => {
    const values = Array.from({ length: 120 }, (_, f) => spring({ frame: f, fps: 30, config }));
    // The margin over 1 keeps a rounding error at the settled value from counting as an overshoot.
    expect(Math.max(...values) > 1.0001).toBe(overshoots);
    for (const v of values) expect(Number.isFinite(v)).toBe(true);
  });

  it('a heavier mass moves later; the same time at another frame rate is the same position', () => {
    const light = spring({ frame: 5, fps: 30, config: { mass: 1, damping: 20 } });
    const heavy = spring({ frame: 5, fps: 30, config: { mass: 4, damping: 20 } });
    expect(heavy).toBeLessThan(light);
    // Both calls stand for the same moment, 10/60 = 5/30 = 1/6 s, so the position has to depend on
    // seconds and not on the frame count.
    expect(spring({ frame: 10, fps: 60 })).toBeCloseTo(spring({ frame: 5, fps: 30 }), 12);
  });

  // This integrates the motion independently of the formula. Stiffness 100 and mass 1 are written
  // into the acceleration while the spring call passes only its damping, so a change to either
  // default breaks this test too.
  it('the critically damped closed form matches a small-step simulation', () => {
    let x = 0;
    let v = 0;
    const dt = 1 / 30000;
    // 15000 steps of 1/30000 s make 0.5 s, the same moment as frame 15 at 30 fps in the comparison
    // below.
    for (let i = 0; i < 30000 * 0.5; i++) {
      const a = (-100 * (x - 1) - 20 * v) / 1;
      // Velocity is advanced before position, so each position step uses the new velocity; the
      // small step keeps the remaining error within the three digits compared.
      v += a * dt;
      x += v * dt;
    }
    expect(spring({ frame: 15, fps: 30, config: { damping: 20 } })).toBeCloseTo(x, 3);
  });

  it('moves as the critically damped spring at any damping above critical: 200 at the defaults rises within half a second', () => {
    const critical = (f: number) => spring({ frame: f, fps: 30, config: { damping: 20 } });
    // Truly over-damped motion would creep: at damping 200 the slow part decays at about 0.5 per
    // second, which leaves the value near 0.22 after half a second. Matching the critical curve to
    // 12 digits proves that damping above critical has no further effect.
    for (const damping of [20, 21, 200, 5000]) {
      for (const f of [1, 3, 6, 15, 30]) expect(spring({ frame: f, fps: 30, config: { damping } })).toBeCloseTo(critical(f), 12);
    }
    // e^-5 (1 + 5) left at 0.5 s: past 0.95, never past 1.
    expect(spring({ frame: 15, fps: 30, config: { damping: 200 } })).toBeGreaterThan(0.95);
    // Frame 3 is 0.1 s, where the critical curve stands at 1 - 2/e, about 0.264.
    expect(spring({ frame: 3, fps: 30, config: { damping: 200 } })).toBeGreaterThan(0.25);
  });

  it('refuses a frame rate or stiffness of 0', () => {
    expect(() => spring({ frame: 1, fps: 0 })).toThrow(/frame rate/);
    expect(() => spring({ frame: 1, fps: 30, config: { stiffness: 0 } })).toThrow(/stiffness/);
  });
});

describe('timed layers', () => {
  // A clip at 1.234 s for 2 s at 30 fps, premounted 2 s: frames 37..96, mounted from -23 on.
  const span = { from: 37, durationInFrames: 60, premountFor: 60 };
  // The rows come in pairs on either side of each edge. Mounting begins at 37 - 60 = -23, showing
  // begins at 37, and 37 + 60 = 97 is the first frame after the end. The local frame is frame - 37
  // throughout, even while the layer is not mounted.
  it.each([
    [-24, { mounted: false, visible: false, local: -61 }],
    [-23, { mounted: true, visible: false, local: -60 }],
    [36, { mounted: true, visible: false, local: -1 }],
    [37, { mounted: true, visible: true, local: 0 }],
    [96, { mounted: true, visible: true, local: 59 }],
    [97, { mounted: false, visible: false, local: 60 }],
  ])('frame %i', (frame, want) => {
    expect(layerAt(frame, span)).toEqual(want);
  });

  it('without premount a layer mounts at its start; open-ended layers never end', () => {
    expect(layerAt(9, { from: 10, durationInFrames: 5 }).mounted).toBe(false);
    // An infinite duration must leave the local frame finite, so the end may not enter into its
    // calculation.
    expect(layerAt(1e6, { from: 10, durationInFrames: Infinity })).toEqual({ mounted: true, visible: true, local: 1e6 - 10 });
  });

  // 1.234 s at 30 fps is 37.02 frames and lasts 37. The last two rows, 0.3 and 0 frames, show that
  // the answer does not drop below 1, so a very short clip still has a frame to show.
  it.each([
    [1.234, 30, 37],
    [2, 30, 60],
    [0.01, 30, 1],
    [0, 25, 1],
  ])('%f s at %i fps lasts %i frames', (s, fps, want) => {
    expect(framesOf(s, fps)).toBe(want);
  });

  // Columns are name, the element's own frame, trimBefore, trimAfter and the answer. Trims 30 to
  // 90 leave 60 source frames, numbered 0 to 59, so frame 60 is already past the end.
  it.each<[string, number, number, number | undefined, boolean]>([
    ['before its start', -1, 0, undefined, false],
    ['open-ended', 500, 30, undefined, true],
    ['inside its trims', 59, 30, 90, true],
    ['at the trimmed end', 60, 30, 90, false],
  ])('media %s', (_n, frame, before, after, want) => {
    expect(mediaActive(frame, before, after)).toBe(want);
  });

  // Columns are name, volume, muted, frame and expected gain. Values above 1 pass through
  // unchanged, since amplification is allowed here; NaN becomes 0 so that a faulty volume function
  // gives silence instead of an invalid gain.
  it.each<[string, number | ((f: number) => number) | undefined, boolean, number, number]>([
    ['default', undefined, false, 3, 1],
    ['a number above 1', 1.5, false, 3, 1.5],
    ['a ramp by frame', (f) => f / 10, false, 5, 0.5],
    ['muted wins', 2, true, 3, 0],
    ['floored at 0', -1, false, 3, 0],
    ['not a number is silent', () => NaN, false, 3, 0],
  ])('volume %s', (_n, v, muted, frame, want) => {
    expect(volumeAt(v, muted, frame)).toBe(want);
  });
});

describe('render holds', () => {
  it('settles once every hold is released', async () => {
    const r = new HoldRegistry();
    const a = r.hold('font');
    const b = r.hold('image');
    let done = false;
    const settled = r.settled().then(() => (done = true));
    a.release();
    // Lets queued promise callbacks run, so that a wait resolved too early by the first release
    // would already have set `done`.
    await Promise.resolve();
    expect(done).toBe(false);
    expect(r.pending()).toEqual(['image']);
    b.release();
    // The second release finds its id gone from the open holds and returns before touching timers
    // or waiters.
    b.release();
    await settled;
    expect(r.pending()).toEqual([]);
  });

  it('a hold that keeps timing out is retried, then fails the render with its label', async () => {
    // The registry's default timers look up the global functions at each call, so a hold opened
    // after this line runs on the fake clock.
    vi.useFakeTimers();
    try {
      const r = new HoldRegistry();
      const retried: string[] = [];
      // The new hold must be opened before this callback returns. The registry wakes its waiters
      // once the retry settles, and with no hold open by then the wait would resolve instead of
      // going on.
      r.onRetry = (label) => {
        retried.push(label);
        r.hold(label, { timeoutMs: 100, retries: 2 });
      };
      // Tries are counted by label across the reopened holds: time-outs 1 and 2 are within the two
      // retries, and the third, at 300 ms, fails the render.
      r.hold('brand font', { timeoutMs: 100, retries: 2 });
      // The rejection is turned into a value at once, so it is handled before the clock moves and
      // can be examined later.
      const outcome = r.settled().then(() => 'settled', (e: unknown) => e);
      await vi.advanceTimersByTimeAsync(100);
      await vi.advanceTimersByTimeAsync(100);
      expect(retried).toEqual(['brand font', 'brand font']);
      await vi.advanceTimersByTimeAsync(100);
      const e = await outcome;
      expect(e).toBeInstanceOf(HoldTimeout);
      expect((e as HoldTimeout).label).toBe('brand font');
      expect((e as Error).message).toContain('"brand font" 3 times');
      // The failure is kept, so a wait begun after it rejects too, although no hold is open any
      // more.
      await expect(r.settled()).rejects.toBeInstanceOf(HoldTimeout);
    } finally {
      // Restored in `finally` so that a failed assertion does not leave later tests on a clock
      // that stands still.
      vi.useRealTimers();
    }
  });

  it('a hold that fails ends the wait with its sentence, and releases nothing else', async () => {
    const r = new HoldRegistry();
    const a = r.hold('image a.png');
    r.hold('font');
    const outcome = r.settled().then(() => 'settled', (e: Error) => e.message);
    // Failing one hold clears the timers of the others and empties the list, which is why the font
    // is no longer pending although nobody released it.
    a.fail('The image a.png could not be loaded.');
    expect(await outcome).toBe('The image a.png could not be loaded.');
    expect(r.pending()).toEqual([]);
  });

  it('a retry whose new hold is released in time settles', async () => {
    vi.useFakeTimers();
    try {
      const r = new HoldRegistry();
      r.onRetry = (label) => {
        const h = r.hold(label, { timeoutMs: 100, retries: 1 });
        // Fires at 150 ms on the fake clock, before the reopened hold would time out at 200 ms.
        setTimeout(() => h.release(), 50);
      };
      r.hold('data', { timeoutMs: 100, retries: 1 });
      const outcome = r.settled().then(() => 'settled', (e: Error) => e.message);
      await vi.advanceTimersByTimeAsync(100);
      await vi.advanceTimersByTimeAsync(60);
      expect(await outcome).toBe('settled');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('static files', () => {
  it('resolves names under the composition folder, each part encoded', () => {
    setStaticBase('/comp/files');
    expect(staticFile('logo.png')).toBe('/comp/files/logo.png');
    // The slash between parts stays while the space and the # are encoded; a bare # would start a
    // URL fragment and cut the name short.
    expect(staticFile('fonts/My Font #1.woff2')).toBe('/comp/files/fonts/My%20Font%20%231.woff2');
    // The base outlasts the test, so it is moved off the folder used above before other tests run.
    setStaticBase('./static/');
  });

  it.each([
    ['', /needs a name/],
    ['   ', /needs a name/],
    ['../secret.txt', /steps outside/],
    ['a/../../b', /steps outside/],
    ['./x.png', /steps outside/],
    ['a//b.png', /empty part/],
    ['/etc/passwd', /absolute path/],
    ['a\\b.png', /absolute path/],
    ['C:\\x.png', /an address/],
    ['https://example.org/x.png', /an address/],
    ['file:///etc/passwd', /an address/],
    ['data:text/plain,hi', /an address/],
    ['javascript:alert(1)', /an address/],
  ])('refuses %j', (name, why) => {
    // The reason is matched, not just the refusal: a drive path counts as an address even though
    // it also holds a backslash. The next line expects `staticFile` to throw that same reason.
    expect(staticFileRefusal(name)).toMatch(why);
    expect(() => staticFile(name)).toThrow(why);
  });
});

describe('media kept in step with the player', () => {
  it('seeks a still frame inside its source frame at every rate, never on the boundary before it', () => {
    for (const fps of [24, 25, 30, 60]) {
      for (let frame = 0; frame < 3 * fps; frame++) {
        const t = seekTime(12, frame, fps);
        // The nudge of 0.001 s is 0.024 of a frame at 24 fps and 0.06 at 60, so both bounds hold
        // at all four rates.
        expect(t * fps - (12 + frame)).toBeGreaterThan(0.01);
        expect(t * fps - (12 + frame)).toBeLessThan(0.1);
      }
    }
    // Premounted frames wait just past the source's start.
    expect(seekTime(0, -5, 30)).toBeCloseTo(0.001, 9);
  });

  // Offset 30 makes composition frame 60 the element's own frame 30, as in most rows below.
  const layer: Layer = { offset: 30, end: Infinity, visible: true, path: '' };
  const fakeEl = (currentTime: number, paused: boolean) => {
    // `play` returns a promise because `syncElement` attaches a catch to its result.
    const el = { currentTime, paused, playbackRate: 1, calls: [] as string[], pause() { el.paused = true; el.calls.push('pause'); }, play() { el.paused = false; el.calls.push('play'); return Promise.resolve(); } };
    return el;
  };
  // The player clock is a fixed number here, so a playing row has one exact target: clock 60.5
  // gives (15 + 60.5 - 30) / 30 s.
  const host = (playing: boolean, precise: number, rate = 1): Host => ({ mode: 'player', playing, playbackRate: rate, preciseFrame: () => precise });
  // fps 30, a 15-frame trim, the element's layer starting at composition frame 30.
  it.each<[string, { el: [number, boolean]; playing: boolean; precise: number; frame: number; active?: boolean; rate?: number }, { time: number; paused: boolean; rate?: number }]>([
    ['a paused seek moves the element just past the start of the frame shown', { el: [0, true], playing: false, precise: 60, frame: 30 }, { time: 1.501, paused: true }],
    ['a paused element on the frame boundary is put past it', { el: [1.5, true], playing: false, precise: 60, frame: 30 }, { time: 1.501, paused: true }],
    ['a paused element a little before the frame is put on it', { el: [1.49, true], playing: false, precise: 60, frame: 30 }, { time: 1.501, paused: true }],
    ['a paused element later in the frame is put where a render seeks', { el: [1.52, true], playing: false, precise: 60, frame: 30 }, { time: 1.501, paused: true }],
    ['a paused element already there is left alone', { el: [1.50104, true], playing: false, precise: 60, frame: 30 }, { time: 1.50104, paused: true }],
    ['pausing the player pauses a playing element and puts it on the frame shown', { el: [1.53, false], playing: false, precise: 60, frame: 30 }, { time: 1.501, paused: true }],
    ['playing starts it at the player clock', { el: [0, true], playing: true, precise: 60.5, frame: 30 }, { time: 45.5 / 30, paused: false }],
    ['drift within a frame is let run', { el: [1.52, false], playing: true, precise: 60, frame: 30 }, { time: 1.52, paused: false }],
    ['drift beyond a frame is corrected', { el: [1.6, false], playing: true, precise: 60, frame: 30 }, { time: 1.5, paused: false }],
    ['the playback rate follows the player', { el: [1.5, false], playing: true, precise: 60, frame: 30, rate: 2 }, { time: 1.5, paused: false, rate: 2 }],
    ['outside its span it is paused and not moved', { el: [3, false], playing: true, precise: 20, frame: -10, active: false }, { time: 3, paused: true }],
  ])('%s', (_n, o, want) => {
    const el = fakeEl(...o.el);
    // Playing tolerates drift up to 1/30 s: 1.52 against 1.5 is left to run, 1.6 is moved. Paused,
    // the target is 45/30 + 0.001 = 1.501 and only 0.0001 s is tolerated.
    syncElement(el as unknown as HTMLMediaElement, { host: host(o.playing, o.precise, o.rate), layer, fps: 30, trimBefore: 15, frame: o.frame, active: o.active ?? true });
    // Six digits can tell 1.50104 from 1.501, so the row that must be left alone would fail if the
    // element were sought again.
    expect(el.currentTime).toBeCloseTo(want.time, 6);
    expect(el.paused).toBe(want.paused);
    if (want.rate) expect(el.playbackRate).toBe(want.rate);
  });
});
