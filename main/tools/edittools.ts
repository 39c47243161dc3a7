// The agent's edit tool set: thirty tools over the edit host's open copies, each change one undoable action.
import { z } from 'zod';
import { EditError, duckUnderVoice } from '@zv/edit';
import type { EditAction } from '@zv/edit';
import type { CapGroup, CapStyle, Clip, Cut, Keyframe, Track, Transform } from '@zv/video';
import { edithost } from '../edits/index.ts';
import type { EditHost } from '../edits/index.ts';
import { StudioError } from '../services.ts';
import type { ServerFactory, ToolDefinition, ToolReply, ToolServerSpec } from '../runs/index.ts';
import { checkedTool, errorReply, isRecord, NO_PROJECT, num, record, say, statusOf, within } from './reply.ts';
import { waveform } from '../library/index.ts';
import type { Peaks } from '../library/index.ts';

export const READ_ONLY: ReadonlySet<string> = new Set(['mcp__edit__list_edits', 'mcp__edit__read_edit', 'mcp__edit__check_job']);

export { NO_PROJECT };
export const GONE = '(the document is no longer open — read_edit to reload it)';
export const NOTHING_TO_UNDO = 'Nothing to undo — the shared stack has no steps since this document was opened here.';
export const NOTHING_TO_REDO = 'Nothing to redo.';

/** How long the set waits on the studio and the waveform service before it gives up on an answer. */
export const LIMITS = Object.freeze({
  /** One studio call the set makes itself (the client's own limit is 20 s). */
  studioMs: 30_000,
  /** One transcription or alignment, saving the words included (the studio call alone may take 240 s). */
  transcribeMs: 300_000,
  /** The waveform of one asset for ducking; a read that takes longer counts as silence. */
  peaksMs: 60_000,
});
export type Limits = { [K in keyof typeof LIMITS]: number };

export const INSTRUCTIONS = [
  'An edit is a real timeline: tracks of clips placed in time, transitions on the boundaries between touching clips,',
  'transforms that place a clip on the canvas, and captions derived from the timed words the clips carry.',
  'It lives in the studio. The person can open the same document on their editor screen, so you and the person are two',
  'editors of one document sharing one undo stack. Clips sit where they are put: removing one leaves a hole unless you',
  'ripple, and close_gaps is the verb that tightens. Positions and clip numbers come from read_edit — read it before you',
  'cut. Everything here is instant, local to the studio and undoable, and none of it spends money.',
].join(' ');

/** The studio operations the set calls itself; the edit host reaches the studio on its own. */
export interface EditToolStudio {
  readEdit(editId: string): Promise<unknown>;
  listAssets(params: Record<string, unknown>): Promise<unknown>;
  renderEdit(editId: string, name?: string | null): Promise<unknown>;
  jobStatus(jobId: string): Promise<unknown>;
}

export type EditToolHost = Pick<
  EditHost,
  'available' | 'core' | 'get' | 'load' | 'loadFresh' | 'act' | 'create' | 'rename' | 'listBriefs' | 'transcribe' | 'undo' | 'redo'
>;

export interface EditToolsDeps {
  host: EditToolHost;
  peaks: (assetId: string) => Promise<Peaks | null>;
  limits?: Partial<Limits>;
}

export interface BuildOptions {
  studio: unknown;
  projectId: string | null;
  factory: ServerFactory;
}

/** A tool's own refusal, answered "Can't: " and the sentence; it never leaves the handler. */
class Refusal extends Error {}

type Pair = { track: Track; clip: Clip };
type Ref = number | string;

