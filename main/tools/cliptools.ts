// The edit set's clip tools: putting media and text on a track, and trimming, slipping, rolling, splitting, moving,
// removing, tightening, setting and placing a clip.
import { z } from 'zod';
import type { EditAction } from '@zv/edit';
import type { Clip, Transform } from '@zv/video';
import { Refusal, secs } from './editrun.ts';
import type { EditRun } from './editrun.ts';
import { errorReply, num, record, say } from './reply.ts';

/** Rows asked for per page while add_clip looks an asset up in the project's library. */
const LIBRARY_PAGE = 200;

/** The tools that place and shape clips on the timeline. */
export function clipTools(run: EditRun) {
  const { host, needProject, studioCall, docOf, apply, listed, resolveClip, resolveTrack, did, oneStep, define, forms: { editIdArg, ref, clipRef, trackRef } } = run;
  const { allClips, clipEnd, findClip, freshClipId, DEFAULT_TRANSFORM } = run.core;

  // The kind and name come from the caller first, then from the library row, then from a default.
  // The kind decides which sort of track is sought, how long the clip runs and how loud it starts,
  // so it has to be settled before the clip is built.
  const addClip = define('add_clip',
    'Put a library asset on a track: video and images on video tracks, audio on audio tracks (picked by kind when no track is named). It lands at `at`, or is appended after the track\'s last clip. Pass what you know about the asset — a media tool\'s result already told you its kind, name and seconds.',
    {
      editId: editIdArg,
      assetId: z.string().min(1).describe('The library asset — from a media tool result or the library.'),
      track: trackRef,
      at: z.number().min(0).optional().describe('Timeline seconds. Omit to append at the track\'s end.'),
      kind: z.enum(['video', 'image', 'audio']).optional().describe('The clip\'s kind.'),
      name: z.string().optional().describe('The clip\'s name.'),
      durationSec: z.number().optional().describe('The source\'s length, if known — it is the trim ceiling.'),
      text: z.string().optional().describe('The words spoken in this clip, exactly as written (a voice take\'s script); with it, captions align to the audio by themselves, in the background.'),
      speechAssetId: z.string().optional().describe('Where the voice lives when it is not this asset — e.g. the narration under b-roll.'),
    },
    async (a) => {
      let { kind, name, durationSec } = a;
      // The library is asked when the kind or the length is missing. A missing name alone does not
      // cause a lookup; the clip then gets a generic name such as "Still".
      if (kind === undefined || durationSec === undefined) {
        const row = await libraryRow(a.assetId);
        if (row) {
          const rowName = typeof row.name === 'string' ? row.name : a.assetId;
          // A document is turned down before the edit is read or changed.
          if (row.kind === 'file') {
            return errorReply(`"${rowName}" is a document, not media — it cannot go on a timeline. It is in the library and you can read it in place.`);
          }
          // ??= keeps whatever the caller passed. A row that is neither an image nor audio is
          // treated as video.
          kind ??= row.kind === 'image' ? 'image' : row.kind === 'audio' ? 'audio' : 'video';
          name ??= rowName;
          if (durationSec === undefined && typeof row.duration_sec === 'number' && Number.isFinite(row.duration_sec)) durationSec = row.duration_sec;
        }
      }
      const clipKind = kind ?? 'video';
      const doc = await docOf(a.editId);
      const lane = resolveTrack(doc, a.track, clipKind === 'audio' ? 'audio' : 'video');
      // An image gets 3 seconds whatever length was passed. Other media play their known length,
      // but no less than 0.1, so a 0.04 second sound gets 0.1; an unknown length gives a 1 second
      // clip, which the reply points out.
      const dur = clipKind === 'image' ? 3 : durationSec !== undefined ? Math.max(0.1, durationSec) : 1;
      // Read before the new clip is added, over the whole document and not just this track: the
      // first audio clip starts at volume 1, and later ones at 0.3 so they sit under it.
      const hadAudio = allClips(doc).some((c) => c.kind === 'audio');
      // Appending relies on the track's clips being in time order, since the last array entry is
      // taken as the latest. With clips at 0–2 and 2–5 the new one starts at 5; on an empty track
      // it starts at 0.
      const last = lane.clips[lane.clips.length - 1];
      // Text of nothing but spaces counts as none, while real text is kept untrimmed, exactly as
      // the caller wrote it.
      const text = a.text?.trim() ? a.text : undefined;
      const clip: Clip = {
        id: freshClipId(),
        assetId: a.assetId,
        name: name ?? (clipKind === 'image' ? 'Still' : clipKind === 'audio' ? 'Audio' : 'Clip'),
        kind: clipKind,
        start: a.at ?? (last ? clipEnd(last) : 0),
        dur,
        in: 0,
        srcDurationSec: clipKind === 'image' ? null : (durationSec ?? null),
        muted: false,
        volume: clipKind === 'audio' && hadAudio ? 0.3 : 1,
        fit: 'cover',
        ...(text !== undefined && { text }),
        ...(a.speechAssetId && { speechAssetId: a.speechAssetId }),
      };
      await apply(a.editId, { type: 'clip/add', trackId: lane.id, clip });
      let change = `Added "${clip.name}" on "${lane.name}" at ${secs(clip.start)}.`;
      if (clipKind !== 'image' && durationSec === undefined) change += ' Its source length is unknown, so it plays 1.0s — trim_clip once you know how long it should run.';
      if (clipKind !== 'image' && text !== undefined) change += ' Captions are aligning in the background.';
      return did(a.editId, change);
    });

  /**
   * The project library's row of an asset, looked for page by page to the listing's end; any failure of the lookup
   * only means nothing was learnt.
   */
  async function libraryRow(assetId: string): Promise<Record<string, unknown> | null> {
    try {
      // Inside the try on purpose: if no project can be had, the lookup yields null and add_clip
      // goes on with its defaults instead of failing.
      const projectId = needProject();
      const seen = new Set<unknown>();
      // The loop has no condition of its own and ends by returning. For a listing of 450 rows
      // without the asset, the offsets are 0, 200 and 400, and the third page of 50 is short, so
      // the answer is null.
      for (let offset = 0; ; ) {
        const answer = record(await studioCall('listAssets', { projectId, limit: LIBRARY_PAGE, offset }));
        const rows = (Array.isArray(answer.rows) ? answer.rows : []).map(record);
        const row = rows.find((r) => r.id === assetId);
        if (row) return row;
        // A short page is the end; a page of rows already seen is a studio that does not page.
        if (rows.length < LIBRARY_PAGE || rows.every((r) => seen.has(r.id))) return null;
        // Rows are recorded after the repeat test above. Recorded before it, every full page would
        // look already seen and the search would stop at the first.
        for (const r of rows) seen.add(r.id);
        // The offset grows by the rows received, not by the page size, so a page longer than asked
        // for is not partly read again.
        offset += rows.length;
      }
    } catch {
      return null;
    }
  }

  const addText = define('add_text',
    'A text card on the canvas (headline, lower third, call to action). It is a clip on a video track — trimmed, moved and transformed like footage, placed with transform_clip (y 0.18 high, 0.5 centre, 0.8 low). Captions are not this: they come from spoken words.',
    {
      editId: editIdArg,
      content: z.string().describe('The words on screen.'),
      at: z.number().min(0).describe('Timeline seconds where it appears.'),
      seconds: z.number().min(0.1).optional().describe('How long it holds. 3s default.'),
      track: trackRef,
      size: z.enum(['s', 'm', 'l']).optional().describe('Type size — m default.'),
      color: z.string().optional().describe('CSS color; white default.'),
      bg: z.string().optional().describe('Card color behind the words; none default.'),
      y: z.number().min(0).max(1).optional().describe('Vertical centre as a canvas fraction.'),
    },
    async (a) => {
      const doc = await docOf(a.editId);
      const lane = resolveTrack(doc, a.track, 'video');
      const dur = a.seconds ?? 3;
      // A text clip has no source, so its length is not capped by one, and its words live in
      // title. The clip's name is the first 24 characters of the content, or "Text" when the
      // content is empty. A transform is written just when y is passed; the other values are then
      // centred, unscaled and opaque.
      const clip: Clip = {
        id: freshClipId(),
        assetId: '',
        name: a.content.slice(0, 24) || 'Text',
        kind: 'text',
        start: a.at,
        dur,
        in: 0,
        srcDurationSec: null,
        muted: false,
        volume: 1,
        fit: 'cover',
        title: {
          content: a.content,
          size: a.size === 's' ? 0.045 : a.size === 'l' ? 0.11 : 0.07,
          weight: 800,
          color: a.color ?? '#ffffff',
          ...(a.bg && { bg: a.bg }),
        },
        ...(a.y !== undefined && { transform: { x: 0.5, y: a.y, scale: 1, rotation: 0, opacity: 1 } }),
      };
      await apply(a.editId, { type: 'clip/add', trackId: lane.id, clip });
      return did(a.editId, `Text "${clip.name}" on "${lane.name}" at ${secs(a.at)}, holds ${secs(dur)}.`);
    });

  const trimClip = define('trim_clip',
    'Drag an edge, in timeline seconds: `left` moves the head (later footage starts the clip), `right` moves the tail. Only this clip moves; the track does not ripple.',
    {
      editId: editIdArg,
      clip: clipRef,
      left: z.number().optional().describe('New timeline position of the head.'),
      right: z.number().optional().describe('New timeline position of the tail.'),
    },
    async (a) => {
      const { clip } = resolveClip(await docOf(a.editId), a.clip);
      // Both edges travel in one action, so a call that moves head and tail is applied as a single
      // trim.
      await apply(a.editId, {
        type: 'clip/trim', id: clip.id, ...(a.left !== undefined && { left: a.left }), ...(a.right !== undefined && { right: a.right }),
      });
      // The clip is read again after the change, because the object resolved above dates from
      // before it. The reply therefore gives the range the edit now holds, not the one asked for,
      // and falls back to the old clip if the edit is no longer open.
      const after = openClip(a.editId, clip.id) ?? clip;
      return did(a.editId, `"${clip.name}" now runs ${secs(after.start)}–${secs(clipEnd(after))} (${secs(after.dur)}).`);
    });

  // Looks at the edit the host has open, without loading one, and gives null when the edit is not
  // open or the clip is gone.
  function openClip(editId: string, clipId: string): Clip | null {
    const open = host.get(editId);
    return open ? (findClip(open.session.doc, clipId)?.clip ?? null) : null;
  }

  // One argument shape serves slip_clip and roll_edit, which both take a signed number of seconds
  // and pass it on as delta.
  const shift = { editId: editIdArg, clip: clipRef, seconds: z.number().describe('The shift in seconds.') };
  // The sign is turned into a word and the size printed without it, so -2 reads as two seconds
  // earlier and 2 as two seconds later.
  const way = (seconds: number) => `${secs(Math.abs(seconds))} ${seconds > 0 ? 'later' : 'earlier'}`;

  const slipClip = define('slip_clip',
    'Slide the source under a clip without changing its length or place, to show a different part of the same footage. Positive seconds mean later footage.',
    shift,
    async (a) => {
      const { clip } = resolveClip(await docOf(a.editId), a.clip);
      // The action is addressed by the resolved id, since the caller may have named the clip in
      // another way.
      await apply(a.editId, { type: 'clip/slip', id: clip.id, delta: a.seconds });
      return did(a.editId, `Slipped "${clip.name}" ${way(a.seconds)} into its source.`);
    });

  const rollEdit = define('roll_edit',
    'Move the cut point between a clip and the one touching it: this tail and that head shift together and the total length never changes. Positive means this clip runs longer.',
    shift,
    async (a) => {
      const { clip } = resolveClip(await docOf(a.editId), a.clip);
      // The action names just the clip before the cut; its neighbour is not looked up here, so
      // finding it is left to the edit action.
      await apply(a.editId, { type: 'clip/roll', id: clip.id, delta: a.seconds });
      return did(a.editId, `Rolled the boundary after "${clip.name}" ${way(a.seconds)}.`);
    });

  const splitClip = define('split_clip',
    'Cut a clip in two at a timeline moment. Both halves keep playing the same source, captions do not move, and the new right half remembers its parent. Name the clip when tracks overlap at that moment.',
    {
      editId: editIdArg,
      at: z.number().describe('Timeline seconds.'),
      clip: clipRef.optional().describe('The clip to cut; found by the moment when left out.'),
    },
    async (a) => {
      const doc = await docOf(a.editId);
      let clip: Clip;
      // A named clip skips the search below, so whether the moment lies inside it is left for the
      // split action to decide.
      if (a.clip !== undefined) clip = resolveClip(doc, a.clip).clip;
      else {
        const list = listed(doc);
        // The moment must be more than 0.01 s inside both edges. A clip at 2–5 matches 3 but not
        // 2.005 or 5, which avoids sliver halves, and a moment on the cut between two touching
        // clips matches neither.
        const under = list.filter((p) => p.clip.start + 0.01 < a.at && a.at < clipEnd(p.clip) - 0.01);
        // No match lists every span so the caller can pick a better moment. Several matches, as
        // with overlapping tracks, are refused below rather than guessed at, because each clip
        // would be an equally good answer.
        if (!under.length) {
          const spans = list.length ? list.map((p, i) => `${i + 1}: ${secs(p.clip.start)}–${secs(clipEnd(p.clip))}`).join(', ') : '(empty timeline)';
          throw new Refusal(`${secs(a.at)} is not inside a clip — spans are ${spans}`);
        }
        if (under.length > 1) {
          throw new Refusal(`${under.length} clips run under ${secs(a.at)} (${under.map((p) => `"${p.clip.name}"`).join(', ')}) — name the one to split`);
        }
        clip = under[0].clip;
      }
      await apply(a.editId, { type: 'clip/split', id: clip.id, at: a.at });
      return did(a.editId, `Split "${clip.name}" at ${secs(a.at)}.`);
    });

  const moveClip = define('move_clip',
    'Put a clip at a timeline position, optionally on another track. Nothing else moves; landing on another clip is refused with the collider named.',
    {
      editId: editIdArg,
      clip: clipRef,
      start: z.number().min(0).describe('The new start, timeline seconds.'),
      track: ref().optional().describe('The new lane: its 1-based position, id, or name. The clip stays on its lane when left out.'),
    },
    async (a) => {
      const doc = await docOf(a.editId);
      const { clip } = resolveClip(doc, a.clip);
      // Null means no track was named: trackId is then left out of the action and the reply does
      // not mention a lane.
      const lane = a.track !== undefined ? resolveTrack(doc, a.track, 'video') : null;
      await apply(a.editId, { type: 'clip/move', id: clip.id, start: a.start, ...(lane && { trackId: lane.id }) });
      return did(a.editId, `Moved "${clip.name}" to ${secs(a.start)}${lane ? ` on "${lane.name}"` : ''}.`);
    });

  const removeClip = define('remove_clip',
    'Take a clip off its track. The hole stays unless `ripple`, which pulls everything after it on the same track left to close it.',
    { editId: editIdArg, clip: clipRef, ripple: z.boolean().optional().describe('Close the hole.') },
    async (a) => {
      const { clip } = resolveClip(await docOf(a.editId), a.clip);
      // Leaving ripple out is the same as false: the clip goes and the rest of the track stays
      // where it is.
      await apply(a.editId, { type: a.ripple === true ? 'clip/ripple_delete' : 'clip/remove', id: clip.id });
      return did(a.editId, a.ripple === true ? `Removed "${clip.name}" and closed the hole.` : `Removed "${clip.name}".`);
    });

  const closeGap = define('close_gap', 'Snap one clip back against the previous one on its track.',
    { editId: editIdArg, clip: clipRef },
    async (a) => {
      const { clip } = resolveClip(await docOf(a.editId), a.clip);
      await apply(a.editId, { type: 'clip/close_gap', id: clip.id });
      return did(a.editId, `Closed the gap before "${clip.name}".`);
    });

  const closeGaps = define('close_gaps',
    'Tighten a whole track (or every track): every clip snaps back against the one before it, as one undo step. Breathing room that is wanted goes back in with move_clip.',
    { editId: editIdArg, track: ref().optional().describe('A track: its 1-based position, id, or name. Every track when left out.') },
    async (a) => {
      const doc = await docOf(a.editId);
      // Without a track argument the sweep covers all tracks, and each is tightened on its own, so
      // clips lined up across tracks may drift apart.
      const lanes = a.track !== undefined ? [resolveTrack(doc, a.track, 'video')] : doc.tracks;
      const moves: EditAction[] = [];
      for (const lane of lanes) {
        // Holds where the previous clip will end once the planned moves are made. Starting at 0
        // also closes a gap before the first clip. The sweep needs the clips in time order.
        let e = 0;
        for (const clip of lane.clips) {
          // Gaps of 0.01 s or less are left alone, so rounding in the times does not produce
          // moves.
          if (clip.start > e + 0.01) {
            // For clips at 0–2, 3–5 and 6–7, the second moves to 2, which makes the end 4, and the
            // third moves to 4. Moves are listed left to right so that each clip lands on space
            // the one before it has already left.
            moves.push({ type: 'clip/move', id: clip.id, start: e });
            // Counted from the new start, not from clip.start, which still holds the old position
            // because nothing has been applied yet.
            e += clip.dur;
          } else e = clip.start + clip.dur;
        }
      }
      // A tight timeline gets a plain reply and no action, so no empty undo step is made.
      if (!moves.length) return say('No gaps — already tight.');
      await apply(a.editId, oneStep(moves));
      return did(a.editId, `Closed ${moves.length} gap${moves.length === 1 ? '' : 's'}.`);
    });

  const setClip = define('set_clip',
    'Clip properties: rename, mute (its captions go silent with its voice), cover or contain fit, volume (0 to 2), audio fades in seconds.',
    {
      editId: editIdArg,
      clip: clipRef,
      name: z.string().optional().describe('New name.'),
      muted: z.boolean().optional().describe('Mute.'),
      fit: z.enum(['cover', 'contain']).optional().describe('How the picture fills the canvas.'),
      volume: z.number().min(0).max(2).optional().describe('1 is unity.'),
      fadeIn: z.number().min(0).optional().describe('Head fade in seconds.'),
      fadeOut: z.number().min(0).optional().describe('Tail fade in seconds.'),
    },
    async (a) => {
      const { clip } = resolveClip(await docOf(a.editId), a.clip);
      // Each field is tested against undefined, so muting off or an empty name still reaches the
      // patch.
      const patch: Record<string, unknown> = {};
      if (a.name !== undefined) patch.name = a.name;
      if (a.muted !== undefined) patch.muted = a.muted;
      if (a.fit !== undefined) patch.fit = a.fit;
      // Both fades are stored as one object, so the side that was not passed is copied from the
      // clip, or set to 0 if it has none. With fades of 0 in and 1 out, passing fadeIn 0.5 stores
      // 0.5 and 1.
      if (a.fadeIn !== undefined || a.fadeOut !== undefined) patch.fade = { in: a.fadeIn ?? clip.fade?.in ?? 0, out: a.fadeOut ?? clip.fade?.out ?? 0 };
      const actions: EditAction[] = [];
      if (Object.keys(patch).length) actions.push({ type: 'clip/set', id: clip.id, patch });
      // Volume has an action of its own apart from the patch; oneStep below joins the two, so one
      // undo takes back the whole call.
      if (a.volume !== undefined) actions.push({ type: 'clip/volume', id: clip.id, volume: a.volume });
      if (!actions.length) throw new Refusal('nothing to change');
      await apply(a.editId, oneStep(actions));
      return did(a.editId, `Updated "${clip.name}".`);
    });

  const transformClip = define('transform_clip',
    'Where a clip sits on the canvas (not the timeline): centre position as fractions (0.5, 0.5 is centred), scale, rotation, opacity, merged over the current values. This is how picture-in-picture and overlays are placed.',
    {
      editId: editIdArg,
      clip: clipRef,
      x: z.number().optional().describe('Centre, fraction of the canvas width.'),
      y: z.number().optional().describe('Centre, fraction of the canvas height.'),
      scale: z.number().gt(0).optional().describe('Size factor, above 0.'),
      rotation: z.number().optional().describe('Degrees.'),
      opacity: z.number().min(0).max(1).optional().describe('0 to 1.'),
    },
    async (a) => {
      const { clip } = resolveClip(await docOf(a.editId), a.clip);
      // A clip that was never placed has no transform, so the defaults serve as the values to
      // merge over.
      const now: Transform = clip.transform ?? DEFAULT_TRANSFORM;
      // The action takes a whole transform, so every field is filled. From a centred clip at scale
      // 1, passing x 0.8 and scale 0.3 gives x 0.8, y 0.5, scale 0.3 with rotation and opacity
      // unchanged; ?? lets an opacity of 0 through.
      const next: Transform = {
        x: a.x ?? now.x, y: a.y ?? now.y, scale: a.scale ?? now.scale, rotation: a.rotation ?? now.rotation, opacity: a.opacity ?? now.opacity,
      };
      await apply(a.editId, { type: 'clip/transform', id: clip.id, transform: next });
      return did(a.editId, `"${clip.name}" sits at (${num(next.x)}, ${num(next.y)}) × ${num(next.scale)}.`);
    });

  return { addClip, addText, trimClip, slipClip, rollEdit, splitClip, moveClip, removeClip, closeGap, closeGaps, setClip, transformClip };
}
