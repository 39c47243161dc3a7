// One run of the edit tool set: what its tool families share (the host, the engine, the run's project, the guards
// and the handler frame), and the sentences of its refusals and failures.
import { z } from 'zod';
import { EditError } from '@zv/edit';
import type { EditAction } from '@zv/edit';
import type { Clip, Cut, Track } from '@zv/video';
import { StudioError } from '../services.ts';
import type { ToolDefinition, ToolReply } from '../runs/index.ts';
import { checkedTool, errorReply, NO_PROJECT, num, record, say, statusOf, within } from './reply.ts';
import type { BuildOptions, EditToolsDeps, EditToolStudio, Limits } from './edittools.ts';

/**
 * describe answers this in place of a listing when the host has no open copy. It is not thrown, so
 * a change that was already committed is still reported as done.
 */
export const GONE = '(the document is no longer open — read_edit to reload it)';

/** A tool's own refusal, answered "Can't: " and the sentence; it never leaves the handler. */
export class Refusal extends Error {}

type Pair = { track: Track; clip: Clip };
/**
 * A number is a 1-based position and a string is an id or a name; the string "5" is never read as
 * position 5.
 */
type Ref = number | string;

export type EditRun = ReturnType<typeof editRun>;

/** The pieces every tool of one run uses, over the host and engine of the set. */
export function editRun(deps: EditToolsDeps & { limits: Limits }, o: BuildOptions) {
  const { host, limits } = deps;
  const { core } = host;
  const { clipEnd, cutDur, CANVAS_PRESETS } = core;
  const projectId = o.projectId || null;
  const client = (o.studio ?? null) as Partial<EditToolStudio> | null;
  /** Edits known to belong to this run's project: the project of an edit never changes. */
  const ours = new Set<string>();

  // ---- shared pieces ----

  function needProject(): string {
    if (!projectId) throw new StudioError(NO_PROJECT, 400);
    return projectId;
  }

  // Runs one client call under the studioMs limit. A client may carry just some of the calls, and
  // a missing one gives a rejected promise instead of a throw. Calling through apply keeps the
  // client as `this`.
  function studioCall<K extends keyof EditToolStudio>(op: K, ...args: Parameters<EditToolStudio[K]>): Promise<unknown> {
    const fn = client?.[op] as ((...a: unknown[]) => Promise<unknown>) | undefined;
    if (typeof fn !== 'function') return Promise.reject(new Error(`no studio client can ${op}`));
    return within(limits.studioMs, fn.apply(client, args), 'the studio');
  }

  /** Refuses an edit of another project; the agent names edits by id, so the id alone must not reach them. */
  async function guard(editId: string): Promise<void> {
    const project = needProject();
    // Ownership is looked up once per edit and run. An edit that fails the check is not added, so
    // a later attempt is read and refused again; a failed read passes through as the studio's own
    // error.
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
    // A refused action comes back in the result instead of being thrown. Turning it into a Refusal
    // gives the agent "Can't: " and the message, and stops the tool before it describes a change
    // that did not happen.
    if (!result.ok) throw new Refusal(result.message);
  }

  // Track order, then clip order within the track. describe counts its numbers over the same walk,
  // so list[n - 1] is the clip printed as n; changing one order without the other would make the
  // agent cut the wrong clip.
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
    // An exact id wins over names, and names match without regard to case. A name shared by
    // several clips is refused with the roster instead of picking one.
    const byId = list.find((p) => p.clip.id === ref);
    if (byId) return byId;
    const named = list.filter((p) => p.clip.name.toLowerCase() === ref.toLowerCase());
    if (named.length === 1) return named[0];
    if (named.length > 1) throw new Refusal(`${named.length} clips are named "${ref}" — use a number or id: ${roster}`);
    throw new Refusal(`No clip "${ref}" — clips are: ${roster}`);
  }

  // Without a ref the first track of forKind is taken; a given ref is returned whatever its kind,
  // so forKind plays no part there. Of several tracks with the same name the first is used, unlike
  // clips.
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
        // The gap is counted from the end of the clip before, or from 0 for a track's first clip:
        // a first clip starting at 2.0 prints "2.0s gap before". Distances up to 0.01 s count as
        // no gap.
        const before = i > 0 ? clipEnd(track.clips[i - 1]) : 0;
        if (clip.start > before + 0.01) parts.push(`${secs(clip.start - before)} gap before`);
        if (clip.muted) parts.push('muted');
        if (clip.volume !== 1) parts.push(`vol ${num(clip.volume)}`);
        if (clip.transform) parts.push(`at (${num(clip.transform.x)},${num(clip.transform.y)})×${num(clip.transform.scale)}`);
        if (clip.keyframes?.length) parts.push(`${clip.keyframes.length} keyframes`);
        if (clip.words?.length) parts.push('timed words');
        lines.push(`  ${parts.join(' — ')}`);
        // A transition hangs on the id of the clip before it, so it can outlive the contact
        // between two clips; the listing then marks it dangling instead of hiding it.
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

  // The listing is built after the change, so the agent gets the clip numbers as they are now; a
  // split or a removal shifts the numbers that follow it.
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
    // Tools with an editId in their shape are guarded unless they opt out; one without it, such as
    // list_edits, has nothing to check here.
    const guarded = (o.guarded ?? true) && 'editId' in shape;
    return checkedTool(name, description, shape, async (args) => {
      if (guarded) await guard((args as { editId: string }).editId);
      return run(args);
    }, (e) => (e instanceof Refusal ? refuse(e.message) : fail(e)));
  }

  // ---- shared input forms ----

  const editIdArg = z.string().min(1).describe('From list_edits or new_edit.');
  // A function, so each use gets its own schema to describe. A fraction such as 1.5 fails both
  // branches and never reaches resolveClip.
  const ref = () => z.union([z.number().int(), z.string()]);
  const clipRef = ref().describe('A clip: its number from read_edit (1-based across all tracks), its id, or its (unique) name.');
  const trackRef = ref().optional().describe('A track: its 1-based position, id, or name. Omit for the first track of the right kind.');
  const labels = CANVAS_PRESETS.map((p) => p.label) as [string, ...string[]];
  const aspectArg = z.enum(labels).describe('9:16 unless the person says otherwise — vertical is the product\'s default.');
  const steps = z.number().int().min(1).optional().describe('How many steps. 1 when left out.');

  return {
    host, core, limits, peaks: deps.peaks, ours,
    needProject, studioCall, guard, docOf, apply, listed, resolveClip, resolveTrack, describe, did, oneStep, define,
    forms: { editIdArg, ref, clipRef, trackRef, aspectArg, steps },
  };
}