/** The edit tool set over one host; the app's own is `build` below. */
export function editTools(deps: EditToolsDeps) {
  const limits: Limits = { ...LIMITS, ...deps.limits };

  function build(o: BuildOptions): unknown {
    const { host } = deps;
    const core = host.available() ? host.core : null;
    if (!core) return null;
    const { allClips, clipEnd, cutDur, findClip, freshClipId, freshId, nextOnTrack, DEFAULT_TRANSFORM, TRANSITION_TYPES, CANVAS_PRESETS } = core;
    const projectId = o.projectId || null;
    const client = (o.studio ?? null) as Partial<EditToolStudio> | null;
    /** Edits known to belong to this run's project: the project of an edit never changes. */
    const ours = new Set<string>();

    // ---- shared pieces ----

    function needProject(): string {
      if (!projectId) throw new StudioError(NO_PROJECT, 400);
      return projectId;
    }

    function studioCall<K extends keyof EditToolStudio>(op: K, ...args: Parameters<EditToolStudio[K]>): Promise<unknown> {
      const fn = client?.[op] as ((...a: unknown[]) => Promise<unknown>) | undefined;
      if (typeof fn !== 'function') return Promise.reject(new Error(`no studio client can ${op}`));
      return within(limits.studioMs, fn.apply(client, args), 'the studio');
    }

    /** Refuses an edit of another project; the agent names edits by id, so the id alone must not reach them. */
    async function guard(editId: string): Promise<void> {
      const project = needProject();
      if (ours.has(editId)) return;
      const row = record(await studioCall('readEdit', editId));
      if (row.project_id !== project) {
        throw new Refusal(`edit ${editId} belongs to another project — this conversation reaches only its own project's edits; list_edits shows them`);
      }
      ours.add(editId);
    }

    async function docOf(editId: string): Promise<Cut> {
      return (await host.load(editId)).session.doc;
    }

    async function apply(editId: string, action: EditAction): Promise<void> {
      const result = await host.act(editId, action, { coalesce: false, source: 'agent' });
      if (!result.ok) throw new Refusal(result.message);
    }

    function listed(doc: Cut): Pair[] {
      return doc.tracks.flatMap((track) => track.clips.map((clip) => ({ track, clip })));
    }

    function resolveClip(doc: Cut, ref: Ref): Pair {
      const list = listed(doc);
      const roster = list.length ? list.map((p, i) => `${i + 1}. ${p.clip.name} (${p.clip.id})`).join('; ') : 'the timeline is empty';
      if (typeof ref === 'number') {
        const pair = Number.isInteger(ref) && ref >= 1 ? list[ref - 1] : undefined;
        if (!pair) throw new Refusal(`No clip ${ref} — clips are: ${roster}`);
        return pair;
      }
      const byId = list.find((p) => p.clip.id === ref);
      if (byId) return byId;
      const named = list.filter((p) => p.clip.name.toLowerCase() === ref.toLowerCase());
      if (named.length === 1) return named[0];
      if (named.length > 1) throw new Refusal(`${named.length} clips are named "${ref}" — use a number or id: ${roster}`);
      throw new Refusal(`No clip "${ref}" — clips are: ${roster}`);
    }

    function resolveTrack(doc: Cut, ref: Ref | undefined, forKind: 'video' | 'audio'): Track {
      if (typeof ref === 'number') {
        const track = Number.isInteger(ref) && ref >= 1 ? doc.tracks[ref - 1] : undefined;
        if (!track) throw new Refusal(`No track ${ref} — there are ${doc.tracks.length}`);
        return track;
      }
      if (typeof ref === 'string') {
        const track = doc.tracks.find((t) => t.id === ref) ?? doc.tracks.find((t) => t.name.toLowerCase() === ref.toLowerCase());
        if (!track) throw new Refusal(`No track "${ref}" — tracks are: ${doc.tracks.map((t, i) => `${i + 1}. ${t.name}`).join('; ')}`);
        return track;
      }
      const track = doc.tracks.find((t) => t.kind === forKind);
      if (!track) throw new Refusal(`No ${forKind} track yet — add_track makes one`);
      return track;
    }

    function describe(editId: string): string {
      const open = host.get(editId);
      if (!open) return GONE;
      const doc = open.session.doc;
      const lines = [`"${open.title}" (editId ${editId}) — ${doc.width}×${doc.height} @${doc.fps}fps, ${doc.tracks.length} tracks, ${secs(cutDur(doc))} total`];
      let number = 0;
      for (const track of doc.tracks) {
        const flags = (['locked', 'hidden', 'muted'] as const).filter((f) => track[f]);
        lines.push(`${track.name} · ${track.kind}${flags.length ? ` — ${flags.join(', ')}` : ''}`);
        if (!track.clips.length) lines.push('  (empty)');
        track.clips.forEach((clip, i) => {
          number++;
          const end = clipEnd(clip);
          const parts = [`${number}. [${secs(clip.start)}–${secs(end)}] ${clip.name}`];
          if (clip.kind === 'image') parts.push('image');
          else if (clip.kind === 'text') parts.push(`text "${(clip.title?.content ?? '').slice(0, 40)}"`);
          else parts.push(`${clip.kind} ${secs(clip.in)}–${secs(clip.in + clip.dur)} of source`);
          const before = i > 0 ? clipEnd(track.clips[i - 1]) : 0;
          if (clip.start > before + 0.01) parts.push(`${secs(clip.start - before)} gap before`);
          if (clip.muted) parts.push('muted');
          if (clip.volume !== 1) parts.push(`vol ${num(clip.volume)}`);
          if (clip.transform) parts.push(`at (${num(clip.transform.x)},${num(clip.transform.y)})×${num(clip.transform.scale)}`);
          if (clip.keyframes?.length) parts.push(`${clip.keyframes.length} keyframes`);
          if (clip.words?.length) parts.push('timed words');
          lines.push(`  ${parts.join(' — ')}`);
          const tr = track.transitions.find((t) => t.afterClipId === clip.id);
          if (tr) {
            const next = track.clips[i + 1];
            const touches = next !== undefined && Math.abs(next.start - end) <= 0.01;
            lines.push(`     ↳ ${tr.type} ${secs(tr.dur)} into the next clip${touches ? '' : ' (dangling — nothing touches this boundary)'}`);
          }
        });
      }
      const groups = doc.capGroups.length ? `, ${doc.capGroups.length} group(s)` : '';
      lines.push(`captions: ${doc.captionsOn ? `on, look "${doc.capStyle.look}"` : 'off'}${groups}`);
      return lines.join('\n');
    }

    function did(editId: string, change: string): ToolReply {
      return say(`${change}\n\n${describe(editId)}`);
    }

    /** Commits one action, or several as one batch, so the request is one undo step. */
    function oneStep(actions: EditAction[]): EditAction {
      return actions.length === 1 ? actions[0] : { type: 'batch', actions };
    }

    // ---- the handler frame ----

    function define<S extends z.ZodRawShape>(
      name: string,
      description: string,
      shape: S,
      run: (args: z.output<z.ZodObject<S>>) => Promise<ToolReply>,
      o: { guarded?: boolean } = {},
    ): ToolDefinition {
      const guarded = (o.guarded ?? true) && 'editId' in shape;
      return checkedTool(name, description, shape, async (args) => {
        if (guarded) await guard((args as { editId: string }).editId);
        return run(args);
      }, (e) => (e instanceof Refusal ? refuse(e.message) : fail(e)));
    }

    // ---- shared input forms ----

    const editIdArg = z.string().min(1).describe('From list_edits or new_edit.');
    const ref = () => z.union([z.number().int(), z.string()]);
    const clipRef = ref().describe('A clip: its number from read_edit (1-based across all tracks), its id, or its (unique) name.');
    const trackRef = ref().optional().describe('A track: its 1-based position, id, or name. Omit for the first track of the right kind.');
    const labels = CANVAS_PRESETS.map((p) => p.label) as [string, ...string[]];
    const aspectArg = z.enum(labels).describe('9:16 unless the person says otherwise — vertical is the product\'s default.');
    const steps = z.number().int().min(1).optional().describe('How many steps. 1 when left out.');

    // ---- documents, tracks and history ----

    const listEdits = define('list_edits',
      "The edits (timelines) of this project, newest first. Start here when the person says 'the edit', 'the cut' or 'the video' and you do not already know which one.",
      { includeArchived: z.boolean().optional().describe('Include shelved cuts. Off by default.') },
      async (a) => {
        const project = needProject();
        const rows = await host.listBriefs(project, a.includeArchived === true);
        for (const row of rows) ours.add(row.editId);
        if (!rows.length) return say('No edits in this project yet. new_edit starts one.');
        return say(JSON.stringify(rows, null, 2));
      });

    const readEdit = define('read_edit',
      'One edit\'s whole timeline, track by track: every clip numbered, with its span, source window, gaps, transitions and transforms. Read before you cut, every time — the person may have changed it, and the numbers you cut by come from here.',
      { editId: editIdArg },
      async (a) => {
        await host.loadFresh(a.editId);
        return say(describe(a.editId));
      });

    const newEdit = define('new_edit',
      'Start a new, empty edit in this project, with one video track and one audio track. add_clip puts media on it, add_track adds overlays. The person can open the same document on their editor screen, so you are both editing one thing.',
      { title: z.string().describe('What this cut is, in a few words.'), aspect: aspectArg.optional() },
      async (a) => {
        const project = needProject();
        const snap = await host.create({ projectId: project, title: a.title, aspect: a.aspect ?? '9:16' });
        ours.add(snap.editId);
        const doc = snap.doc as Cut;
        return say(`Started "${snap.title}" (editId ${snap.editId}) — ${doc.width}×${doc.height}, empty. add_clip puts the first clip on it.`);
      });

    const renameEdit = define('rename_edit', 'Retitle an edit. The timeline is untouched.',
      { editId: editIdArg, title: z.string().describe('The new title.') },
      async (a) => say(`Renamed to "${await host.rename(a.editId, a.title)}".`));

    const addTrack = define('add_track',
      'A new lane at the end. Video tracks stack visually, later tracks drawing on top (overlays, picture-in-picture); audio tracks mix together.',
      {
        editId: editIdArg,
        kind: z.enum(['video', 'audio']).describe('The lane\'s kind.'),
        name: z.string().optional().describe('The lane\'s name; "Audio" for an audio lane and "Overlay" for a video lane when left out.'),
      },
      async (a) => {
        await docOf(a.editId);
        const name = a.name ?? (a.kind === 'audio' ? 'Audio' : 'Overlay');
        const track: Track = { id: freshId('t'), name, kind: a.kind, clips: [], transitions: [], locked: false, hidden: false, muted: false };
        await apply(a.editId, { type: 'track/add', track });
        return did(a.editId, `Added ${a.kind} track "${name}".`);
      });

    // ---- clips ----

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
        if (kind === undefined || durationSec === undefined) {
          const row = await libraryRow(a.assetId);
          if (row) {
            const rowName = typeof row.name === 'string' ? row.name : a.assetId;
            if (row.kind === 'file') {
              return errorReply(`"${rowName}" is a document, not media — it cannot go on a timeline. It is in the library and you can read it in place.`);
            }
            kind ??= row.kind === 'image' ? 'image' : row.kind === 'audio' ? 'audio' : 'video';
            name ??= rowName;
            if (durationSec === undefined && typeof row.duration_sec === 'number' && Number.isFinite(row.duration_sec)) durationSec = row.duration_sec;
          }
        }
        const clipKind = kind ?? 'video';
        const doc = await docOf(a.editId);
        const lane = resolveTrack(doc, a.track, clipKind === 'audio' ? 'audio' : 'video');
        const dur = clipKind === 'image' ? 3 : durationSec !== undefined ? Math.max(0.1, durationSec) : 1;
        const hadAudio = allClips(doc).some((c) => c.kind === 'audio');
        const last = lane.clips[lane.clips.length - 1];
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

    /** The project library's row of an asset; any failure of the lookup only means nothing was learnt. */
    async function libraryRow(assetId: string): Promise<Record<string, unknown> | null> {
      try {
        const answer = record(await studioCall('listAssets', { projectId: needProject() }));
        const rows = Array.isArray(answer.rows) ? answer.rows : [];
        return rows.map(record).find((r) => r.id === assetId) ?? null;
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
        await apply(a.editId, {
          type: 'clip/trim', id: clip.id, ...(a.left !== undefined && { left: a.left }), ...(a.right !== undefined && { right: a.right }),
        });
        const after = openClip(a.editId, clip.id) ?? clip;
        return did(a.editId, `"${clip.name}" now runs ${secs(after.start)}–${secs(clipEnd(after))} (${secs(after.dur)}).`);
      });

    function openClip(editId: string, clipId: string): Clip | null {
      const open = host.get(editId);
      return open ? (findClip(open.session.doc, clipId)?.clip ?? null) : null;
    }

    const shift = { editId: editIdArg, clip: clipRef, seconds: z.number().describe('The shift in seconds.') };
    const way = (seconds: number) => `${secs(Math.abs(seconds))} ${seconds > 0 ? 'later' : 'earlier'}`;

    const slipClip = define('slip_clip',
      'Slide the source under a clip without changing its length or place, to show a different part of the same footage. Positive seconds mean later footage.',
      shift,
      async (a) => {
        const { clip } = resolveClip(await docOf(a.editId), a.clip);
        await apply(a.editId, { type: 'clip/slip', id: clip.id, delta: a.seconds });
        return did(a.editId, `Slipped "${clip.name}" ${way(a.seconds)} into its source.`);
      });

    const rollEdit = define('roll_edit',
      'Move the cut point between a clip and the one touching it: this tail and that head shift together and the total length never changes. Positive means this clip runs longer.',
      shift,
      async (a) => {
        const { clip } = resolveClip(await docOf(a.editId), a.clip);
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
        if (a.clip !== undefined) clip = resolveClip(doc, a.clip).clip;
        else {
          const list = listed(doc);
          const under = list.filter((p) => p.clip.start + 0.01 < a.at && a.at < clipEnd(p.clip) - 0.01);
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
        const lane = a.track !== undefined ? resolveTrack(doc, a.track, 'video') : null;
        await apply(a.editId, { type: 'clip/move', id: clip.id, start: a.start, ...(lane && { trackId: lane.id }) });
        return did(a.editId, `Moved "${clip.name}" to ${secs(a.start)}${lane ? ` on "${lane.name}"` : ''}.`);
      });

    const removeClip = define('remove_clip',
      'Take a clip off its track. The hole stays unless `ripple`, which pulls everything after it on the same track left to close it.',
      { editId: editIdArg, clip: clipRef, ripple: z.boolean().optional().describe('Close the hole.') },
      async (a) => {
        const { clip } = resolveClip(await docOf(a.editId), a.clip);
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
        const lanes = a.track !== undefined ? [resolveTrack(doc, a.track, 'video')] : doc.tracks;
        const moves: EditAction[] = [];
        for (const lane of lanes) {
          let e = 0;
          for (const clip of lane.clips) {
            if (clip.start > e + 0.01) {
              moves.push({ type: 'clip/move', id: clip.id, start: e });
              e += clip.dur;
            } else e = clip.start + clip.dur;
          }
        }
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
        const patch: Record<string, unknown> = {};
        if (a.name !== undefined) patch.name = a.name;
        if (a.muted !== undefined) patch.muted = a.muted;
        if (a.fit !== undefined) patch.fit = a.fit;
        if (a.fadeIn !== undefined || a.fadeOut !== undefined) patch.fade = { in: a.fadeIn ?? clip.fade?.in ?? 0, out: a.fadeOut ?? clip.fade?.out ?? 0 };
        const actions: EditAction[] = [];
        if (Object.keys(patch).length) actions.push({ type: 'clip/set', id: clip.id, patch });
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
        const now: Transform = clip.transform ?? DEFAULT_TRANSFORM;
        const next: Transform = {
          x: a.x ?? now.x, y: a.y ?? now.y, scale: a.scale ?? now.scale, rotation: a.rotation ?? now.rotation, opacity: a.opacity ?? now.opacity,
        };
        await apply(a.editId, { type: 'clip/transform', id: clip.id, transform: next });
        return did(a.editId, `"${clip.name}" sits at (${num(next.x)}, ${num(next.y)}) × ${num(next.scale)}.`);
      });

    // ---- animation, transitions, captions and ducking ----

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
        const kept = (clip.keyframes ?? []).filter((k) => k.property !== a.property);
        const added = a.keyframes.map((k): Keyframe => ({
          id: freshId('k'),
          time: halfUp(k.at * doc.fps) / doc.fps,
          property: a.property,
          value: k.value,
          easing: (k.easing ?? (k.curve ? 'bezier' : 'linear')) as Keyframe['easing'],
          ...(k.curve && { curve: k.curve as Keyframe['curve'] & object }),
        }));
        const keyframes = [...kept, ...added].sort((x, y) => x.time - y.time);
        await apply(a.editId, { type: 'keyframes/set', clipId: clip.id, keyframes });
        const n = added.length;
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
        if (!next || Math.abs(next.start - clipEnd(clip)) > 0.01) {
          throw new Refusal(`nothing touches the end of "${clip.name}" — close_gap the next clip against it first`);
        }
        const transition = { id: freshId('tr'), afterClipId: clip.id, type: (a.type ?? 'crossfade') as (typeof TRANSITION_TYPES)[number], dur: a.seconds ?? 0.5 };
        await apply(a.editId, { type: 'transition/add', trackId: track.id, transition });
        return did(a.editId, `${transition.type} (${secs(transition.dur)}) between "${clip.name}" and "${next.name}".`);
      });

    const removeTransition = define('remove_transition', 'Take the transition off the boundary after a clip.',
      { editId: editIdArg, after: clipRef.describe('The clip whose tail carries the transition.') },
      async (a) => {
        const { track, clip } = resolveClip(await docOf(a.editId), a.after);
        const tr = track.transitions.find((t) => t.afterClipId === clip.id);
        if (!tr) throw new Refusal(`no transition after "${clip.name}"`);
        await apply(a.editId, { type: 'transition/remove', id: tr.id });
        return did(a.editId, `Removed the ${tr.type} after "${clip.name}".`);
      });

    const transcribeClip = define('transcribe_clip',
      'Word timings for a clip that has none: aligned against its script when it carries one, transcribed from the audio when it does not. Words are what captions are made of, and what lets you cut on what is being said. It runs on the studio\'s CPU; a long clip takes a moment.',
      { editId: editIdArg, clip: clipRef },
      async (a) => {
        const { clip } = resolveClip(await docOf(a.editId), a.clip);
        if (clip.words?.length) throw new Refusal(`"${clip.name}" already has ${clip.words.length} timed words — read_edit shows them`);
        const late = `the studio is taking longer than ${num(limits.transcribeMs / 1000)} s over the words of "${clip.name}" — read_edit in a while shows whether they arrived`;
        const result = await within(limits.transcribeMs, host.transcribe(a.editId, clip.id), '', () => new Refusal(late));
        if (!result.ok) throw new Refusal(result.error);
        const heard = result.text ? ` They say: "${result.text.length > 160 ? `${result.text.slice(0, 160)}…` : result.text}"` : '';
        return did(a.editId, `"${clip.name}" now carries ${result.words} timed words.${heard}`);
      });

    const exportEdit = define('export_edit',
      'Render the cut to an mp4 on the studio — the preview frame for frame, with captions, titles, transitions and ducking. It runs as a job (a 10 s vertical takes a few minutes on the studio\'s CPU) and returns the jobId to follow with check_job; the finished file lands in the project\'s library.',
      { editId: editIdArg, name: z.string().optional().describe('Filename for the export. The edit\'s title otherwise.') },
      async (a) => {
        const answer = record(await studioCall('renderEdit', a.editId, a.name || undefined));
        if (typeof answer.jobId !== 'string' || !answer.jobId) throw new Error('the studio answered the export without a job id');
        const seconds = typeof answer.seconds === 'number' ? num(answer.seconds) : '?';
        return say(`Export started (job ${answer.jobId}, ~${seconds}s of video). check_job tells you how it is going; the mp4 lands in the library when it is done.`);
      });

    const checkJob = define('check_job', 'How a studio job is doing — an export, a sequence render. Step, progress, result.',
      { jobId: z.string().min(1).describe('From export_edit.') },
      async (a) => {
        const job = record(await studioCall('jobStatus', a.jobId));
        const status = typeof job.status === 'string' ? job.status : '';
        const progress = job.progress;
        const percent = typeof progress === 'number' && Number.isFinite(progress) && progress >= 0 ? ` (${halfUp(progress * 100)}%)` : '';
        if (status === 'done') {
          const result = record(job.result);
          const name = typeof result.name === 'string' && result.name ? result.name : 'video';
          const assetId = typeof result.assetId === 'string' && result.assetId ? result.assetId : null;
          const dur = typeof result.durationSec === 'number' && Number.isFinite(result.durationSec) ? result.durationSec : 0;
          const tail = assetId && dur ? ` (assetId ${assetId}, ${secs(dur)}).` : assetId ? ` (assetId ${assetId}).` : '.';
          return say(`Done. "${name}" is in the library${tail}`);
        }
        if (status === 'error') throw new Refusal(`the job failed: ${typeof job.error === 'string' && job.error ? job.error : "see the studio's job log"}`);
        if (status === 'cancelled') throw new Refusal('the job was cancelled');
        return say(`${status}: ${typeof job.step === 'string' ? job.step : ''}${percent}. Ask again in a bit.`);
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
        if (a.emphasis === undefined && a.group === undefined) throw new Refusal('pass emphasis and/or group — there is nothing to mark otherwise');
        const doc = await docOf(a.editId);
        const wanted = a.text.split(/\s+/).map(normalWord).filter(Boolean);
        if (!wanted.length) throw new Refusal('that phrase has no words in it');
        const hits: { clipId: string; index: number }[] = [];
        for (const { clip } of listed(doc)) {
          const words = (clip.words ?? []).map((w) => normalWord(String(w.text ?? '')));
          for (let i = 0; i + wanted.length <= words.length;) {
            if (wanted.every((w, j) => words[i + j] === w)) {
              for (let j = 0; j < wanted.length; j++) hits.push({ clipId: clip.id, index: i + j });
              i += wanted.length;
            } else i++;
          }
        }
        if (!hits.length) throw new Refusal(`nobody says "${a.text}" in this cut — read_edit lists which clips carry timed words`);
        const actions: EditAction[] = [];
        const patch: { emphasis?: boolean; group?: string | null } = {};
        if (a.emphasis !== undefined) patch.emphasis = a.emphasis;
        if (a.group === null) patch.group = null;
        else if (a.group !== undefined) {
          const name = a.group;
          let group = doc.capGroups.find((g) => g.name.toLowerCase() === name.toLowerCase());
          if (!group) {
            group = { id: freshId('g'), name, on: true, style: structuredClone(doc.capStyle) } satisfies CapGroup;
            actions.push({ type: 'group/add', group });
          }
          patch.group = group.id;
        }
        for (const hit of hits) actions.push({ type: 'word/mark', ref: hit, patch: { ...patch } });
        await apply(a.editId, oneStep(actions));
        const n = hits.length;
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
        const group = doc.capGroups.find((g) => g.id === a.group) ?? doc.capGroups.find((g) => g.name.toLowerCase() === a.group.toLowerCase());
        if (!group) {
          throw new Refusal(doc.capGroups.length
            ? `no group "${a.group}" — groups are: ${doc.capGroups.map((g) => g.name).join('; ')}`
            : 'this cut has no caption groups yet — mark_words with a group name makes one');
        }
        await apply(a.editId, {
          type: 'group/set', id: group.id, patch: { ...(a.on !== undefined && { on: a.on }), ...(a.name !== undefined && { name: a.name }) },
        });
        return did(a.editId, `Group "${a.name ?? group.name}" is now ${(a.on ?? group.on) ? 'showing' : 'hidden'}.`);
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
          const wordless = allClips(doc).filter((c) => c.kind === 'audio' && !c.words?.length);
          if (wordless.length !== 1) {
            throw new Refusal(wordless.length ? 'several wordless audio clips here — name the one to duck' : 'no wordless audio clip to duck — name one');
          }
          target = wordless[0];
        }
        if (target.kind !== 'audio') throw new Refusal(`"${target.name}" is ${target.kind} — ducking is for audio clips`);
        const keyframes = await duckUnder(doc, target, a.level ?? 0.3);
        await apply(a.editId, { type: 'keyframes/set', clipId: target.id, keyframes: keyframes.list });
        const n = keyframes.runs;
        return did(a.editId, `Ducked "${target.name}" to ${num(keyframes.level)} under ${n} voice stretch${n === 1 ? '' : 'es'}.`);
      });

    /** The volume keys that dip the target wherever another clip over it is audible. */
    async function duckUnder(doc: Cut, target: Clip, level: number): Promise<{ list: Keyframe[]; runs: number; level: number }> {
      const result = await duckUnderVoice(doc, target, readPeaks, { level });
      if (result.kind === 'no-sources') throw new Refusal('nothing else makes sound over that clip');
      if (result.kind === 'no-peaks') throw new Refusal('could not read any waveform — is the studio reachable?');
      if (result.kind === 'silent') throw new Refusal('no voice heard over that clip — nothing to duck under');
      return { list: result.keyframes, runs: result.stretches.length, level: result.level };
    }

    async function readPeaks(assetId: string): Promise<Peaks | null> {
      try {
        const wave = await within(limits.peaksMs, deps.peaks(assetId), 'the waveform');
        return wave && Array.isArray(wave.peaks) && wave.perSec > 0 ? wave : null;
      } catch {
        return null;
      }
    }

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
        const styling = [a.look, a.scale, a.x, a.y, a.textColor, a.highlightColor, a.panelColor, a.motion, a.uppercase].some((v) => v !== undefined);
        if (styling) {
          const base: CapStyle = a.look !== undefined && a.look !== present.look
            ? { look: a.look, scale: present.scale, x: present.x, y: present.y }
            : structuredClone(present);
          const override: Record<string, unknown> = { ...(base.override ?? {}) };
          const colors: Record<string, unknown> = { ...record(override.captionColors) };
          if (a.textColor !== undefined) colors.text = a.textColor;
          if (a.highlightColor !== undefined) colors.active = a.highlightColor;
          if (a.panelColor !== undefined) colors.bg = a.panelColor;
          if (Object.keys(colors).length) override.captionColors = colors;
          if (a.motion !== undefined) override.karaoke = a.motion;
          if (a.uppercase !== undefined) override.uppercase = a.uppercase;
          const { override: _old, ...rest } = base;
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
        await apply(a.editId, oneStep(actions));
        return did(a.editId, 'Captions updated.');
      });

    const setCanvas = define('set_canvas', 'The output shape. 9:16 vertical is the default the product is built around.',
      { editId: editIdArg, aspect: aspectArg },
      async (a) => {
        const preset = CANVAS_PRESETS.find((p) => p.label === a.aspect)!;
        await docOf(a.editId);
        await apply(a.editId, { type: 'canvas/set', width: preset.width, height: preset.height });
        return did(a.editId, `Canvas is now ${preset.width}×${preset.height} (${a.aspect}).`);
      });

    /** Undo and redo: an edit not open here has no history to move, and is answered without asking the studio. */
    function stepper(direction: 'undo' | 'redo') {
      return async (a: { editId: string; steps?: number }): Promise<ToolReply> => {
        const nothing = direction === 'undo' ? NOTHING_TO_UNDO : NOTHING_TO_REDO;
        if (!host.get(a.editId)) return say(nothing);
        await guard(a.editId);
        const n = await host[direction](a.editId, a.steps ?? 1, 'agent');
        if (n === 0) return say(nothing);
        return did(a.editId, `${direction === 'undo' ? 'Undid' : 'Redid'} ${n} step${n === 1 ? '' : 's'}.`);
      };
    }

    const undoEdit = define('undo_edit',
      'Undo the most recent change or changes to this edit made on this machine, on the shared stack that the person\'s editor screen moves too — so it can take back the person\'s step as well as yours.',
      { editId: editIdArg, steps }, stepper('undo'), { guarded: false });

    const redoEdit = define('redo_edit', 'Redo what undo took back, most recent first.',
      { editId: editIdArg, steps }, stepper('redo'), { guarded: false });

    const tools = [
      listEdits, readEdit, newEdit, renameEdit, addTrack, addClip, addText, trimClip, slipClip, rollEdit, splitClip, moveClip,
      removeClip, closeGap, closeGaps, setClip, transformClip, animateClip, addTransition, removeTransition, transcribeClip,
      exportEdit, checkJob, markWords, setCaptionGroup, duckMusic, styleCaptions, setCanvas, undoEdit, redoEdit,
    ];
    const spec: ToolServerSpec = { name: 'edit', version: '2.0.0', instructions: INSTRUCTIONS, tools };
    return o.factory(spec);
  }

  return { build, READ_ONLY };
}

