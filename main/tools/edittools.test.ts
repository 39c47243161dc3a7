// The edit tool set against devstudio in-process and the real edit host: answers and listings per tool group, the
// project check, bad inputs, refusals against studio failures, and time limits.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { z } from 'zod';
import { createSdkMcpServer, tool } from '@anthropic-ai/claude-agent-sdk';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import type { EditChange } from '@zv/contracts';
import { EditError } from '@zv/edit';
import type { EditAction } from '@zv/edit';
import type { Clip, Cut, Keyframe, TimedWord } from '@zv/video';
import { duckClip } from '../../pages/src/editor/duck.ts';
import { startDevStudio } from '../../devstudio/server.ts';
import type { DevStudio } from '../../devstudio/server.ts';
import { FFMPEG, signedIn, tone } from '../../testkit/media.ts';
import { createEditHost } from '../edits/index.ts';
import type { EditCore, EditHost } from '../edits/index.ts';
import {
  GONE, INSTRUCTIONS, NOTHING_TO_REDO, NOTHING_TO_UNDO, NO_PROJECT, READ_ONLY, editTools, explain, secs,
} from './edittools.ts';
import type { EditToolHost, EditToolsDeps, Limits } from './edittools.ts';
import { StudioError } from '../services.ts';
import type { Studio } from '../studio/index.ts';
import { toolHost } from '../runs/index.ts';
import type { ToolDefinition, ToolReply, ToolServerSpec } from '../runs/index.ts';
import { createWaveform } from '../library/index.ts';
import type { Peaks } from '@zv/contracts';

const EMAIL = 'tools@zovara.test';
const PROJECT = 'prj_tools';
const OTHER = 'prj_elsewhere';
/**
 * The tool names in the order the server must hand them out. Both the plain and the prefixed
 * listing are compared with this by toEqual, so a new or moved tool has to be entered at its exact
 * place.
 */
const ORDER = [
  'list_edits', 'read_edit', 'new_edit', 'rename_edit', 'add_track', 'add_clip', 'add_text', 'trim_clip', 'slip_clip',
  'roll_edit', 'split_clip', 'move_clip', 'remove_clip', 'close_gap', 'close_gaps', 'set_clip', 'transform_clip',
  'animate_clip', 'add_transition', 'remove_transition', 'transcribe_clip', 'export_edit', 'check_job', 'mark_words',
  'set_caption_group', 'duck_music', 'style_captions', 'set_canvas', 'undo_edit', 'redo_edit',
];

/**
 * Assigned once in beforeAll and shared by the whole suite. Edits and assets therefore pile up
 * from test to test, and tests that need an exact project listing use a project id of their own.
 */
let ds: DevStudio;
let core: EditCore;
let s: Studio;
let host: EditHost;
let media: string;
/**
 * Changes announced by the host, oldest first. Tests read the source of the last one to see whom a
 * change was attributed to: 'agent', 'ui', 'align', 'rename' or 'load'.
 */
const heard: EditChange[] = [];
/** What the clients sent, as "METHOD /path". */
const sent: string[] = [];
/**
 * Read by wire at the moment of a request, so a test can create its edit while the network is up
 * and cut the connection afterwards.
 */
let network: 'up' | 'down' = 'up';
/** Stands in for the studio's transcription when set. */
let transcriber: ((body: unknown) => Promise<unknown>) | null = null;
/** Holds every caption alignment until released, when set. */
let stall: Promise<void> | null = null;
/**
 * Bodies of the alignment requests, recorded before any stall. A test can thus tell that an
 * alignment has begun while it is still being held.
 */
const aligned: unknown[] = [];

/**
 * The fetch given to the signed-in client. A request refused as 'down' throws before it is logged,
 * so sent holds just the requests that were passed on, by method and path without the query.
 */
const wire: typeof fetch = async (input, init) => {
  if (network === 'down') throw new TypeError('fetch failed');
  sent.push(`${init?.method ?? 'GET'} ${new URL(String(input)).pathname}`);
  return fetch(input, init);
};

beforeAll(async () => {
  ds = await startDevStudio({ workMs: 5 });
  s = signedIn(ds, EMAIL, { fetch: wire });
  // The engine is imported here and kept in core, so that the tests can call the same helpers as
  // the tools, such as allClips and TRANSITION_TYPES.
  core = await import('@zv/edit');
  // The host gets the real client with two calls replaced. Both look at the test's switches when
  // they are called, not when the host is built, so a test can set transcriber or stall after its
  // clips are in place.
  host = createEditHost({
    studio: {
      ...s,
      alignCaptions: async (body: unknown) => {
        aligned.push(body);
        // The wait comes before the real request, so until the test releases it the studio has not
        // heard of the alignment and no words can arrive.
        if (stall) await stall;
        return s.alignCaptions(body);
      },
      transcribeCaptions: (body: unknown) => (transcriber ? transcriber(body) : s.transcribeCaptions(body)),
    },
  });
  // Registered once for the shared host. Tests clear the array instead of subscribing again, which
  // would record a change twice.
  host.onChange((c) => heard.push(c));
  media = mkdtempSync(join(tmpdir(), 'zv-edittools-'));
});
afterAll(async () => {
  await ds.close();
  rmSync(media, { recursive: true, force: true });
});
// Puts back the switches and the logs, nothing more. The arrays are emptied in place because the
// closures above hold on to them; the host, its open edits and the studio's data stay as the last
// test left them.
beforeEach(() => {
  network = 'up';
  transcriber = null;
  stall = null;
  sent.length = 0;
  heard.length = 0;
  aligned.length = 0;
});

type Tools = Map<string, ToolDefinition>;

/** The tool set built with the identity factory, by short name. */
function toolsFor(o: { projectId?: string | null; studio?: unknown; peaks?: EditToolsDeps['peaks']; limits?: Partial<Limits>; host?: EditToolHost } = {}): Tools {
  // Each call builds a new run with an empty set of known edits, so the first guarded tool on an
  // edit asks the studio whose it is, even if another run already did.
  const set = editTools({ host: o.host ?? host, peaks: o.peaks ?? (async () => null), limits: o.limits });
  // Compared with undefined because null is a meaningful value here: it builds a run without a
  // project. With ?? the no-project tests would silently get PROJECT.
  const spec = set.build({ studio: o.studio ?? s, projectId: o.projectId === undefined ? PROJECT : o.projectId, factory: (x) => x }) as ToolServerSpec;
  return new Map(spec.tools.map((t) => [t.name, t]));
}

/**
 * Calls the handler directly, with no MCP server between. Arguments are passed as they are, even
 * undefined, so input checking has to happen inside the handler itself.
 */
async function call(tools: Tools, name: string, args: unknown): Promise<ToolReply> {
  return tools.get(name)!.handler(args as Record<string, unknown>);
}

/** The text of an ordinary answer; fails on an error answer. */
async function ok(tools: Tools, name: string, args: unknown): Promise<string> {
  // The flag must be absent, not merely false. The reply text is passed as the assertion message,
  // so an unexpected refusal shows its sentence in the test output.
  const reply = await call(tools, name, args);
  expect(reply.content).toHaveLength(1);
  expect(reply, reply.content[0].text).not.toHaveProperty('isError');
  return reply.content[0].text;
}

/** The text of an error answer; fails on an ordinary one. */
async function bad(tools: Tools, name: string, args: unknown): Promise<string> {
  const reply = await call(tools, name, args);
  expect(reply.content).toHaveLength(1);
  expect(reply.isError, reply.content[0].text).toBe(true);
  return reply.content[0].text;
}

/**
 * Goes up twice per asset without bytes of its own: once for the content and once for the id.
 * Neither value repeats within a run.
 */
let assets = 0;

/** Files bytes as a named asset of a project's library; answers its id. */
async function asset(name: string, kind: 'video' | 'audio' | 'image' | 'file', o: { durationSec?: number; bytes?: Buffer; project?: string } = {}): Promise<string> {
  // The counter makes the default content differ from asset to asset even when names repeat, so
  // each gets its own hash. Tests that need real media pass their bytes instead.
  const bytes = o.bytes ?? Buffer.from(`bytes of ${name} ${++assets}`);
  const sha = createHash('sha256').update(bytes).digest('hex');
  const slot = (await s.assetUploadUrl({ sha256: sha, ext: 'bin', contentType: 'application/octet-stream' })) as { known: boolean; url?: string; headers?: Record<string, string> };
  // The upload is skipped when the studio already knows the hash; the asset record below is
  // written in both cases, as it is what gives the bytes a name, kind and project.
  if (!slot.known) await fetch(slot.url!, { method: 'PUT', headers: slot.headers, body: bytes });
  const id = `ast_tools${process.pid}n${++assets}`;
  await s.putAsset(id, { id, sha256: sha, projectId: o.project ?? PROJECT, name, kind, ext: 'bin', mime: 'application/octet-stream', sizeBytes: bytes.length, durationSec: o.durationSec ?? null });
  return id;
}

/**
 * Makes the edit through the tool itself and reads the id out of its sentence, so a change to the
 * "(editId …)" wording breaks nearly the whole suite. Without an aspect the key is left out, which
 * exercises the tool's own default.
 */
async function newEdit(tools: Tools, title = 'Cut', aspect?: string): Promise<string> {
  const text = await ok(tools, 'new_edit', { title, ...(aspect && { aspect }) });
  return /\(editId (\S+)\)/.exec(text)![1];
}

/**
 * Reads the host's open copy, so it throws once the edit is no longer open. studioRev below asks
 * the studio instead; together they show whether a refused tool changed either side.
 */
const doc = (editId: string): Cut => host.get(editId)!.session.doc;
const clipNamed = (editId: string, name: string): Clip => core.allClips(doc(editId)).find((c) => c.name === name)!;
const undoCount = (editId: string) => host.get(editId)!.session.history.undoCount;
const studioRev = async (editId: string) => ((await s.readEdit(editId)) as { rev: number }).rev;

/**
 * A one-second video clip whose name is its id, so tests can refer to it either way. Volume 1 and
 * no transform mean its listing line carries no extra parts until extra adds some.
 */
