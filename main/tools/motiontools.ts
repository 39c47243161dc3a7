// The edit set's motion tools: keyframed properties, transitions on the boundaries, and a music bed ducked under the voices.
import { z } from 'zod';
import { duckUnderVoice } from '@zv/edit';
import type { Clip, Cut, Keyframe } from '@zv/video';
import type { Peaks } from '@zv/contracts';
import { halfUp, Refusal, secs } from './editrun.ts';
import type { EditRun } from './editrun.ts';
import { num, within } from './reply.ts';

/** The tools that animate a clip, join two, and dip the music under speech. */
export function motionTools(run: EditRun) {
  // The handlers here share one pattern: docOf loads the edit, resolveClip turns the agent's clip
  // reference into a clip, apply sends a single command, and did words the reply. Each refusal is
  // thrown before apply, so a refused call sends no command.
  const { limits, peaks, docOf, apply, resolveClip, did, define, forms: { editIdArg, clipRef } } = run;
  const { core } = run;
  const { allClips, clipEnd, freshId, nextOnTrack, TRANSITION_TYPES } = run.core;

  // z.enum wants a tuple type with at least one member, so the cast is for the compiler alone. The
  // accepted names still come from CUT_EASINGS at run time.
  const easings = core.CUT_EASINGS as unknown as [string, ...string[]];
  const animateClip = define('animate_clip',
    'Animate one property of a clip over its own window. The keyframes given, in order, replace that property\'s track and leave every other property alone. Times are seconds into the clip (0 is its first frame), so a trim or a move never breaks them. Properties: x and y (canvas fractions), scale, rotation (degrees), opacity (0 to 1) and volume (0 to 2). The easing shapes the segment leaving each keyframe: the named ones, "hold" to freeze until the next, or "bezier" with a curve [x1,y1,x2,y2] for a custom shape (y may leave 0 to 1 to overshoot, x may not). An empty list clears the property.',
    {
      editId: editIdArg,
      clip: clipRef,
      property: z.enum(['x', 'y', 'scale', 'rotation', 'opacity', 'volume']).describe('The property animated.'),
      keyframes: z.array(z.object({
        at: z.number().min(0).describe('seconds into the clip'),
        value: z.number().describe('The property\'s value at that moment.'),
        easing: z.enum(easings).optional().describe('How the segment leaving this key moves.'),
        curve: z.array(z.number()).length(4).optional().describe('[x1,y1,x2,y2]; giving one MEANS bezier, so the easing may be left out'),
      })).describe('in time order; an empty list removes this property\'s animation'),
    },
    async (a) => {
      const doc = await docOf(a.editId);
      const { clip } = resolveClip(doc, a.clip);
      // The command below carries the clip's keys for all properties in one list, so the keys of
      // the other properties have to be carried over. Without them, animating x would drop an
      // existing opacity track.
      const kept = (clip.keyframes ?? []).filter((k) => k.property !== a.property);
      // Times are snapped to the edit's frame grid and stored in seconds: 1.03 s at 30 fps is
      // frame 30.9, which becomes 31 and is stored as 31/30, about 1.033 s. A key with a curve and
      // no easing becomes bezier, and one with neither becomes linear.
      const added = a.keyframes.map((k): Keyframe => ({
        id: freshId('k'),
        time: halfUp(k.at * doc.fps) / doc.fps,
        property: a.property,
        value: k.value,
        easing: (k.easing ?? (k.curve ? 'bezier' : 'linear')) as Keyframe['easing'],
        ...(k.curve && { curve: k.curve as Keyframe['curve'] & object }),
      }));
      // The properties' keys are interleaved by time. The sort works on the new array, so the
      // loaded document keeps its order, and keys at equal times keep theirs, with the
      // carried-over ones first.
      const keyframes = [...kept, ...added].sort((x, y) => x.time - y.time);
      await apply(a.editId, { type: 'keyframes/set', clipId: clip.id, keyframes });
      const n = added.length;
      // An empty request adds no keys, so what was sent is just the other properties' keys, and
      // the reply says the animation is gone.
      return did(a.editId, n === 0
        ? `"${clip.name}" no longer animates ${a.property}.`
        : `"${clip.name}" animates ${a.property} across ${n} keyframe${n === 1 ? '' : 's'}.`);
    });

  const types = TRANSITION_TYPES as unknown as [string, ...string[]];
  const addTransition = define('add_transition',
    'A transition on the boundary after a clip. The next clip on the track must be touching it (close_gap first if not).',
    {
      editId: editIdArg,
      after: clipRef.describe('The clip whose tail carries the transition.'),
      type: z.enum(types).optional().describe('"crossfade" when left out.'),
      seconds: z.number().min(0.1).max(5).optional().describe('Length in seconds; 0.5 when left out.'),
    },
    async (a) => {
      const doc = await docOf(a.editId);
      const { track, clip } = resolveClip(doc, a.after);
      const next = nextOnTrack(doc, clip.id);
      // Touching means within 0.01 s either way, which absorbs small rounding differences. If the
      // clip ends at 4 s, a next clip at 4.005 s passes, while one at 4.02 s or 3.98 s is refused,
      // as is a clip with nothing after it.
      if (!next || Math.abs(next.start - clipEnd(clip)) > 0.01) {
        throw new Refusal(`nothing touches the end of "${clip.name}" — close_gap the next clip against it first`);
      }
      // The transition is tied to the clip before the boundary by afterClipId, which is also how
      // remove_transition finds it again.
      const transition = { id: freshId('tr'), afterClipId: clip.id, type: (a.type ?? 'crossfade') as (typeof TRANSITION_TYPES)[number], dur: a.seconds ?? 0.5 };
      await apply(a.editId, { type: 'transition/add', trackId: track.id, transition });
      return did(a.editId, `${transition.type} (${secs(transition.dur)}) between "${clip.name}" and "${next.name}".`);
    });

  const removeTransition = define('remove_transition', 'Take the transition off the boundary after a clip.',
    { editId: editIdArg, after: clipRef.describe('The clip whose tail carries the transition.') },
    async (a) => {
      const { track, clip } = resolveClip(await docOf(a.editId), a.after);
      // The agent names a clip, but the remove command takes the transition's own id, so it is
      // looked up on the clip's track first.
      const tr = track.transitions.find((t) => t.afterClipId === clip.id);
      if (!tr) throw new Refusal(`no transition after "${clip.name}"`);
      await apply(a.editId, { type: 'transition/remove', id: tr.id });
      return did(a.editId, `Removed the ${tr.type} after "${clip.name}".`);
    });

  const duckMusic = define('duck_music',
    'Dip a music clip under the voice: it reads the real waveforms of every other sounding clip over its window, finds where someone is audible and writes volume keyframes (quick dip, gentle return), as one undo step. The default target is the one audio clip without timed words.',
    {
      editId: editIdArg,
      clip: clipRef.optional().describe('The music clip; the one wordless audio clip when left out.'),
      level: z.number().min(0).max(1).optional().describe('How low, as a share of its volume. 0.3 default.'),
    },
    async (a) => {
      const doc = await docOf(a.editId);
      let target: Clip;
      if (a.clip !== undefined) target = resolveClip(doc, a.clip).clip;
      else {
        // A missing word list and an empty one both count as wordless.
        const wordless = allClips(doc).filter((c) => c.kind === 'audio' && !c.words?.length);
        // The default works when there is exactly one candidate. None and several get different
        // sentences, because the agent must act differently on each, and guessing could dip the
        // wrong clip.
        if (wordless.length !== 1) {
          throw new Refusal(wordless.length ? 'several wordless audio clips here — name the one to duck' : 'no wordless audio clip to duck — name one');
        }
        target = wordless[0];
      }
      // The default target is audio already, so this check matters for a clip the agent named,
      // which may be of any kind.
      if (target.kind !== 'audio') throw new Refusal(`"${target.name}" is ${target.kind} — ducking is for audio clips`);
      // The fallback uses ?? so that a level of 0, a full dip, is kept and not replaced by 0.3.
      const keyframes = await duckUnder(doc, target, a.level ?? 0.3);
      // The list is sent as duckUnder returned it. Unlike animate_clip, nothing is merged in here.
      await apply(a.editId, { type: 'keyframes/set', clipId: target.id, keyframes: keyframes.list });
      const n = keyframes.runs;
      return did(a.editId, `Ducked "${target.name}" to ${num(keyframes.level)} under ${n} voice stretch${n === 1 ? '' : 'es'}.`);
    });

  /** The volume keys that dip the target wherever another clip over it is audible. */
  async function duckUnder(doc: Cut, target: Clip, level: number): Promise<{ list: Keyframe[]; runs: number; level: number }> {
    // Each outcome without keyframes is turned into its own refusal, and those checks also narrow
    // the type so that the return below can read keyframes, stretches and level.
    const result = await duckUnderVoice(doc, target, readPeaks, { level });
    if (result.kind === 'no-sources') throw new Refusal('nothing else makes sound over that clip');
    if (result.kind === 'no-peaks') throw new Refusal('could not read any waveform — is the studio reachable?');
    if (result.kind === 'silent') throw new Refusal('no voice heard over that clip — nothing to duck under');
    // The level reported back is the one in the result, and the reply quotes that one, not the
    // argument.
    return { list: result.keyframes, runs: result.stretches.length, level: result.level };
  }

  // Hands duckUnderVoice a null for a waveform that fails, comes too late or is malformed, so one
  // bad asset does not reject the whole call.
  async function readPeaks(assetId: string): Promise<Peaks | null> {
    try {
      // The limit ends the waiting, not the work: a slow read goes on in the background and its
      // late result is dropped.
      const wave = await within(limits.peaksMs, peaks(assetId), 'the waveform');
      // A rate of zero or below cannot place peaks in time, so such a waveform counts as
      // unreadable.
      return wave && Array.isArray(wave.peaks) && wave.perSec > 0 ? wave : null;
    } catch {
      return null;
    }
  }

  return { animateClip, addTransition, removeTransition, duckMusic };
}