const own = editTools({ host: edithost, peaks: (assetId) => waveform.peaks(assetId) });

/** The app's edit tool set for one run: what the factory makes of the server, or null while editing is unavailable. */
export const build: (o: BuildOptions) => unknown = own.build;

/** The sentence the agent reads for a failure. */
export function explain(error: unknown): string {
  if (error instanceof EditError) return `Can't: ${error.message}`;
  const status = statusOf(error);
  const message = error instanceof Error ? error.message : String(error);
  const lower = message.toLowerCase();
  if (status === 401 || (!status && (lower.includes('sign') || lower.includes('auth')))) {
    return 'Not signed in to the studio — edits are stored there, so sign in from Settings first.';
  }
  if (status === 400 && lower.includes('workspace')) return 'No workspace yet — make or join one in Settings, then the edit has somewhere to live.';
  if (status === 409) return `${message}\n\nThe document moved under you — read_edit to see it as it is now, then re-apply what you meant.`;
  if (!status) return `Could not reach the studio (${message}). Edits are stored there, so this needs a connection.`;
  return message;
}

/** Seconds text: tenths, halves upward, one decimal and "s"; never "-0.0s". */
export function secs(t: number): string {
  const tenths = halfUp(t * 10);
  return `${(tenths === 0 ? 0 : tenths / 10).toFixed(1)}s`;
}

export { say };

export function refuse(message: string): ToolReply {
  return errorReply(`Can't: ${message}`);
}

export function fail(error: unknown): ToolReply {
  return errorReply(explain(error));
}

/** A word as mark_words compares it: lower case, letters, numbers and apostrophes only. */
function normalWord(word: string): string {
  return word.toLowerCase().replace(/[^\p{L}\p{N}']/gu, '');
}

function halfUp(v: number): number {
  return Math.floor(v + 0.5 + 1e-9);
}

function round2(v: number): number {
  return halfUp(v * 100) / 100;
}