function clip(id: string, start: number, extra: Partial<Clip> = {}): Clip {
  return { id, assetId: 'ast_none', name: id, kind: 'video', start, dur: 1, in: 0, srcDurationSec: null, muted: false, volume: 1, fit: 'cover', ...extra };
}
/**
 * Half a second per word with a 0.1 s pause after it: the third word runs from 1.0 to 1.4. Times
 * start at 0 whatever the clip's place on the timeline.
 */
const words = (...texts: string[]): TimedWord[] => texts.map((text, i) => ({ text, start: i * 0.5, end: i * 0.5 + 0.4 }));

/** Puts clips straight through the host, as the editor screen would. */
async function place(editId: string, trackId: string, ...clips: Clip[]): Promise<void> {
  // One after another, each checked, so a clip the engine refuses fails here and not later in a
  // puzzling listing. Each clip is a separate action marked 'ui', so tests take undoCount after
  // placing.
  for (const c of clips) {
    const r = await host.act(editId, { type: 'clip/add', trackId, clip: c } as EditAction, { source: 'ui' });
    expect(r.ok, JSON.stringify(r)).toBe(true);
  }
}

describe('the server', () => {
  it('hands the factory the edit server with thirty tools in table order, whose inputs all convert to JSON Schema', () => {
    let handed: ToolServerSpec | null = null;
    // The comma expression keeps the spec for the checks below and answers 'made', which proves
    // that build returns whatever the factory returned, untouched.
    const made = editTools({ host, peaks: async () => null }).build({ studio: s, projectId: PROJECT, factory: (spec) => ((handed = spec), 'made') });
    expect(made).toBe('made');
    const spec = handed! as ToolServerSpec;
    expect([spec.name, spec.version, spec.instructions]).toEqual(['edit', '2.0.0', INSTRUCTIONS]);
    expect(spec.tools.map((t) => t.name)).toEqual(ORDER);
    for (const t of spec.tools) {
      expect(t.description, t.name).toBeTruthy();
      const schema = z.toJSONSchema(z.object(t.inputSchema ?? {}), { target: 'draft-7', io: 'input' }) as { properties?: Record<string, { description?: string }> };
      // Each input field needs its own description, since that text is what the agent sees of it.
      // The failure message names the tool and field.
      for (const [field, prop] of Object.entries(schema.properties ?? {})) expect(prop.description, `${t.name}.${field}`).toBeTruthy();
    }
    const byName = new Map(spec.tools.map((t) => [t.name, t]));
    const types = z.toJSONSchema(z.object(byName.get('add_transition')!.inputSchema!)) as unknown as { properties: { type: { enum: string[] } } };
    // The offered transition types are compared with the engine's list, so a type added to the
    // engine but not to the tool, or the other way round, is caught here.
    expect(types.properties.type.enum).toEqual([...core.TRANSITION_TYPES]);
    expect(byName.get('read_edit')!.description).toContain('Read before you cut, every time — the person may have changed it, and the numbers you cut by come from here.');
    expect([...READ_ONLY]).toEqual(['mcp__edit__list_edits', 'mcp__edit__read_edit', 'mcp__edit__check_job']);
  });

  it('serves through the tool host with the module READ_ONLY beside it', () => {
    // Goes through the real tool host, which prefixes names with "mcp__edit__" and marks the tools
    // named in READ_ONLY. An entry there with a wrong prefix would leave its tool without the
    // read-only hint.
    const hosted = toolHost({ toolSets: [{ build: (o: { studio: unknown; projectId: string | null; factory: (x: ToolServerSpec) => unknown }) => editTools({ host, peaks: async () => null }).build(o), READ_ONLY }] });
    const { tools, instructions } = hosted.flatten(hosted.build({ studio: s, projectId: PROJECT }));
    expect(tools.map((t) => t.name)).toEqual(ORDER.map((n) => `mcp__edit__${n}`));
    expect(tools.filter((t) => t.annotations?.readOnlyHint).map((t) => t.name)).toEqual([...READ_ONLY]);
    expect(instructions).toBe(`edit: ${INSTRUCTIONS}`);
  });

  it('serves through the agent SDK\'s in-process server factory: listing, a change and a refused input', async () => {
    const server = editTools({ host, peaks: async () => null }).build({
      studio: s,
      projectId: PROJECT,
      // Passes the specs on to the SDK's own tool and server makers. This covers what direct
      // handler calls cannot: whether the input shapes and replies survive the real protocol.
      factory: (spec) => createSdkMcpServer({
        name: spec.name, version: spec.version, instructions: spec.instructions,
        tools: spec.tools.map((t) => tool(t.name, t.description ?? '', t.inputSchema as never, t.handler as never) as never),
      }),
    }) as { instance: { connect(t: unknown): Promise<void> } };
    const [mine, theirs] = InMemoryTransport.createLinkedPair();
    // The server side is connected first because the client's connect performs the initialize
    // handshake and waits for an answer.
    await server.instance.connect(theirs);
    const client = new Client({ name: 'agent', version: '1' });
    await client.connect(mine);
    try {
      expect(client.getInstructions()).toBe(INSTRUCTIONS);
      const listed = await client.listTools();
      expect(listed.tools.map((t) => t.name)).toEqual(ORDER);
      const made = (await client.callTool({ name: 'new_edit', arguments: { title: 'Over MCP' } })) as { content: { text: string }[]; isError?: boolean };
      const editId = /\(editId (\S+)\)/.exec(made.content[0].text)![1];
      const added = (await client.callTool({ name: 'add_track', arguments: { editId, kind: 'video', name: 'Top' } })) as { content: { text: string }[]; isError?: boolean };
      expect(added.isError).toBeFalsy();
      expect(added.content[0].text).toMatch(/^Added video track "Top"\.\n\n/);
      expect(heard.at(-1)?.source).toBe('agent');
      // '3:2' is not among the canvas labels, so the call is refused as input. The width still
      // being 1080 shows that the default 9:16 canvas was not touched.
      const refused = (await client.callTool({ name: 'set_canvas', arguments: { editId, aspect: '3:2' } })) as { isError?: boolean };
      expect(refused.isError).toBe(true);
      expect(doc(editId).width).toBe(1080);
    } finally {
      await client.close();
    }
  });
});

describe('shared texts', () => {
  // Pins the rounding of secs: 0.25 becomes 2.5 tenths and goes up to 3, -0.05 becomes -0.5 tenths
  // and goes up to 0, and -1.26 becomes -12.6 tenths and goes to -13, printed "-1.3s".
  it.each([
    [5, '5.0s'], [0.25, '0.3s'], [12.34, '12.3s'], [0.35, '0.4s'], [-0.04, '0.0s'], [-0.05, '0.0s'], [-1.26, '-1.3s'], [75, '75.0s'], [0, '0.0s'],
  ])('prints %s seconds as %s', (t, text) => {
    expect(secs(t)).toBe(text);
  });

  const moved = 'This edit changed since you read it. Read it again.';
  // One row per branch of explain, with rows for the order between them: a 400 is rewritten only
  // when it speaks of a workspace, status 0 falls in with no status, and an engine refusal gets
  // "Can't: " without any status.
  it.each([
    ['401', new StudioError('Session expired.', 401), 'Not signed in to the studio — edits are stored there, so sign in from Settings first.'],
    ['no status, sign-in words', new Error('Sign-in required'), 'Not signed in to the studio — edits are stored there, so sign in from Settings first.'],
    ['no status, auth words', new Error('POST /auth/supabase: fetch failed'), 'Not signed in to the studio — edits are stored there, so sign in from Settings first.'],
    ['400 about the workspace', new StudioError('Pick a Workspace first.', 400), 'No workspace yet — make or join one in Settings, then the edit has somewhere to live.'],
    ['409', new StudioError(moved, 409), `${moved}\n\nThe document moved under you — read_edit to see it as it is now, then re-apply what you meant.`],
    ['403', new StudioError('Not your edit.', 403), 'Not your edit.'],
    ['404', new StudioError('No edit ed_x in this workspace.', 404), 'No edit ed_x in this workspace.'],
    ['no status', new Error('GET /agent/edits: fetch failed (ECONNREFUSED)'), 'Could not reach the studio (GET /agent/edits: fetch failed (ECONNREFUSED)). Edits are stored there, so this needs a connection.'],
    ['status 0', new StudioError('socket hang up', 0), 'Could not reach the studio (socket hang up). Edits are stored there, so this needs a connection.'],
    ['400 otherwise', new StudioError(NO_PROJECT, 400), NO_PROJECT],
    ['500', new StudioError('Database is down.', 500), 'Database is down.'],
    ['501', new StudioError('No speech recognition here.', 501), 'No speech recognition here.'],
    ['503', new StudioError('Studio is restarting.', 503), 'Studio is restarting.'],
    ['an engine refusal', new EditError({ code: 'INVALID', message: 'that rolls one side into a sliver' }), "Can't: that rolls one side into a sliver"],
  ])('explains %s', (_, error, text) => {
    expect(explain(error)).toBe(text);
  });
});

