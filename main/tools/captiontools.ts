// The edit set's caption tools: the timed words of a clip, words marked across the cut, caption groups and the caption look.
import { z } from 'zod';
import type { EditAction } from '@zv/edit';
import type { CapGroup, CapStyle } from '@zv/video';
import { Refusal } from './editrun.ts';
import type { EditRun } from './editrun.ts';
import { num, record, within } from './reply.ts';

/** The tools over spoken words and the captions made of them. */
export function captionTools(run: EditRun) {
  const { host, limits, docOf, apply, listed, resolveClip, did, oneStep, define, forms: { editIdArg, clipRef } } = run;
  const { freshId } = run.core;

  const transcribeClip = define('transcribe_clip',
    'Word timings for a clip that has none: aligned against its script when it carries one, transcribed from the audio when it does not. Words are what captions are made of, and what lets you cut on what is being said. It runs on the studio\'s CPU; a long clip takes a moment.',
    { editId: editIdArg, clip: clipRef },
    async (a) => {
      const { clip } = resolveClip(await docOf(a.editId), a.clip);
      // Clips that already carry words are turned away before the host is asked, so existing
      // timings are not replaced from here.
      if (clip.words?.length) throw new Refusal(`"${clip.name}" already has ${clip.words.length} timed words — read_edit shows them`);
      // The limit is held in milliseconds and divided by 1000 for the message. The text is built
      // up front because the refusal is created later, by the callback handed to within, if the
      // wait runs out.
      const late = `the studio is taking longer than ${num(limits.transcribeMs / 1000)} s over the words of "${clip.name}" — read_edit in a while shows whether they arrived`;
      const result = await within(limits.transcribeMs, host.transcribe(a.editId, clip.id), '', () => new Refusal(late));
      if (!result.ok) throw new Refusal(result.error);
      // The quoted speech is cut at 160 characters with an ellipsis, so a long clip does not flood
      // the reply; a result without text adds no sentence at all.
      const heard = result.text ? ` They say: "${result.text.length > 160 ? `${result.text.slice(0, 160)}…` : result.text}"` : '';
      return did(a.editId, `"${clip.name}" now carries ${result.words} timed words.${heard}`);
    });

  const markWords = define('mark_words',
    'Mark words across the whole cut by what they say: emphasis, or membership in a caption group. The phrase is matched everywhere it occurs, blind to case and punctuation; naming a group that does not exist creates it; one undo step. This is how "emphasise this word every time" or "hide the captions over the b-roll" gets done.',
    {
      editId: editIdArg,
      text: z.string().describe('The word or phrase, as spoken.'),
      emphasis: z.boolean().optional().describe('Highlight these words in the caption.'),
      group: z.string().nullable().optional().describe('Caption group NAME to put the words in (created if new); null takes them out of any group.'),
    },
    async (a) => {
      // The test is for undefined because null is a meaningful group value: it takes the words out
      // of their group.
      if (a.emphasis === undefined && a.group === undefined) throw new Refusal('pass emphasis and/or group — there is nothing to mark otherwise');
      const doc = await docOf(a.editId);
      // The phrase goes through the same normalising as the clip's words. "Stop, NOW!" becomes
      // "stop" and "now", while a lone dash becomes empty and is dropped, so it cannot block a
      // match.
      const wanted = a.text.split(/\s+/).map(normalWord).filter(Boolean);
      if (!wanted.length) throw new Refusal('that phrase has no words in it');
      const hits: { clipId: string; index: number }[] = [];
      for (const { clip } of listed(doc)) {
        // Empty results are kept here, unlike in the phrase, because each position must stay the
        // word's index in clip.words, which the mark actions refer to.
        const words = (clip.words ?? []).map((w) => normalWord(String(w.text ?? '')));
        // Matching runs inside one clip at a time, so a phrase split over two clips is not found.
        // After a hit the index jumps past the whole phrase: "no no" in "no no no" marks words 0
        // and 1, then stops at 2 because 2 + 2 exceeds 3.
        for (let i = 0; i + wanted.length <= words.length;) {
          if (wanted.every((w, j) => words[i + j] === w)) {
            for (let j = 0; j < wanted.length; j++) hits.push({ clipId: clip.id, index: i + j });
            i += wanted.length;
          } else i++;
        }
      }
      if (!hits.length) throw new Refusal(`nobody says "${a.text}" in this cut — read_edit lists which clips carry timed words`);
      const actions: EditAction[] = [];
      // A key is set just for what the caller passed, so marking emphasis leaves group membership
      // alone and the other way round.
      const patch: { emphasis?: boolean; group?: string | null } = {};
      if (a.emphasis !== undefined) patch.emphasis = a.emphasis;
      if (a.group === null) patch.group = null;
      else if (a.group !== undefined) {
        const name = a.group;
        // Names are compared without case, so "Broll" reuses a group called "broll" instead of
        // adding a second one.
        let group = doc.capGroups.find((g) => g.name.toLowerCase() === name.toLowerCase());
        if (!group) {
          // The new group starts with a deep copy of the current caption style, so the two do not
          // share nested objects. Its id is made here because the marks below need it, and its add
          // action must come before them in the list.
          group = { id: freshId('g'), name, on: true, style: structuredClone(doc.capStyle) } satisfies CapGroup;
          actions.push({ type: 'group/add', group });
        }
        patch.group = group.id;
      }
      // Each action gets its own copy of the patch, so no two marks share one object.
      for (const hit of hits) actions.push({ type: 'word/mark', ref: hit, patch: { ...patch } });
      await apply(a.editId, oneStep(actions));
      const n = hits.length;
      // Hits are added a whole phrase at a time, so the division is exact: 6 marked words of a
      // two-word phrase are 3 spots.
      const spots = n / wanted.length;
      return did(a.editId, `Marked ${n} word${n === 1 ? '' : 's'} (${spots} spot${spots === 1 ? '' : 's'} of "${a.text}").`);
    });

  const setCaptionGroup = define('set_caption_group',
    'A caption group\'s switch and name. Off hides that group\'s captions everywhere (the b-roll case). Groups are made by mark_words.',
    {
      editId: editIdArg,
      group: z.string().describe('The group, by name or id.'),
      on: z.boolean().optional().describe('The group\'s switch.'),
      name: z.string().optional().describe('A new name.'),
    },
    async (a) => {
      if (a.on === undefined && a.name === undefined) throw new Refusal('pass on and/or name');
      const doc = await docOf(a.editId);
      // An id match anywhere in the list wins over a name match, so a group named like another
      // group's id cannot be picked by mistake.
      const group = doc.capGroups.find((g) => g.id === a.group) ?? doc.capGroups.find((g) => g.name.toLowerCase() === a.group.toLowerCase());
      if (!group) {
        throw new Refusal(doc.capGroups.length
          ? `no group "${a.group}" — groups are: ${doc.capGroups.map((g) => g.name).join('; ')}`
          : 'this cut has no caption groups yet — mark_words with a group name makes one');
      }
      // Fields that were not passed are left out of the patch rather than sent as undefined.
      await apply(a.editId, {
        type: 'group/set', id: group.id, patch: { ...(a.on !== undefined && { on: a.on }), ...(a.name !== undefined && { name: a.name }) },
      });
      // The group was read before the change, so passed values come first and the old ones fill
      // the rest; ?? lets a passed false count as hidden.
      return did(a.editId, `Group "${a.name ?? group.name}" is now ${(a.on ?? group.on) ? 'showing' : 'hidden'}.`);
    });

  const styleCaptions = define('style_captions',
    "The caption master switch, the default look and placement, and the brand knobs. Looks are the gallery of caption looks ('bar', 'pill', …); y is the distance from the bottom as a fraction of the height; textColor, highlightColor and panelColor overlay the look's palette (the spoken word wears highlightColor); motion is how that word moves. Captions derive from the clips' timed words, so cutting never orphans them.",
    {
      editId: editIdArg,
      on: z.boolean().optional().describe('The master switch.'),
      look: z.string().min(1).optional().describe('A caption look id.'),
      scale: z.number().gt(0).optional().describe('Caption scale.'),
      x: z.number().optional().describe('Horizontal offset, fraction of the width.'),
      y: z.number().optional().describe('Distance from the bottom, fraction of the height.'),
      textColor: z.string().optional().describe("CSS color for the words; omit to keep the look's."),
      highlightColor: z.string().optional().describe('CSS color for the SPOKEN word.'),
      panelColor: z.string().optional().describe('CSS color for the panel behind the words.'),
      motion: z.enum(['pop', 'pill', 'reveal', 'focus']).optional().describe('How the spoken word moves.'),
      uppercase: z.boolean().optional().describe('Caps.'),
    },
    async (a) => {
      const present = (await docOf(a.editId)).capStyle;
      const actions: EditAction[] = [];
      if (a.on !== undefined) actions.push({ type: 'captions/master', on: a.on });
      // Comparing with undefined lets x of 0 or uppercase of false count as a change.
      const styling = [a.look, a.scale, a.x, a.y, a.textColor, a.highlightColor, a.panelColor, a.motion, a.uppercase].some((v) => v !== undefined);
      if (styling) {
        // Switching to a different look keeps scale and placement but drops the old overrides, so
        // colours chosen for "bar" do not carry over to "pill". Naming the look already in use, or
        // none, keeps them and merges the new values in.
        const base: CapStyle = a.look !== undefined && a.look !== present.look
          ? { look: a.look, scale: present.scale, x: present.x, y: present.y }
          : structuredClone(present);
        const override: Record<string, unknown> = { ...(base.override ?? {}) };
        // Colours are merged one by one: passing just textColor replaces text and leaves the
        // stored active and bg colours as they are.
        const colors: Record<string, unknown> = { ...record(override.captionColors) };
        if (a.textColor !== undefined) colors.text = a.textColor;
        if (a.highlightColor !== undefined) colors.active = a.highlightColor;
        if (a.panelColor !== undefined) colors.bg = a.panelColor;
        if (Object.keys(colors).length) override.captionColors = colors;
        if (a.motion !== undefined) override.karaoke = a.motion;
        if (a.uppercase !== undefined) override.uppercase = a.uppercase;
        // The old override is taken out of the base so that an empty one is left off the new style
        // instead of being spread back in.
        const { override: _old, ...rest } = base;
        // The action carries a complete style, not a patch, so each value that was not passed has
        // to be filled from the base here.
        const style: CapStyle = {
          ...rest,
          scale: a.scale ?? base.scale,
          x: a.x ?? base.x,
          y: a.y ?? base.y,
          ...(Object.keys(override).length && { override }),
        };
        actions.push({ type: 'captions/style', style });
      }
      if (!actions.length) throw new Refusal('nothing to change — pass on, look, placement, colors or motion');
      // The master switch and the style may both be in the list; oneStep joins them so that one
      // undo reverts the call.
      await apply(a.editId, oneStep(actions));
      return did(a.editId, 'Captions updated.');
    });

  return { transcribeClip, markWords, setCaptionGroup, styleCaptions };
}

/** A word as mark_words compares it: lower case, letters, numbers and apostrophes only. */
function normalWord(word: string): string {
  // The \p classes with the u flag keep accented letters and other scripts, where a-z would strip
  // them. Inner punctuation goes too, so "b-roll" and "broll" compare equal.
  return word.toLowerCase().replace(/[^\p{L}\p{N}']/gu, '');
}