/** The sentence the agent reads for a failure. */
export function explain(error: unknown): string {
  if (error instanceof EditError) return `Can't: ${error.message}`;
  const status = statusOf(error);
  const message = error instanceof Error ? error.message : String(error);
  const lower = message.toLowerCase();
  // Tested before the general no-status answer below, so an error like "POST /auth/supabase: fetch
  // failed" asks for a sign-in instead of a connection. A message with another status is not
  // searched for these words.
  if (status === 401 || (!status && (lower.includes('sign') || lower.includes('auth')))) {
    return 'Not signed in to the studio — edits are stored there, so sign in from Settings first.';
  }
  if (status === 400 && lower.includes('workspace')) return 'No workspace yet — make or join one in Settings, then the edit has somewhere to live.';
  if (status === 409) return `${message}\n\nThe document moved under you — read_edit to see it as it is now, then re-apply what you meant.`;
  // Status 0 counts as no status too, so a dropped socket is worded as an unreachable studio.
  if (!status) return `Could not reach the studio (${message}). Edits are stored there, so this needs a connection.`;
  return message;
}

/** Seconds text: tenths, halves upward, one decimal and "s"; never "-0.0s". */
export function secs(t: number): string {
  const tenths = halfUp(t * 10);
  return `${(tenths === 0 ? 0 : tenths / 10).toFixed(1)}s`;
}

export function refuse(message: string): ToolReply {
  return errorReply(`Can't: ${message}`);
}

export function fail(error: unknown): ToolReply {
  return errorReply(explain(error));
}

/**
 * Halves go towards positive infinity, so -0.5 gives 0. The 1e-9 lifts products that fall just
 * under a half in binary: 1.005 * 100 is 100.49999999999999 and still rounds to 101.
 */
export function halfUp(v: number): number {
  return Math.floor(v + 0.5 + 1e-9);
}