describe('clip tools', () => {
  it('runs the scripted scenario with every answer and listing', async () => {
    // One long story on a single edit: each step starts from the timeline the step before it left,
    // so an inserted or reordered call changes the numbers, gaps and totals expected further down.
    const tools = toolsFor();
    const interview = await asset('Interview', 'video', { durationSec: 20 });
    const street = await asset('Street', 'video', { durationSec: 8 });
    const chart = await asset('Chart', 'image');
    const narration = await asset('Narration', 'audio', { durationSec: 12 });
    const voice = await asset('Voice', 'audio', { durationSec: 2 });
    const notes = await asset('Notes.pdf', 'file');
    const e = await newEdit(tools, 'Scenario');
    // The total is the end of the last clip on any track, not the sum of the clips, which is why
    // it stays at 23.0s when Street is laid over the others.
    const head = (tracks: number, total: string) => `"Scenario" (editId ${e}) — 1080×1920 @30fps, ${tracks} tracks, ${total} total`;
    const listing = (...lines: string[]) => lines.join('\n');
    const answer = async (name: string, args: Record<string, unknown>) => ok(tools, name, { editId: e, ...args });
    const refusal = async (name: string, args: Record<string, unknown>) => bad(tools, name, { editId: e, ...args });

    expect(await answer('add_clip', { assetId: interview })).toBe(`Added "Interview" on "Video" at 0.0s.\n\n${listing(
      head(2, '20.0s'),
      'Video · video',
      '  1. [0.0s–20.0s] Interview — video 0.0s–20.0s of source',
      'Audio · audio',
      '  (empty)',
      'captions: on, look "bar"',
    )}`);
    expect(await answer('add_clip', { assetId: chart })).toMatch(/^Added "Chart" on "Video" at 20\.0s\.\n\n[^]*\n {2}2\. \[20\.0s–23\.0s\] Chart — image\n/);
    // Audio lands on the Audio track at 0, not after the pictures, yet it is clip 3: numbers run
    // on across tracks, and Video already holds two.
    expect(await answer('add_clip', { assetId: narration })).toMatch(/^Added "Narration" on "Audio" at 0\.0s\.\n\n[^]*\n {2}3\. \[0\.0s–12\.0s\] Narration — audio 0\.0s–12\.0s of source\n/);
    expect(await answer('add_track', { kind: 'video', name: 'B-roll' })).toMatch(/^Added video track "B-roll"\.\n\n/);
    // Street, 8 s long, sits at 2.0 on its own lane, so it overlaps Interview without a clash and
    // shows the 2.0 s before it as a gap. The same text must come back from read_edit afterwards.
    const broll = listing(
      head(3, '23.0s'),
      'Video · video',
      '  1. [0.0s–20.0s] Interview — video 0.0s–20.0s of source',
      '  2. [20.0s–23.0s] Chart — image',
      'Audio · audio',
      '  3. [0.0s–12.0s] Narration — audio 0.0s–12.0s of source',
      'B-roll · video',
      '  4. [2.0s–10.0s] Street — video 0.0s–8.0s of source — 2.0s gap before',
      'captions: on, look "bar"',
    );
    expect(await answer('add_clip', { assetId: street, track: 'B-roll', at: 2 })).toBe(`Added "Street" on "B-roll" at 2.0s.\n\n${broll}`);
    expect(await ok(tools, 'read_edit', { editId: e })).toBe(broll);

    // At 5.0 three clips are running on three tracks, so the tool cannot choose. Naming one, in
    // lower case below, settles it and leaves the other two whole.
    expect(await refusal('split_clip', { at: 5 })).toBe(`Can't: 3 clips run under 5.0s ("Interview", "Narration", "Street") — name the one to split`);
    // Both halves keep the name and share the source: the first plays 0.0 to 5.0 of it, the second
    // 5.0 to 20.0. Later clips move up one number, Narration from 3 to 4.
    expect(await answer('split_clip', { at: 5, clip: 'interview' })).toBe(`Split "Interview" at 5.0s.\n\n${listing(
      head(3, '23.0s'),
      'Video · video',
      '  1. [0.0s–5.0s] Interview — video 0.0s–5.0s of source',
      '  2. [5.0s–20.0s] Interview — video 5.0s–20.0s of source',
      '  3. [20.0s–23.0s] Chart — image',
      'Audio · audio',
      '  4. [0.0s–12.0s] Narration — audio 0.0s–12.0s of source',
      'B-roll · video',
      '  5. [2.0s–10.0s] Street — video 0.0s–8.0s of source — 2.0s gap before',
      'captions: on, look "bar"',
    )}`);
    // Built the way resolveClip writes its roster, from the engine's own clip order. Its match
    // with the refusals shows that the two agree on the numbering.
    const roster = core.allClips(doc(e)).map((c, i) => `${i + 1}. ${c.name} (${c.id})`).join('; ');
    expect(await refusal('transform_clip', { clip: 'Interview', x: 0.2 })).toBe(`Can't: 2 clips are named "Interview" — use a number or id: ${roster}`);
    // Five clips are on the timeline, so 0 and 6 are the nearest numbers outside the range. '5' as
    // a string is taken for an id or name and refused, although clip 5 exists.
    expect(await refusal('close_gap', { clip: 0 })).toBe(`Can't: No clip 0 — clips are: ${roster}`);
    expect(await refusal('close_gap', { clip: 6 })).toBe(`Can't: No clip 6 — clips are: ${roster}`);
    expect(await refusal('close_gap', { clip: '5' })).toBe(`Can't: No clip "5" — clips are: ${roster}`);

    // Chart would run 3.0 to 6.0 and meet the first half of Interview, which ends at 5.0. The
    // refusal is the engine's sentence, passed on with "Can't: " in front.
    expect(await refusal('move_clip', { clip: 'Chart', start: 3 })).toBe(`Can't: that lands on "Interview" (0.00–5.00s) — move it or pick another track`);
    expect(await answer('move_clip', { clip: 'Chart', start: 25 })).toMatch(/^Moved "Chart" to 25\.0s\.\n\n[^]*\n {2}3\. \[25\.0s–28\.0s\] Chart — image — 5\.0s gap before\n/);
    // Taking out the 15 s piece from 5.0 to 20.0 pulls Chart from 25.0 to 10.0. Its 5.0 s gap was
    // there before and stays, and the other tracks do not move.
    expect(await answer('remove_clip', { clip: 2, ripple: true })).toBe(`Removed "Interview" and closed the hole.\n\n${listing(
      head(3, '13.0s'),
      'Video · video',
      '  1. [0.0s–5.0s] Interview — video 0.0s–5.0s of source',
      '  2. [10.0s–13.0s] Chart — image — 5.0s gap before',
      'Audio · audio',
      '  3. [0.0s–12.0s] Narration — audio 0.0s–12.0s of source',
      'B-roll · video',
      '  4. [2.0s–10.0s] Street — video 0.0s–8.0s of source — 2.0s gap before',
      'captions: on, look "bar"',
    )}`);
    const loose = await ok(tools, 'read_edit', { editId: e });
    const steps = undoCount(e);
    // Two gaps close: Chart moves from 10.0 to 5.0 and Street from 2.0 to 0.0. The total falls
    // from 13.0 to 12.0, since Narration now ends last.
    const tight = listing(
      head(3, '12.0s'),
      'Video · video',
      '  1. [0.0s–5.0s] Interview — video 0.0s–5.0s of source',
      '  2. [5.0s–8.0s] Chart — image',
      'Audio · audio',
      '  3. [0.0s–12.0s] Narration — audio 0.0s–12.0s of source',
      'B-roll · video',
      '  4. [0.0s–8.0s] Street — video 0.0s–8.0s of source',
      'captions: on, look "bar"',
    );
    expect(await answer('close_gaps', {})).toBe(`Closed 2 gaps.\n\n${tight}`);
    // Two tracks changed but the history grew by one, so the single undo below must bring back the
    // whole earlier listing, not half of it.
    expect(undoCount(e)).toBe(steps + 1);
    expect(await answer('undo_edit', {})).toBe(`Undid 1 step.\n\n${loose}`);
    expect(await answer('redo_edit', {})).toBe(`Redid 1 step.\n\n${tight}`);
    expect(await answer('close_gaps', {})).toBe('No gaps — already tight.');

    expect(await refusal('roll_edit', { clip: 'Street', seconds: 1 })).toMatch(/^Can't: roll moves the boundary between two touching clips/);
    expect(await answer('transform_clip', { clip: 'Street', x: 0.75, y: 0.25, scale: 0.4 }))
      .toMatch(/^"Street" sits at \(0\.75, 0\.25\) × 0\.4\.\n\n[^]*\n {2}4\. \[0\.0s–8\.0s\] Street — video 0\.0s–8\.0s of source — at \(0\.75,0\.25\)×0\.4\n/);
    const before = undoCount(e);
    expect(await answer('set_clip', { clip: 'Narration', volume: 0.5, fadeIn: 0.2 }))
      .toMatch(/^Updated "Narration"\.\n\n[^]*\n {2}3\. \[0\.0s–12\.0s\] Narration — audio 0\.0s–12\.0s of source — vol 0\.5\n/);
    // Volume and fade are set together and still count as one step. The fade side that was not
    // given is filled in as 0.
    expect(undoCount(e)).toBe(before + 1);
    expect(clipNamed(e, 'Narration').fade).toEqual({ in: 0.2, out: 0 });
    expect(await refusal('set_clip', { clip: 'Narration' })).toBe(`Can't: nothing to change`);
    expect(await answer('trim_clip', { clip: 'Interview', right: 4 })).toMatch(/^"Interview" now runs 0\.0s–4\.0s \(4\.0s\)\.\n\n/);

    // Chart now ends at 8.0, so a title at 50.0 has 42.0 s before it. Only y was passed; x comes
    // out as 0.5 and the scale as 1.
    expect(await answer('add_text', { content: 'BIG NEWS', at: 50, size: 'l', bg: '#111111', y: 0.2 }))
      .toMatch(/^Text "BIG NEWS" on "Video" at 50\.0s, holds 3\.0s\.\n\n[^]*\n {2}3\. \[50\.0s–53\.0s\] BIG NEWS — text "BIG NEWS" — 42\.0s gap before — at \(0\.5,0\.2\)×1\n/);
    expect(clipNamed(e, 'BIG NEWS').title).toEqual({ content: 'BIG NEWS', size: 0.11, weight: 800, color: '#ffffff', bg: '#111111' });
    expect(await refusal('slip_clip', { clip: 'BIG NEWS', seconds: 1 })).toBe(`Can't: only footage slips — nothing slides under an image or a title`);

    expect(await answer('add_clip', { assetId: voice, track: 'Audio', at: 30, name: 'Take', text: 'hello there friend' }))
      .toMatch(/^Added "Take" on "Audio" at 30\.0s\. Captions are aligning in the background\.\n\n[^]*\n {2}5\. \[30\.0s–32\.0s\] Take — audio 0\.0s–2\.0s of source — 18\.0s gap before — vol 0\.3\n/);
    await vi.waitFor(() => expect(clipNamed(e, 'Take').words).toHaveLength(3), { timeout: 10_000 });
    expect(aligned).toEqual([{ assetId: voice, text: 'hello there friend' }]);
    // The open copy holds the words at once; the change is announced once its save is answered.
    await vi.waitFor(() => expect(heard.some((c) => c.source === 'align' && core.allClips(c.doc as Cut).some((x) => x.name === 'Take' && x.words?.length === 3))).toBe(true), { timeout: 10_000 });

    const clips = core.allClips(doc(e)).length;
    // The reply has no "Can't: " in front, unlike the refusals around it. The clip count is
    // compared as well, because nothing may reach the timeline.
    expect(await refusal('add_clip', { assetId: notes })).toBe('"Notes.pdf" is a document, not media — it cannot go on a timeline. It is in the library and you can read it in place.');
    expect(core.allClips(doc(e))).toHaveLength(clips);
    // An id the library does not know is still accepted, with a generic name and a length of 1.0
    // s. With no position given it goes to the end of Video, which the title left at 53.0.
    expect(await answer('add_clip', { assetId: 'ast_notlisted' }))
      .toMatch(/^Added "Clip" on "Video" at 53\.0s\. Its source length is unknown, so it plays 1\.0s — trim_clip once you know how long it should run\.\n\n[^]*\[53\.0s–54\.0s\] Clip — video 0\.0s–1\.0s of source/);

    const spans = core.allClips(doc(e)).map((c, i) => `${i + 1}: ${secs(c.start)}–${secs(c.start + c.dur)}`).join(', ');
    expect(await refusal('split_clip', { at: 100 })).toBe(`Can't: 100.0s is not inside a clip — spans are ${spans}`);
    // With background alignments set aside, the changes announced since the test began must carry
    // the source 'agent'. A tool that forgot to pass it on would fail here.
    expect(heard.filter((c) => c.source !== 'align' && c.source !== 'ui').every((c) => c.source === 'agent')).toBe(true);
  });

  // 261 assets filed one by one over loopback before the tool looks: slow on a busy machine.
  it('learns the length of an asset that lies deep in a crowded library', async () => {
    // A project of its own, so that these assets do not crowd the library that other tests look
    // things up in.
    const crowd = 'prj_tools_crowd';
    const old = await asset('Old take', 'video', { durationSec: 7, project: crowd });
    // The fillers are filed after the wanted asset, which leaves it the oldest of 261. A lookup
    // that stopped at the newest entries would not find it and would fall back to the 1.0 s used
    // for unknown lengths.
    for (let i = 0; i < 260; i += 1) await asset(`Filler ${i}`, 'image', { project: crowd });
    const tools = toolsFor({ projectId: crowd });
    const e = await newEdit(tools);
    expect(await ok(tools, 'add_clip', { editId: e, assetId: old })).toMatch(/^Added "Old take" on "Video" at 0\.0s\.\n\n[^]*\[0\.0s–7\.0s\] Old take — video 0\.0s–7\.0s of source/);
  }, 60_000);

  it('refuses to split an empty timeline with "(empty timeline)", and names its clips as "the timeline is empty"', async () => {
    const tools = toolsFor();
    const e = await newEdit(tools);
    // The two sentences differ because they come from different places: split_clip lists spans by
    // itself, while remove_clip goes through resolveClip and its roster.
    expect(await bad(tools, 'split_clip', { editId: e, at: 1 })).toBe(`Can't: 1.0s is not inside a clip — spans are (empty timeline)`);
    expect(await bad(tools, 'remove_clip', { editId: e, clip: 1 })).toBe(`Can't: No clip 1 — clips are: the timeline is empty`);
  });

  it('resolves tracks by position, id and name, and refuses the rest with what there is', async () => {
    const tools = toolsFor();
    const e = await newEdit(tools);
    expect(await bad(tools, 'add_text', { editId: e, content: 'x', at: 0, track: 3 })).toBe(`Can't: No track 3 — there are 2`);
    expect(await bad(tools, 'add_text', { editId: e, content: 'x', at: 0, track: 'Top' })).toBe(`Can't: No track "Top" — tracks are: 1. Video; 2. Audio`);
    // 'v1' is the id of the first video track, while "Video" is its name. place relies on the same
    // fixed ids, v1 and a1, throughout the suite.
    expect(await ok(tools, 'add_text', { editId: e, content: 'x', at: 0, track: 'v1' })).toMatch(/^Text "x" on "Video" at 0\.0s, holds 3\.0s\./);
    expect(await ok(tools, 'add_clip', { editId: e, assetId: 'ast_a', kind: 'audio', durationSec: 2, track: 2 })).toMatch(/^Added "Audio" on "Audio" at 0\.0s\./);
    // The track is found by name although its kind is wrong for audio; resolveTrack does not check
    // that, and the refusal comes later. Only its "Can't: " is pinned here, not the wording.
    expect(await bad(tools, 'add_clip', { editId: e, assetId: 'ast_b', kind: 'audio', durationSec: 2, track: 'Video' })).toMatch(/^Can't: /);
  });

  it('moves a clip onto another lane and keeps every other clip where it was', async () => {
    const tools = toolsFor();
    const e = await newEdit(tools);
    await place(e, 'v1', clip('a', 0), clip('b', 1));
    await ok(tools, 'add_track', { editId: e, kind: 'video' });
    // No name was given, so the lane is called "Overlay" and can be addressed by it at once. The
    // moved clip keeps number 2, since the one left on Video is still counted first.
    expect(await ok(tools, 'move_clip', { editId: e, clip: 'b', start: 4, track: 'Overlay' })).toMatch(/^Moved "b" to 4\.0s on "Overlay"\.\n\n[^]*Overlay · video\n {2}2\. \[4\.0s–5\.0s\] b/);
    expect(doc(e).tracks[0].clips.map((c) => [c.id, c.start])).toEqual([['a', 0]]);
  });
});

describe('documents, tracks and history', () => {
  it('starts an edit on the studio as a cut/1 document with Video and Audio, sized by the aspect', async () => {
    const tools = toolsFor();
    const text = await ok(tools, 'new_edit', { title: 'Test cut' });
    const e = /\(editId (\S+)\)/.exec(text)![1];
    expect(text).toBe(`Started "Test cut" (editId ${e}) — 1080×1920, empty. add_clip puts the first clip on it.`);
    // Read from the studio and not from the open copy, to show that the document was stored there
    // with its project and its two tracks.
    const row = (await s.readEdit(e)) as { project_id: string; doc: Cut };
    expect(row.project_id).toBe(PROJECT);
    expect([row.doc.format, row.doc.tracks.map((t) => t.name)]).toEqual(['cut/1', ['Video', 'Audio']]);
    expect(await ok(tools, 'new_edit', { title: 'Wide', aspect: '16:9' })).toMatch(/^Started "Wide" \(editId \S+\) — 1920×1080, empty\./);
  });

  it('lists the project\'s edits as briefs, and says so when there are none', async () => {
    const empty = toolsFor({ projectId: 'prj_empty' });
    expect(await ok(empty, 'list_edits', {})).toBe('No edits in this project yet. new_edit starts one.');
    const tools = toolsFor({ projectId: 'prj_listed' });
    const e = await newEdit(tools, 'Listed');
    await ok(tools, 'add_clip', { editId: e, assetId: 'ast_x', kind: 'video', durationSec: 4 });
    const text = await ok(tools, 'list_edits', { includeArchived: false });
    // The expected text is the host's own listing, so it can hold any field the briefs carry; the
    // line below then pins the fields that matter. A single edit is expected because no other test
    // uses this project.
    expect(text).toBe(JSON.stringify(await host.listBriefs('prj_listed'), null, 2));
    expect(JSON.parse(text)).toEqual([expect.objectContaining({ editId: e, title: 'Listed', clips: 1, seconds: 4, canvas: '1080×1920', archived: false })]);
  });

  it('adds lanes at the end with their default names, retitles, and changes the canvas', async () => {
    const tools = toolsFor();
    const e = await newEdit(tools, 'Lanes');
    expect(await ok(tools, 'add_track', { editId: e, kind: 'video', name: 'B-roll' })).toMatch(/^Added video track "B-roll"\.\n\n[^]*Audio · audio\n {2}\(empty\)\nB-roll · video\n {2}\(empty\)\ncaptions: on, look "bar"$/);
    expect(await ok(tools, 'add_track', { editId: e, kind: 'audio' })).toMatch(/^Added audio track "Audio"\./);
    expect(await ok(tools, 'add_track', { editId: e, kind: 'video' })).toMatch(/^Added video track "Overlay"\./);
    // The fourth lane is a second "Audio": names need not be unique, and new lanes are appended
    // whatever their kind.
    expect(doc(e).tracks.map((t) => `${t.name}/${t.kind}`)).toEqual(['Video/video', 'Audio/audio', 'B-roll/video', 'Audio/audio', 'Overlay/video']);
    const steps = undoCount(e);
    // The answer quotes the title as it was stored, with the outer spaces gone. A rename is
    // announced as 'rename' and leaves the undo count alone, so undo_edit cannot take it back.
    expect(await ok(tools, 'rename_edit', { editId: e, title: '  Renamed  ' })).toBe('Renamed to "Renamed".');
    expect(heard.at(-1)?.source).toBe('rename');
    expect(undoCount(e)).toBe(steps);
    expect(await ok(tools, 'set_canvas', { editId: e, aspect: '1:1' })).toMatch(/^Canvas is now 1080×1080 \(1:1\)\.\n\n"Renamed" \(editId \S+\) — 1080×1080 @30fps, 5 tracks, 0\.0s total\n/);
  });

  it('steps the shared stack: the person\'s step too, fewer steps than asked, and nothing left', async () => {
    const tools = toolsFor();
    const e = await newEdit(tools);
    await ok(tools, 'add_track', { editId: e, kind: 'video' });
    await ok(tools, 'add_track', { editId: e, kind: 'audio' });
    // Asking for 5 with two steps on the stack undoes both and says 2. It is an ordinary answer,
    // and the next call then finds nothing left.
    expect(await ok(tools, 'undo_edit', { editId: e, steps: 5 })).toMatch(/^Undid 2 steps\.\n\n[^]*, 2 tracks, /);
    expect(await ok(tools, 'undo_edit', { editId: e })).toBe(NOTHING_TO_UNDO);
    expect(await ok(tools, 'redo_edit', { editId: e, steps: 2 })).toMatch(/^Redid 2 steps\.\n\n[^]*, 4 tracks, /);
    expect(await ok(tools, 'redo_edit', { editId: e })).toBe(NOTHING_TO_REDO);
    // A change from the editor screen goes on the same stack, so the agent's undo takes it back.
    // The source tells the two apart: 'ui' for the change, 'agent' for undoing it.
    await host.act(e, { type: 'captions/master', on: false }, { source: 'ui' });
    expect(heard.at(-1)?.source).toBe('ui');
    expect(await ok(tools, 'undo_edit', { editId: e })).toMatch(/^Undid 1 step\.\n\n[^]*\ncaptions: on, look "bar"$/);
    expect(heard.at(-1)?.source).toBe('agent');
  });

  it('answers nothing to undo for an edit never opened here, without asking the studio', async () => {
    // Created past the host, so no open copy exists. The request log is cleared afterwards because
    // this creation was itself logged; what follows must leave it empty.
    const row = (await s.createEdit({ projectId: PROJECT, title: 'Elsewhere', doc: { format: 'cut/1', tracks: [] } })) as { id: string };
    const tools = toolsFor();
    sent.length = 0;
    expect(await ok(tools, 'undo_edit', { editId: row.id })).toBe(NOTHING_TO_UNDO);
    expect(await ok(tools, 'redo_edit', { editId: row.id })).toBe(NOTHING_TO_REDO);
    expect(sent).toEqual([]);
    expect(host.get(row.id)).toBeNull();
  });

  it('sends the agent to read_edit after a stale save; the fresh copy starts its history again', async () => {
    const tools = toolsFor();
    const e = await newEdit(tools, 'Moved');
    await ok(tools, 'add_track', { editId: e, kind: 'video' });
    const row = (await s.readEdit(e)) as { rev: number; doc: Cut };
    // Saved straight through the client, behind the host's back. The studio is now one revision
    // ahead of the copy the host holds, and the host's next save is answered with a conflict.
    await s.saveEdit(e, { rev: row.rev, doc: { ...row.doc, captionsOn: false } });
    const refused = await bad(tools, 'add_track', { editId: e, kind: 'audio' });
    expect(refused).toBe(`This edit changed since you read it (rev ${row.rev + 1} is current, you sent ${row.rev}). Read it again.\n\nThe document moved under you — read_edit to see it as it is now, then re-apply what you meant.`);
    // The conflict makes the host drop its copy, so the following read_edit has to load the
    // studio's version, in which captions are off.
    expect(host.get(e)).toBeNull();
    expect(await ok(tools, 'read_edit', { editId: e })).toMatch(/\ncaptions: off$/);
    expect(heard.at(-1)?.source).toBe('load');
    await ok(tools, 'add_track', { editId: e, kind: 'audio' });
    // Just the step made after the reload can be undone. The track added before it belongs to the
    // history that went away with the old copy.
    expect(await ok(tools, 'undo_edit', { editId: e })).toMatch(/^Undid 1 step\./);
    expect(await ok(tools, 'undo_edit', { editId: e })).toBe(NOTHING_TO_UNDO);
  });

  it('reads an edit stored in the older Sequence form', async () => {
    // The old form gives a clip an in and out point and a gap before it instead of a start. With
    // in 0, out 4 and gapBefore 0.5 the clip must read as 0.5 to 4.5, and the bed becomes an audio
    // clip.
    const row = (await s.createEdit({
      projectId: PROJECT, title: 'Old',
      doc: { clips: [{ id: 'one', name: 'One', in: 0, out: 4, gapBefore: 0.5 }], beds: [{ id: 'vo', name: 'VO', offsetSec: 0, in: 0, out: 10, durationSec: 10 }] },
    })) as { id: string };
    const text = await ok(toolsFor(), 'read_edit', { editId: row.id });
    expect(text).toContain('\n  1. [0.5s–4.5s] One — video 0.0s–4.0s of source — 0.5s gap before\n');
    expect(text).toContain('\n  2. [0.0s–10.0s] VO — audio 0.0s–10.0s of source\n');
  });

  it('exports on the studio and follows the job to the library', async () => {
    const tools = toolsFor();
    const e = await newEdit(tools, 'Teaser');
    await ok(tools, 'add_clip', { editId: e, assetId: 'ast_x', kind: 'video', durationSec: 2 });
    const text = await ok(tools, 'export_edit', { editId: e });
    // The job id ends at the comma of the sentence; it is then fed to check_job, as an agent would
    // do with it.
    const jobId = /job (\S+),/.exec(text)![1];
    expect(text).toBe(`Export started (job ${jobId}, ~2s of video). check_job tells you how it is going; the mp4 lands in the library when it is done.`);
    // The export is real work with no event to wait on here, so the tool is asked every 50 ms
    // until it says "Done", within a limit wider than the default for tests.
    await vi.waitFor(async () => expect(await ok(tools, 'check_job', { jobId })).toMatch(/^Done\. "Teaser\.mp4" is in the library \(assetId ast_\w+, 2\.0s\)\.$/), { timeout: 60_000, interval: 50 });
    expect(await bad(tools, 'check_job', { jobId: 'job_nope' })).toBe('No job job_nope in this workspace.');
  }, 90_000);

  const job = (j: Record<string, unknown>) => ({ jobStatus: async () => j });
  // Covers the odd snapshots: a progress of -1 is left out, 0.426 and 0.005 are rounded to 43% and
  // 1%, a duration of 0 is not printed, and a missing name or error text has a fallback.
  it.each([
    [{ status: 'running', step: 'rendering', progress: -1 }, false, 'running: rendering. Ask again in a bit.'],
    [{ status: 'running', step: 'rendering', progress: 0.426 }, false, 'running: rendering (43%). Ask again in a bit.'],
    [{ status: 'queued', progress: 0.005 }, false, 'queued:  (1%). Ask again in a bit.'],
    [{ status: 'done', result: { assetId: 'ast_1', name: 'cut.mp4', durationSec: 9.96 } }, false, 'Done. "cut.mp4" is in the library (assetId ast_1, 10.0s).'],
    [{ status: 'done', result: { assetId: 'ast_1', durationSec: 0 } }, false, 'Done. "video" is in the library (assetId ast_1).'],
    [{ status: 'done' }, false, 'Done. "video" is in the library.'],
    [{ status: 'error', error: 'ffmpeg crashed' }, true, "Can't: the job failed: ffmpeg crashed"],
    [{ status: 'error' }, true, "Can't: the job failed: see the studio's job log"],
    [{ status: 'cancelled' }, true, "Can't: the job was cancelled"],
  ])('checks the job %j', async (snapshot, error, text) => {
    const reply = await call(toolsFor({ studio: job(snapshot) }), 'check_job', { jobId: 'job_1' });
    // The whole reply is compared. Spreading false adds nothing, so ordinary answers are expected
    // without any isError key.
    expect(reply).toEqual({ content: [{ type: 'text', text }], ...(error && { isError: true }) });
  });
});

describe('animation, transitions, captions and ducking', () => {
  it('puts transitions on touching boundaries only, and takes them off', async () => {
    const tools = toolsFor();
    const e = await newEdit(tools);
    // Interview ends at 5 where Chart begins, and Chart ends at 8, one second before Late. So
    // there is exactly one touching boundary, and Late has nothing after it at all.
    await place(e, 'v1', clip('i', 0, { name: 'Interview', dur: 5 }), clip('c', 5, { name: 'Chart', dur: 3 }), clip('l', 9, { name: 'Late' }));
    expect(await ok(tools, 'add_transition', { editId: e, after: 'Interview', type: 'dip-black', seconds: 0.4 }))
      .toMatch(/^dip-black \(0\.4s\) between "Interview" and "Chart"\.\n\n[^]*\n {2}1\. \[0\.0s–5\.0s\] Interview — video 0\.0s–5\.0s of source\n {5}↳ dip-black 0\.4s into the next clip\n {2}2\. /);
    expect(await bad(tools, 'add_transition', { editId: e, after: 'Chart' })).toBe(`Can't: nothing touches the end of "Chart" — close_gap the next clip against it first`);
    expect(await bad(tools, 'add_transition', { editId: e, after: 'Late' })).toBe(`Can't: nothing touches the end of "Late" — close_gap the next clip against it first`);
    // Moving Chart to 6 opens a gap but leaves the transition in the document, where the listing
    // calls it dangling. Chart then ends at 9 against Late, which is what allows the last
    // transition of this test.
    await host.act(e, { type: 'clip/move', id: 'c', start: 6 }, { source: 'ui' });
    expect(await ok(tools, 'read_edit', { editId: e })).toContain('↳ dip-black 0.4s into the next clip (dangling — nothing touches this boundary)');
    expect(await ok(tools, 'remove_transition', { editId: e, after: 1 })).toMatch(/^Removed the dip-black after "Interview"\.\n\n/);
    expect(await bad(tools, 'remove_transition', { editId: e, after: 1 })).toBe(`Can't: no transition after "Interview"`);
    expect(await ok(tools, 'add_transition', { editId: e, after: 'Chart', seconds: 5 })).toMatch(/^crossfade \(5\.0s\) between "Chart" and "Late"\./);
  });

  it('transcribes a clip: refuses one with words, passes the host\'s refusals on, and quotes what was heard', async () => {
    const tools = toolsFor();
    const wild = await asset('Wild', 'audio', { durationSec: 2 });
    const e = await newEdit(tools);
    // Four kinds of clip for the branches below: one that already has words, one to transcribe,
    // one for a long answer, and one that is tried while the studio's own refusal is still in
    // force.
    await place(e, 'a1',
      clip('t', 0, { name: 'Take', kind: 'audio', words: words('a', 'b', 'c') }),
      clip('w', 2, { name: 'Wild', kind: 'audio', assetId: wild, dur: 2, srcDurationSec: 2 }),
      clip('long', 4, { name: 'Long', kind: 'audio', assetId: wild }),
      clip('dev', 5, { name: 'Dev', kind: 'audio', assetId: wild }));
    await place(e, 'v1', clip('img', 0, { name: 'Still', kind: 'image' }));
    expect(await bad(tools, 'transcribe_clip', { editId: e, clip: 'Take' })).toBe(`Can't: "Take" already has 3 timed words — read_edit shows them`);
    expect(await bad(tools, 'transcribe_clip', { editId: e, clip: 'Still' })).toBe(`Can't: Images have no speech to transcribe.`);
    // Must run before transcriber is set: until then the request goes to devstudio, whose refusal
    // is passed on as the host's sentence.
    expect(await bad(tools, 'transcribe_clip', { editId: e, clip: 'Dev' })).toBe(`Can't: The stand-in studio has no speech recognition; give the clip a script and align it instead.`);
    const asked: unknown[] = [];
    transcriber = async (body) => {
      asked.push(body);
      return { words: [{ text: 'street', start: 0, end: 0.5 }, { text: 'noise', start: 0.5, end: 1 }], text: 'street noise' };
    };
    expect(await ok(tools, 'transcribe_clip', { editId: e, clip: 'Wild' })).toMatch(/^"Wild" now carries 2 timed words\. They say: "street noise"\n\n/);
    expect(asked).toEqual([{ assetId: wild }]);
    expect(heard.some((c) => c.source === 'align')).toBe(true);
    const said = 'word '.repeat(40).trim();
    transcriber = async () => ({ words: words(...said.split(' ')), text: said });
    // The 40 words make 199 characters, and the answer quotes the first 160 followed by an
    // ellipsis. The count in the sentence is still that of all the words.
    expect(await ok(tools, 'transcribe_clip', { editId: e, clip: 'Long' })).toMatch(new RegExp(`^"Long" now carries 40 timed words\\. They say: "${said.slice(0, 160)}…"\\n\\n`));
  });

  it('marks a phrase everywhere it is said, making its group, and switches groups', async () => {
    const tools = toolsFor();
    const e = await newEdit(tools);
    expect(await bad(tools, 'set_caption_group', { editId: e, group: 'Hook', on: false })).toBe(`Can't: this cut has no caption groups yet — mark_words with a group name makes one`);
    await place(e, 'v1', clip('a', 0, { words: words('Hello,', 'THERE', 'friend') }), clip('b', 2, { words: words('go', 'go', 'go', "don't") }));
    const steps = undoCount(e);
    // "hello there" finds "Hello," and "THERE", so case and punctuation do not count. One spot of
    // two words is marked; "friend" keeps neither emphasis nor group.
    expect(await ok(tools, 'mark_words', { editId: e, text: 'hello there', emphasis: true, group: 'Hook' })).toMatch(/^Marked 2 words \(1 spot of "hello there"\)\.\n\n[^]*, 1 group\(s\)$/);
    expect(undoCount(e)).toBe(steps + 1);
    const [hook] = doc(e).capGroups;
    expect(hook).toMatchObject({ name: 'Hook', on: true, style: doc(e).capStyle });
    expect(doc(e).tracks[0].clips[0].words!.map((w) => [w.emphasis, w.group])).toEqual([[true, hook.id], [true, hook.id], [undefined, undefined]]);
    // Three times "go" in a row hold the phrase "go go" once, since a word is used for one spot
    // only. "hook" finds the existing group "Hook", so no second group is made.
    expect(await ok(tools, 'mark_words', { editId: e, text: 'Go go', group: 'hook' })).toMatch(/^Marked 2 words \(1 spot of "Go go"\)\./);
    expect(doc(e).capGroups).toHaveLength(1);
    expect(await ok(tools, 'mark_words', { editId: e, text: 'DON\'T!', group: null })).toMatch(/^Marked 1 word \(1 spot of "DON'T!"\)\./);
    expect(await ok(tools, 'mark_words', { editId: e, text: 'go', emphasis: false })).toMatch(/^Marked 3 words \(3 spots of "go"\)\./);
    expect(await ok(tools, 'set_caption_group', { editId: e, group: 'hook', on: false })).toMatch(/^Group "Hook" is now hidden\.\n\n/);
    // Addressed by id this time, because the name is what changes. The group was switched off
    // before and stays hidden, as on was not passed.
    expect(await ok(tools, 'set_caption_group', { editId: e, group: hook.id, name: 'Opener' })).toMatch(/^Group "Opener" is now hidden\./);
    expect(await bad(tools, 'set_caption_group', { editId: e, group: 'Outro', on: true })).toBe(`Can't: no group "Outro" — groups are: Opener`);
    expect(await bad(tools, 'set_caption_group', { editId: e, group: 'Opener' })).toBe(`Can't: pass on and/or name`);
    expect(await bad(tools, 'mark_words', { editId: e, text: 'hello' })).toBe(`Can't: pass emphasis and/or group — there is nothing to mark otherwise`);
    expect(await bad(tools, 'mark_words', { editId: e, text: ' — ! ', emphasis: true })).toBe(`Can't: that phrase has no words in it`);
    // Both words are spoken in the first clip, but in the other order. A phrase has to match as a
    // run of words, not as a set.
    expect(await bad(tools, 'mark_words', { editId: e, text: 'friend hello', emphasis: true })).toBe(`Can't: nobody says "friend hello" in this cut — read_edit lists which clips carry timed words`);
  });

  it('animates one property on the frame grid and leaves the others alone', async () => {
    const tools = toolsFor();
    const e = await newEdit(tools);
    await place(e, 'v1', clip('a', 0, { name: 'Shot', dur: 4 }));
    const curve = [0.175, 0.885, 0.32, 1.275];
    expect(await ok(tools, 'animate_clip', { editId: e, clip: 1, property: 'scale', keyframes: [{ at: 0, value: 1, easing: 'bezier', curve }, { at: 1.5, value: 1.4 }] }))
      .toMatch(/^"Shot" animates scale across 2 keyframes\.\n\n[^]*Shot — video 0\.0s–4\.0s of source — 2 keyframes\n/);
    expect(clipNamed(e, 'Shot').keyframes!.map((k) => [k.property, k.time, k.value, k.easing, k.curve])).toEqual([['scale', 0, 1, 'bezier', curve], ['scale', 1.5, 1.4, 'linear', undefined]]);
    // At 30 frames per second 0.51 s is frame 15.3, which snaps to 15 and is stored as 0.5. The
    // easing was left out, and giving a curve makes it 'bezier'.
    expect(await ok(tools, 'animate_clip', { editId: e, clip: 1, property: 'opacity', keyframes: [{ at: 0.51, value: 0.5, curve: [0, 0, 1, 1] }] })).toMatch(/^"Shot" animates opacity across 1 keyframe\./);
    // An empty list clears the one property that was named. The opacity key checked on the next
    // line has to survive this.
    expect(await ok(tools, 'animate_clip', { editId: e, clip: 1, property: 'scale', keyframes: [] })).toMatch(/^"Shot" no longer animates scale\./);
    expect(clipNamed(e, 'Shot').keyframes!.map((k) => [k.property, k.time, k.easing])).toEqual([['opacity', 0.5, 'bezier']]);
    await ok(tools, 'animate_clip', { editId: e, clip: 1, property: 'x', keyframes: [{ at: 0.5, value: 0 }, { at: 0.51, value: 0.1 }, { at: 0.52, value: 0.2 }] });
    const xs = clipNamed(e, 'Shot').keyframes!.filter((k) => k.property === 'x');
    // 0.51 snaps back to frame 15 and 0.52 (15.6) goes on to frame 16, at 0.533333. Two keys may
    // share a time, so their ids must still differ.
    expect(xs.map((k) => k.time)).toEqual([0.5, 0.5, 0.533333]);
    expect(new Set(xs.map((k) => k.id)).size).toBe(3);
  });

  // These values pass the tool's input check and are turned down further in, so toContain looks
  // for the reason inside the answer. Neither the stored revision nor the clip's keyframes may
  // change.
  it.each([
    ['opacity', { at: 0, value: 4 }, 'opacity keyframes sit between 0 and 1'],
    ['volume', { at: 0, value: 40 }, 'volume keyframes sit between 0 and 2'],
    ['scale', { at: 0, value: 0 }, 'scale keyframes are above 0'],
    ['x', { at: 0, value: 1, easing: 'bezier' }, 'a bezier keyframe needs its curve'],
    ['x', { at: 0, value: 1, curve: [2, 0, 0.5, 1] }, 'a bezier curve is four numbers with both x between 0 and 1'],
  ])('refuses a %s key %j with the engine\'s sentence, changing nothing', async (property, key, message) => {
    const tools = toolsFor();
    const e = await newEdit(tools);
    await place(e, 'v1', clip('a', 0));
    const rev = await studioRev(e);
    expect(await bad(tools, 'animate_clip', { editId: e, clip: 1, property, keyframes: [key] })).toContain(message);
    expect(await studioRev(e)).toBe(rev);
    expect(clipNamed(e, 'a').keyframes).toBeUndefined();
  });

  it('styles captions: a new look drops the overrides, knobs add to them, and on with a style is one step', async () => {
    const tools = toolsFor();
    const e = await newEdit(tools);
    await ok(tools, 'style_captions', { editId: e, scale: 1.2, y: 0.2, textColor: '#fff', highlightColor: 'gold', uppercase: true });
    expect(doc(e).capStyle).toEqual({ look: 'bar', scale: 1.2, x: 0, y: 0.2, override: { captionColors: { text: '#fff', active: 'gold' }, uppercase: true } });
    await ok(tools, 'style_captions', { editId: e, motion: 'reveal', panelColor: '#000' });
    expect(doc(e).capStyle.override).toEqual({ captionColors: { text: '#fff', active: 'gold', bg: '#000' }, uppercase: true, karaoke: 'reveal' });
    // The look passed is the one already in use, so the overrides stay. This differs from the
    // switch to 'pill' below, which drops them but keeps scale, x and y.
    expect(await ok(tools, 'style_captions', { editId: e, look: 'bar', x: 0.1 })).toMatch(/^Captions updated\.\n\n/);
    expect(doc(e).capStyle).toMatchObject({ look: 'bar', x: 0.1, override: { karaoke: 'reveal' } });
    const steps = undoCount(e);
    expect(await ok(tools, 'style_captions', { editId: e, on: false, look: 'pill' })).toMatch(/\ncaptions: off$/);
    // Switching captions off and changing the look are two changes in one request, and they must
    // be undone together.
    expect(undoCount(e)).toBe(steps + 1);
    expect(doc(e).capStyle).toEqual({ look: 'pill', scale: 1.2, x: 0.1, y: 0.2 });
    expect(await bad(tools, 'style_captions', { editId: e })).toBe(`Can't: nothing to change — pass on, look, placement, colors or motion`);
  });

  describe('ducking', () => {
    /** Peaks above the voice line exactly over source seconds 2.0 to 3.5 of a six-second voice. */
    const voiced: Peaks = { perSec: 50, peaks: Array.from({ length: 300 }, (_, i) => (i >= 100 && i < 175 ? 0.5 : 0.05)) };
    // The two helpers differ in what the tool goes by: this audio clip has no words and is a
    // candidate for ducking, while the other carries a word and is what it is ducked under.
    const music = (extra: Partial<Clip> = {}) => clip('m', 0, { name: 'Music', kind: 'audio', assetId: 'ast_music', dur: 6, ...extra });
    const voice = (extra: Partial<Clip> = {}) => clip('v', 0, { name: 'Voice', assetId: 'ast_voice', dur: 6, words: words('hi'), ...extra });

    it('dips the wordless audio clip under the voice, quick in and gentle out, as one step', async () => {
      const tools = toolsFor({ peaks: async (id) => (id === 'ast_voice' ? voiced : null) });
      const e = await newEdit(tools);
      // Starts with one volume key and one x key. Ducking replaces the first and must leave the
      // second alone, id included.
      await place(e, 'a1', music({ keyframes: [{ id: 'k0', time: 0, property: 'volume', value: 2, easing: 'linear' }, { id: 'k1', time: 1, property: 'x', value: 0.3, easing: 'hold' }] }));
      await place(e, 'v1', voice());
      const steps = undoCount(e);
      expect(await ok(tools, 'duck_music', { editId: e })).toMatch(/^Ducked "Music" to 0\.3 under 1 voice stretch\.\n\n/);
      expect(undoCount(e)).toBe(steps + 1);
      const keys = clipNamed(e, 'Music').keyframes!;
      // Voice is heard from 2.0 to 3.5. The dip starts 0.25 s earlier, at 1.75, and is back 0.45 s
      // after the voice, at 3.95; between them the level is 0.3 of the clip's volume of 1.
      expect(keys.filter((k) => k.property === 'volume').map((k) => [k.time, k.value, k.easing])).toEqual([
        [1.75, 1, 'ease-in-out'], [2, 0.3, 'ease-in-out'], [3.5, 0.3, 'ease-in-out'], [3.95, 1, 'ease-in-out'],
      ]);
      expect(keys.filter((k) => k.property === 'x').map((k) => k.id)).toEqual(['k1']);
      await ok(tools, 'set_clip', { editId: e, clip: 'Music', volume: 0.8 });
      // The level is a share of the clip's own volume, not an absolute value: 0.5 of 0.8 gives
      // 0.4, and the keys outside the dip return to 0.8.
      expect(await ok(tools, 'duck_music', { editId: e, clip: 'music', level: 0.5 })).toMatch(/^Ducked "Music" to 0\.4 under 1 voice stretch\./);
      expect(clipNamed(e, 'Music').keyframes!.filter((k) => k.property === 'volume').map((k) => k.value)).toEqual([0.8, 0.4, 0.4, 0.8]);
    });

    it('joins short pauses, drops short blips and clamps keys to the clip', async () => {
      // Voice edges sit off the scan's 0.1 s steps, which drift a little by repeated addition.
      const spoken = (ranges: [number, number][]) => ({ perSec: 50, peaks: Array.from({ length: 500 }, (_, i) => (ranges.some(([a, b]) => i / 50 >= a && i / 50 < b) ? 0.9 : 0)) });
      // The pause from 1.0 to 1.3 is bridged into one stretch, and the 0.2 s blip at 4.0 is
      // dropped. With the last range, that leaves two stretches for four ranges.
      const tools = toolsFor({ peaks: async () => spoken([[0, 1], [1.3, 2], [4, 4.2], [5.95, 7.45]]) });
      const e = await newEdit(tools);
      await place(e, 'a1', music({ dur: 7.8 }));
      await place(e, 'v1', voice({ dur: 8 }));
      expect(await ok(tools, 'duck_music', { editId: e })).toMatch(/^Ducked "Music" to 0\.3 under 2 voice stretches\./);
      // The keys of the first stretch would begin at -0.25 and those of the last end at 7.95; they
      // are held to the clip's own 0 and 7.8. Hence the doubled 0 at the start.
      expect(clipNamed(e, 'Music').keyframes!.map((k) => k.time)).toEqual([0, 0, 2, 2.45, 5.75, 6, 7.5, 7.8]);
    });

    // Each row is audio clips, other clips, a waveform source and the refusal. In "nothing over
    // it" one voice starts after the music has ended and the other is muted. A waveform that is
    // null and one that fails get the same sentence.
    it.each<[string, Clip[], Clip[], EditToolsDeps['peaks'], string]>([
      ['no wordless audio clip', [], [voice()], async () => voiced, `Can't: no wordless audio clip to duck — name one`],
      ['two wordless audio clips', [music(), clip('m2', 6, { kind: 'audio' })], [], async () => voiced, `Can't: several wordless audio clips here — name the one to duck`],
      ['nothing over it', [music()], [voice({ start: 7 }), voice({ id: 'mute', muted: true })], async () => voiced, `Can't: nothing else makes sound over that clip`],
      ['only pictures over it', [music()], [clip('p', 0, { kind: 'image' }), clip('t', 1, { kind: 'text', title: { content: 'x', size: 0.07, weight: 800, color: '#fff' } })], async () => voiced, `Can't: nothing else makes sound over that clip`],
      ['no waveform', [music()], [voice()], async () => null, `Can't: could not read any waveform — is the studio reachable?`],
      ['a failing waveform', [music()], [voice()], async () => { throw new Error('boom'); }, `Can't: could not read any waveform — is the studio reachable?`],
      ['a quiet voice', [music()], [voice()], async () => ({ perSec: 50, peaks: [0.12, 0.12, 0.12] }), `Can't: no voice heard over that clip — nothing to duck under`],
    ])('refuses with %s', async (_, audio, video, peaks, text) => {
      const tools = toolsFor({ peaks });
      const e = await newEdit(tools);
      await place(e, 'a1', ...audio);
      await place(e, 'v1', ...video);
      expect(await bad(tools, 'duck_music', { editId: e })).toBe(text);
    });

    it('writes the same keys as the editor page\'s duck on the same clip', async () => {
      // Two stretches in source time, 0.74 to 2.42 s and 3.26 to 5.8 s, cut at odd samples. With
      // uneven starts and an in point below, a difference in rounding between the two versions
      // would show.
      const spoken: Peaks = { perSec: 50, peaks: Array.from({ length: 500 }, (_, i) => ((i >= 37 && i < 121) || (i >= 163 && i < 290) ? 0.7 : 0.02)) };
      const peaks = async (id: string) => (id === 'ast_voice' ? spoken : null);
      const tools = toolsFor({ peaks });
      const e = await newEdit(tools);
      await place(e, 'a1', music({ start: 0.43, dur: 7.31, volume: 0.7, keyframes: [{ id: 'k1', time: 1, property: 'x', value: 0.3, easing: 'hold' }] }));
      await place(e, 'v1', voice({ start: 0.18, in: 0.61, dur: 8 }));
      // Copied before either version runs, so the page's duck works on the same starting document
      // as the tool, whatever the tool then does to the open one.
      const before = structuredClone(doc(e));
      // Hides the request log of the same name inside this test. It collects the actions the page
      // would commit; they are kept here and never applied to the edit.
      const sent: EditAction[] = [];
      const texts: string[] = [];
      await duckClip(before, clipNamed(e, 'Music'), { waveform: peaks, apply: async (a) => (sent.push(a), true), status: (t) => texts.push(t) });
      await ok(tools, 'duck_music', { editId: e });
      // The engine keeps keys in time order, so both lists are compared in that order.
      const shape = (keys: Keyframe[]) => keys.map(({ id: _, ...k }) => k).sort((a, b) => a.time - b.time || a.property.localeCompare(b.property) || a.value - b.value);
      const page = sent[0] as Extract<EditAction, { type: 'keyframes/set' }>;
      expect(sent).toHaveLength(1);
      expect(shape(page.keyframes)).toEqual(shape(clipNamed(e, 'Music').keyframes!));
      expect(page.keyframes.filter((k) => k.property === 'volume')).toHaveLength(8);
      expect(texts).toEqual(['Listening…', 'Ducked under 2 voice stretches.']);
    });

    it('refuses to duck a clip that is not audio', async () => {
      const tools = toolsFor({ peaks: async () => voiced });
      const e = await newEdit(tools);
      await place(e, 'v1', voice());
      expect(await bad(tools, 'duck_music', { editId: e, clip: 'Voice' })).toBe(`Can't: "Voice" is video — ducking is for audio clips`);
    });

    it('reads real waveforms through the studio', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'zv-edittools-wave-'));
      try {
        const wave = createWaveform();
        // The waveform module must be told where ffmpeg is before it is asked for peaks. It wants
        // the folder, so the program's name is cut from the end of the path.
        wave.init({ ffmpegDir: () => FFMPEG.replace(/\/ffmpeg$/, ''), studio: s, userData: dir });
        const { readFileSync } = await import('node:fs');
        const spoken = await asset('Spoken', 'audio', { durationSec: 3, bytes: readFileSync(tone(media, 3)) });
        const tools = toolsFor({ peaks: (id) => wave.peaks(id) });
        const e = await newEdit(tools);
        // The second audio clip begins at 7, after the music has ended at 6, so it must not count
        // as a voice over it.
        await place(e, 'a1', music({ dur: 6 }), clip('s', 7, { name: 'Later', kind: 'audio', words: words('x') }));
        await place(e, 'v1', voice({ assetId: spoken, start: 0.95, dur: 3 }));
        expect(await ok(tools, 'duck_music', { editId: e, clip: 'Music' })).toMatch(/^Ducked "Music" to 0\.3 under 1 voice stretch\./);
        // The three-second tone is laid at 0.95 and is taken as one stretch from 1 to 4. The same
        // 0.25 s and 0.45 s around it give 0.75 and 4.45.
        expect(clipNamed(e, 'Music').keyframes!.map((k) => k.time)).toEqual([0.75, 1, 4, 4.45]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });
});

describe('the project check', () => {
  it('refuses every edit tool on another project\'s edit and changes nothing there', async () => {
    // Made through the shared host, so the edit is open here. Undo and redo answer a closed edit
    // before they check its project; only an open one brings them to the guard.
    const theirs = await host.create({ projectId: OTHER, title: 'Theirs' });
    // Leaves one step on the stack, so that undo_edit would have something to take back if it got
    // past the check. The count of 1 below shows that it did not.
    await host.act(theirs.editId, { type: 'captions/master', on: false }, { source: 'ui' });
    const rev = await studioRev(theirs.editId);
    const tools = toolsFor();
    const text = `Can't: edit ${theirs.editId} belongs to another project — this conversation reaches only its own project's edits; list_edits shows them`;
    const cases: [string, Record<string, unknown>][] = [
      ['read_edit', {}], ['rename_edit', { title: 'Mine now' }], ['add_track', { kind: 'video' }], ['add_clip', { assetId: 'ast_x', kind: 'video', durationSec: 1 }],
      ['add_text', { content: 'x', at: 0 }], ['close_gaps', {}], ['style_captions', { on: true }], ['set_canvas', { aspect: '1:1' }],
      ['export_edit', {}], ['undo_edit', {}], ['redo_edit', {}], ['mark_words', { text: 'x', emphasis: true }], ['duck_music', {}],
    ];
    for (const [name, args] of cases) expect(await bad(tools, name, { editId: theirs.editId, ...args }), name).toBe(text);
    expect(await studioRev(theirs.editId)).toBe(rev);
    expect(host.get(theirs.editId)!.session.history.undoCount).toBe(1);
    expect(sent.filter((l) => l.startsWith('POST /api/edits/'))).toEqual([]);
    // The same edit is listed for a run of its own project, so the refusals above come from the
    // project and not from an edit that is broken or missing.
    expect(JSON.parse(await ok(toolsFor({ projectId: OTHER }), 'list_edits', {})).map((b: { editId: string }) => b.editId)).toContain(theirs.editId);
  });

  it('answers an unknown edit with the studio\'s sentence', async () => {
    // The sentence comes from the guard's own read of the edit, before read_edit does anything.
    // The error has a status, so it is passed on without "Can't: ".
    expect(await bad(toolsFor(), 'read_edit', { editId: 'ed_nope' })).toBe('No edit ed_nope in this workspace.');
  });

  // The project is checked before the studio is asked, so 'ed_any' need not exist; if the order
  // were reversed, the answer would be about the unknown edit.
  it.each([
    ['list_edits', {}], ['new_edit', { title: 'x' }], ['read_edit', { editId: 'ed_any' }], ['add_track', { editId: 'ed_any', kind: 'video' }],
  ])('answers %s without a project with the no-project sentence', async (name, args) => {
    expect(await bad(toolsFor({ projectId: null }), name, args)).toBe(NO_PROJECT);
  });
});

describe('bad inputs', () => {
  // 'E' is replaced by the id of a real edit further down, so in those rows the field under test
  // is the only thing wrong. The rows without it test a missing or empty id, or tools that take
  // none.
  it.each<[string, unknown]>([
    ['add_track', { kind: 'video' }],
    ['add_track', { editId: '', kind: 'video' }],
    ['new_edit', { title: 'x', aspect: '3:2' }],
    ['set_canvas', { editId: 'E', aspect: 'square' }],
    ['move_clip', { editId: 'E', clip: 1.5, start: 1 }],
    ['move_clip', { editId: 'E', clip: true, start: 1 }],
    ['add_text', { editId: 'E', content: 'x', at: -1 }],
    ['set_clip', { editId: 'E', clip: 1, volume: 3 }],
    ['animate_clip', { editId: 'E', clip: 1, property: 'scale', keyframes: [{ at: 0, value: 1, curve: [0, 0, 1] }] }],
    ['animate_clip', { editId: 'E', clip: 1, property: 'blur', keyframes: [] }],
    ['add_transition', { editId: 'E', after: 1, type: 'fade' }],
    ['undo_edit', { editId: 'E', steps: 0 }],
    ['list_edits', { includeArchived: 'yes' }],
    ['check_job', undefined],
    ['duck_music', { editId: 'E', level: 2 }],
  ])('answers %s %j with an error and changes nothing', async (name, args) => {
    const tools = toolsFor();
    const e = await newEdit(tools);
    await place(e, 'v1', clip('a', 0));
    const rev = await studioRev(e);
    const steps = undoCount(e);
    const filled = args && typeof args === 'object' && (args as { editId?: string }).editId === 'E' ? { ...args, editId: e } : args;
    // Besides the tool's name there must be some reason after the colon. The stored revision and
    // the undo count are then compared, to show that the refusal came before any change.
    expect(await bad(tools, name, filled)).toMatch(new RegExp(`^Invalid input for ${name}: \\S`));
    expect(await studioRev(e)).toBe(rev);
    expect(undoCount(e)).toBe(steps);
  });
});

describe('refusals against studio failures', () => {
  it('says it could not reach the studio when the save has no answer', async () => {
    const tools = toolsFor();
    const e = await newEdit(tools);
    // Cut only after the edit has been made and is open, so what fails is the save itself and not
    // the loading before it.
    network = 'down';
    const text = await bad(tools, 'add_track', { editId: e, kind: 'video' });
    expect(text).toMatch(/^Could not reach the studio \(PUT \/agent\/edits\/\S+: fetch failed \(.*\)\)\. Edits are stored there, so this needs a connection\.$/);
    expect(await bad(tools, 'export_edit', { editId: e })).toMatch(/^Could not reach the studio \(/);
  });

  it('explains an engine refusal of the history as a refusal', async () => {
    const tools = toolsFor();
    const e = await newEdit(tools);
    await ok(tools, 'add_track', { editId: e, kind: 'video' });
    // An object with the shared host as its prototype: undo is replaced, and the rest, including
    // the open copies, is the real thing. Without an open copy the tool would answer "nothing to
    // undo" and never reach undo.
    const refusing: EditToolHost = Object.create(host, {
      undo: { value: async () => { throw new EditError({ code: 'NOT_FOUND', message: 'no clip c1' }); } },
    });
    expect(await bad(toolsFor({ host: refusing }), 'undo_edit', { editId: e })).toBe("Can't: no clip c1");
  });

  it('answers a studio refusal with its own sentence', async () => {
    // A StudioError with a status is answered with its message alone, while the engine's error in
    // the test above gets "Can't: " in front.
    const studio = { ...s, jobStatus: async () => { throw new StudioError('Not your job.', 403); } };
    expect(await bad(toolsFor({ studio }), 'check_job', { jobId: 'job_1' })).toBe('Not your job.');
  });

  it('writes the change sentence over a copy that is gone', async () => {
    const tools = toolsFor();
    const e = await newEdit(tools);
    const dropping: EditToolHost = Object.create(host, {
      act: { value: async (...args: Parameters<EditHost['act']>) => { const r = await host.act(...args); gone.add(args[0]); return r; } },
      get: { value: (id: string) => (gone.has(id) ? null : host.get(id)) },
    });
    // Declared after the closures that use it, which works because they first run when the tool is
    // called, on the line below.
    const gone = new Set<string>();
    expect(await ok(toolsFor({ host: dropping }), 'add_track', { editId: e, kind: 'audio', name: 'Bed' })).toBe(`Added audio track "Bed".\n\n${GONE}`);
  });
});

describe('time limits', () => {
  it('gives up on a transcription that takes too long and says the words may still come', async () => {
    let release = () => {};
    // Set before the clip is placed, because a clip with a text starts its alignment by itself and
    // that request has to be caught.
    stall = new Promise<void>((r) => (release = r));
    const tools = toolsFor({ limits: { transcribeMs: 30 } });
    const e = await newEdit(tools);
    await place(e, 'a1', clip('s', 0, { name: 'Slow', kind: 'audio', assetId: await asset('Slow', 'audio', { durationSec: 1 }), text: 'slow words' }));
    // The refusal below depends on the alignment being under way, so the test waits until the
    // request has arrived and is being held.
    await vi.waitFor(() => expect(aligned).toHaveLength(1));
    expect(await bad(tools, 'transcribe_clip', { editId: e, clip: 'Slow' })).toBe(`Can't: Already working on that clip's words.`);
    await host.act(e, { type: 'clip/add', trackId: 'a1', clip: clip('t', 2, { name: 'Slower', kind: 'audio', assetId: 'ast_x' }) } as EditAction, { source: 'ui' });
    // A promise that never settles: only the limit of 30 ms can end the wait, which the sentence
    // gives as 0.03 s. The work is not said to have failed, since the words may still arrive.
    transcriber = () => new Promise(() => {});
    expect(await bad(tools, 'transcribe_clip', { editId: e, clip: 'Slower' })).toBe(`Can't: the studio is taking longer than 0.03 s over the words of "Slower" — read_edit in a while shows whether they arrived`);
    // Lets the first alignment go on. Its two words must still reach the clip, which shows that
    // the refused request in between did not disturb it.
    release();
    await vi.waitFor(() => expect(clipNamed(e, 'Slow').words).toHaveLength(2), { timeout: 10_000 });
  });

  it('counts a waveform that takes too long as silence', async () => {
    // The waveform never arrives, so without peaksMs the tool would hang. After 20 ms the clip
    // counts as having no waveform, and the answer is the same as for one that cannot be read.
    const tools = toolsFor({ peaks: () => new Promise(() => {}), limits: { peaksMs: 20 } });
    const e = await newEdit(tools);
    await place(e, 'a1', clip('m', 0, { name: 'Music', kind: 'audio', dur: 4 }));
    await place(e, 'v1', clip('v', 0, { dur: 4 }));
    expect(await bad(tools, 'duck_music', { editId: e })).toBe(`Can't: could not read any waveform — is the studio reachable?`);
  });

  it('stops waiting on a studio call of its own', async () => {
    // The client has a single call, and it never answers. The timeout error carries no status, so
    // explain words it as an unreachable studio, with the 20 ms limit given as 0.02 s.
    const tools = toolsFor({ studio: { jobStatus: () => new Promise(() => {}) }, limits: { studioMs: 20 } });
    expect(await bad(tools, 'check_job', { jobId: 'job_1' })).toBe('Could not reach the studio (the studio did not answer within 0.02 s). Edits are stored there, so this needs a connection.');
  });
});
