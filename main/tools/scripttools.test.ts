// The script tool set against devstudio in-process: the fixed reply lines, timing verdicts, the revision guard,
// the project check and the failure sentences, also through the agent SDK's server factory and the tool host.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSdkMcpServer, tool } from '@anthropic-ai/claude-agent-sdk';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import { startDevStudio } from '../../devstudio/server.ts';
import type { DevStudio } from '../../devstudio/server.ts';
import { signedIn } from '../../testkit/media.ts';
import { StudioError } from '../services.ts';
import { createStudio } from '../studio/index.ts';
import type { Studio } from '../studio/index.ts';
import { gatePolicy } from '../runs/index.ts';
import { toolHost } from '../runs/index.ts';
import type { ToolReply, ToolServerSpec } from '../runs/index.ts';
import { bad, ok, toolMap } from './fixtures/tools.ts';
import type { Tools } from './fixtures/tools.ts';
import { NO_PROJECT } from './reply.ts';
import { INSTRUCTIONS, NO_SCRIPTS, READ_ONLY, REREAD, build, explain, measure, WPM } from './scripttools.ts';

const EMAIL = 'writer@zovara.test';
const PROJECT = 'prj_scripts';
/**
 * The order in which the set lists its tools. Tests compare against it exactly, so adding or
 * moving a tool means changing this too.
 */
const ORDER = ['list_scripts', 'read_script', 'new_script', 'save_script'];

/**
 * One studio server and one signed-in client serve the whole file. Scripts therefore pile up
 * across tests, and tests that check a listing use a project of their own.
 */
let ds: DevStudio;
let s: Studio;
/** What the client sent, as "METHOD /path?query". */
const sent: string[] = [];
/**
 * Set to 'down' by a test that needs an unreachable studio; beforeEach puts it back.
 */
let network: 'up' | 'down' = 'up';

/**
 * Stands between the client and the real fetch. The failure is thrown before the request is
 * recorded, so sent holds just the requests that were passed on. The host is left out, which keeps
 * assertions independent of where the server listens.
 */
const wire: typeof fetch = async (input, init) => {
  if (network === 'down') throw new TypeError('fetch failed');
  const url = new URL(String(input));
  sent.push(`${init?.method ?? 'GET'} ${url.pathname}${url.search}`);
  return fetch(input, init);
};

beforeAll(async () => {
  ds = await startDevStudio({ workMs: 5 });
  // The client is given wire as its fetch, so requests made directly through s are recorded in
  // sent as well as those made by the tools.
  s = signedIn(ds, EMAIL, { fetch: wire });
});
afterAll(() => ds.close());
// Emptying sent by its length keeps the same array that wire pushes to. Resetting network here
// means a test that cuts the connection need not restore it, even when it fails halfway.
beforeEach(() => {
  network = 'up';
  sent.length = 0;
});

/**
 * Numbers the projects within one run: the first is prj_scripts_1, the next prj_scripts_2.
 */
let projects = 0;
/** A fresh project of its own, so listings see only what the test made. */
const freshProject = () => `${PROJECT}_${++projects}`;

/**
 * Leaving projectId out gives the shared project, while an explicit null is passed on and means a
 * run without a project. A ?? fallback would erase that difference. The factory returns its
 * argument, so build hands back the plain spec, whose handlers can be called without a server.
 */
function toolsFor(o: { projectId?: string | null; studio?: unknown } = {}): Tools {
  const spec = build({ studio: o.studio ?? s, projectId: o.projectId === undefined ? PROJECT : o.projectId, factory: (x) => x }) as ToolServerSpec;
  return toolMap(spec);
}

/**
 * Gives n distinct words, so words(3) is "w0 w1 w2". At 150 words a minute each one is worth 0.4
 * s, which is where the seconds in these tests come from.
 */
const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i}`).join(' ');

/** Makes a script through the tool and answers its id and rev from the reply's first line. */
async function made(tools: Tools, args: Record<string, unknown>): Promise<{ id: string; rev: number; reply: string }> {
  // The pattern follows new_script's first line. If that wording changes, the match is null and
  // each test that starts from made fails here.
  const reply = await ok(tools, 'new_script', args);
  const m = /\(scriptId ([^,\s)]+), rev (\d+)\)\./.exec(reply)!;
  return { id: m[1], rev: Number(m[2]), reply };
}

describe('the server', () => {
  it('is named script, lists its four tools in order, and reads only through the READ_ONLY pair', () => {
    const spec = build({ studio: s, projectId: PROJECT, factory: (x) => x }) as ToolServerSpec;
    expect(spec).toMatchObject({ name: 'script', version: '1.0.0', instructions: INSTRUCTIONS });
    expect(spec.tools.map((t) => t.name)).toEqual(ORDER);
    expect([...READ_ONLY]).toEqual(['mcp__script__list_scripts', 'mcp__script__read_script']);
    // Without a usable factory, build answers null and does not throw.
    expect(build({ studio: s, projectId: PROJECT, factory: undefined as never })).toBeNull();
  });

  it('list and read never ask; new and save pass unasked in auto and full access only', () => {
    // The policy is built from the set's own READ_ONLY, so this checks that the names there match
    // the ones the gate works with.
    const policy = gatePolicy([{ build, READ_ONLY }]);
    for (const name of READ_ONLY) expect(policy.AUTO_ALLOW.has(name)).toBe(true);
    for (const name of ['mcp__script__new_script', 'mcp__script__save_script']) {
      expect(policy.AUTO_ALLOW.has(name)).toBe(false);
      // The four modes are filtered to those that let the tool pass unasked. Comparing the whole
      // list catches a mode that lets too much through as well as one that lets too little.
      expect(['approval-required', 'auto-accept-edits', 'auto', 'full-access'].filter((m) => policy.passesMode(m)(name))).toEqual(['auto', 'full-access']);
    }
  });

  it('exports the rate and the measure that the script screens use', () => {
    expect(WPM).toBe(150);
    // 75 words at 150 a minute take half a minute, hence 30 seconds.
    expect(measure(words(75))).toEqual({ words: 75, seconds: 30 });
  });

  it('serves through the agent SDK and through the tool host with the same answers', async () => {
    // Both routes are built on the same project, so the script saved over the first must show up
    // in the listing of the second.
    const projectId = freshProject();
    const server = build({
      studio: s, projectId,
      factory: (spec) => createSdkMcpServer({
        name: spec.name, version: spec.version, instructions: spec.instructions,
        tools: spec.tools.map((t) => tool(t.name, t.description ?? '', t.inputSchema as never, t.handler as never) as never),
      }),
    }) as { instance: { connect(t: unknown): Promise<void> } };
    const [mine, theirs] = InMemoryTransport.createLinkedPair();
    // The server end is connected first. Awaiting the client first would hang, since its connect
    // waits for an initialize answer that nobody would be there to give.
    await server.instance.connect(theirs);
    const client = new Client({ name: 'agent', version: '1' });
    await client.connect(mine);
    // The finally closes the client even when an expectation inside fails.
    try {
      expect(client.getInstructions()).toBe(INSTRUCTIONS);
      expect((await client.listTools()).tools.map((t) => t.name)).toEqual(ORDER);
      const saved = (await client.callTool({ name: 'new_script', arguments: { title: 'Over MCP', body: words(10), meta: { targetSeconds: 30 } } })) as ToolReply;
      expect(saved.isError).toBeFalsy();
      // 10 words read as 4 s. Although a target of 30 s is sent along, no verdict follows, because
      // new_script reports the timing alone.
      expect(saved.content[0].text).toMatch(/^Saved as "Over MCP" \(scriptId scr_[0-9a-f]+, rev 1\)\.\n10 words — reads as about 4s at 150 wpm\.$/);
    } finally {
      await client.close();
    }

    const hosted = toolHost({ toolSets: [{ build, READ_ONLY }] });
    // The host puts the server's name before each tool, giving mcp__script__list_scripts and so
    // on, which is the form READ_ONLY uses.
    const { tools } = hosted.flatten(hosted.build({ studio: s, projectId }));
    expect(tools.map((t) => t.name)).toEqual(ORDER.map((n) => `mcp__script__${n}`));
    expect(tools.filter((t) => t.annotations?.readOnlyHint).map((t) => t.name)).toEqual([...READ_ONLY]);
    // The first tool is list_scripts by the order checked above. Its handler is called directly,
    // without a client between.
    const listed = await tools[0].handler({});
    expect(JSON.parse(listed.content[0].text).map((b: { title: string }) => b.title)).toEqual(['Over MCP']);
  });
});

describe('writing', () => {
  it('new_script answers the two fixed lines and stores the body, the title and {} as meta', async () => {
    const projectId = freshProject();
    const tools = toolsFor({ projectId });
    // The spaces in front and the newline behind do not change the count of 75, yet they must come
    // back unchanged in the stored body.
    const { id, reply } = await made(tools, { title: 'Sepang in 30', body: `  ${words(75)}\n` });
    expect(reply).toBe(`Saved as "Sepang in 30" (scriptId ${id}, rev 1).\n75 words — reads as about 30s at 150 wpm.`);
    // Checked before the read below, because that read goes through the same wire and would become
    // the last entry.
    expect(sent.at(-1)).toBe('POST /api/agent/scripts');
    const stored = await s.readScript(id);
    expect(stored).toMatchObject({ project_id: projectId, title: 'Sepang in 30', body: `  ${words(75)}\n`, meta: {}, rev: 1 });
  });

  // The on-target band for 30 s runs from 25.5 to 34.5 s. 88 words round to 35 s and 63 to 25 s,
  // both just outside; 85 words are 34 s and 65 are 26 s, both just inside.
  it.each([
    ['35 s is 5 s over and asks for a cut', 88, ' — 5s over the 30s target, cut something'],
    ['34 s is on the target', 85, ' — on the 30s target'],
    ['26 s is on the target', 65, ' — on the 30s target'],
    ['25 s is 5 s under', 63, ' — 5s under the 30s target'],
  ])('save_script at a 30 s target: %s', async (_, n, verdict) => {
    const tools = toolsFor();
    const { id, rev } = await made(tools, { title: 'Timed', body: 'draft', meta: { targetSeconds: 30 } });
    // The seconds come from measure, so what is under test is the sentence and the verdict, with
    // the rounding left to measure.
    const seconds = measure(words(n)).seconds;
    const reply = await ok(tools, 'save_script', { scriptId: id, rev, body: words(n), meta: { targetSeconds: 30 } });
    expect(reply).toBe(`Saved "Timed" (rev ${rev + 1}).\n${n} words — reads as about ${seconds}s at 150 wpm${verdict}.`);
  });

  it.each([
    ['no target', {}],
    ['a target of 0', { targetSeconds: 0 }],
    ['a target that is not a number', { targetSeconds: '30' }],
  ])('save_script with %s adds no verdict', async (_, meta) => {
    const tools = toolsFor();
    // written by hand on the studio, as the script editor would, so the meta need not follow the tool's schema
    const row = (await s.createScript({ projectId: PROJECT, title: 'Untimed', body: words(20), meta })) as { id: string; rev: number };
    // No body is sent, so the 20 words and 8 s in the reply can only come from the row the studio
    // answers with.
    const reply = await ok(tools, 'save_script', { scriptId: row.id, rev: row.rev, title: 'Untimed too' });
    expect(reply).toBe(`Saved "Untimed too" (rev ${row.rev + 1}).\n20 words — reads as about 8s at 150 wpm.`);
  });

  it('a save that only retitles sends only the rev and title, and reports the stored body against the stored target', async () => {
    const tools = toolsFor();
    const { id, rev } = await made(tools, { title: 'Long', body: words(100), meta: { targetSeconds: 30, cta: 'Follow', house: { style: 'loud' } } });
    // Creating the script has already sent a request, so the count is taken here and the slice
    // below shows what the save alone sent.
    const before = sent.length;
    const reply = await ok(tools, 'save_script', { scriptId: id, rev, title: 'Longer' });
    // 100 words read as 40 s, above the upper edge of 34.5 s, and the overshoot is counted from
    // the target itself: 40 − 30 = 10.
    expect(reply).toBe(`Saved "Longer" (rev ${rev + 1}).\n100 words — reads as about 40s at 150 wpm — 10s over the 30s target, cut something.`);
    // A single PUT means the save does not read the script first. Body and target for the reply
    // come from the PUT's answer.
    expect(sent.slice(before)).toEqual([`PUT /api/agent/scripts/${id}`]);
    const stored = await s.readScript(id);
    expect(stored).toMatchObject({ title: 'Longer', body: words(100), meta: { targetSeconds: 30, cta: 'Follow', house: { style: 'loud' } } });
  });

  it('keys of meta that the schema does not list survive a save', async () => {
    const tools = toolsFor();
    const { id, rev } = await made(tools, { title: 'Keys', body: 'one two' });
    // brandKit and shots are not in the schema while hooks is, so this covers both sorts of key in
    // one save.
    await ok(tools, 'save_script', { scriptId: id, rev, meta: { hooks: ['a', 'b'], brandKit: 'zv-2', shots: [1, 2] } });
    expect(((await s.readScript(id)) as { meta: unknown }).meta).toEqual({ hooks: ['a', 'b'], brandKit: 'zv-2', shots: [1, 2] });
  });

  it('archives a draft, which leaves the listing unless asked for', async () => {
    const projectId = freshProject();
    const tools = toolsFor({ projectId });
    const { id, rev } = await made(tools, { title: 'Shelved', body: 'x' });
    await ok(tools, 'save_script', { scriptId: id, rev, archived: true });
    // An archived script leaves the project looking empty, so the reply is the fixed sentence and
    // not an empty JSON array.
    expect(await ok(tools, 'list_scripts', {})).toBe(NO_SCRIPTS);
    const all = JSON.parse(await ok(tools, 'list_scripts', { includeArchived: true }));
    expect(all).toEqual([expect.objectContaining({ scriptId: id, archived: true })]);
  });

  it('refuses a stale rev with the studio\'s message, a blank line and the re-read sentence, and keeps the other save', async () => {
    const tools = toolsFor();
    const { id, rev } = await made(tools, { title: 'Two authors', body: 'first draft' });
    // This direct save plays the second author. It raises the stored rev by one, which makes the
    // rev that the agent still holds out of date.
    await s.saveScript(id, { rev, body: 'the person edited this by hand' });
    const text = await bad(tools, 'save_script', { scriptId: id, rev, body: 'the agent rewrote it' });
    expect(text).toBe(`This script changed since you read it (rev ${rev + 1} is current, you sent ${rev}). Read it again.\n\n${REREAD}`);
    // The error text alone would not prove that nothing was written, so the stored body is read
    // back too.
    expect(((await s.readScript(id)) as { body: string }).body).toBe('the person edited this by hand');
  });

  it('refuses bad input before reaching the studio', async () => {
    const tools = toolsFor();
    // The text after the tool's name is the path of the offending field, and a nested field is
    // joined with dots, as in meta.mode below.
    expect(await bad(tools, 'save_script', { scriptId: 'scr_x', body: 'no rev' })).toMatch(/^Invalid input for save_script: rev: /);
    expect(await bad(tools, 'new_script', { title: 'x', body: 'y', meta: { mode: 'live' } })).toMatch(/^Invalid input for new_script: meta\.mode: /);
    // An empty list proves that the check ran before the studio was called, since beforeEach
    // cleared it and no script was made here.
    expect(sent).toEqual([]);
  });
});

describe('reading', () => {
  it('list_scripts answers briefs newest first without bodies, the opening cut at 160 characters', async () => {
    const projectId = freshProject();
    const tools = toolsFor({ projectId });
    // Trimmed, this is 150 a's, a space and 50 b's. An opening of 160 characters therefore holds
    // all the a's, the space and 9 b's, and the leading spaces must not count towards it.
    const long = `   ${'a'.repeat(150)} ${'b'.repeat(50)}  `;
    const first = await made(tools, { title: 'First', body: long });
    // the studio orders by the time of the last save, in milliseconds
    await new Promise((r) => setTimeout(r, 5));
    const second = await made(tools, { title: 'Second', body: words(3) });
    // Drops the two creating requests, so that the next check sees the listing alone.
    sent.length = 0;
    const briefs = JSON.parse(await ok(tools, 'list_scripts', {}));
    // The query has no archived flag when the agent did not ask for archived drafts.
    expect(sent).toEqual([`GET /api/agent/scripts?projectId=${projectId}`]);
    expect(briefs.map((b: { scriptId: string }) => b.scriptId)).toEqual([second.id, first.id]);
    // Two words take 0.8 s, which is reported as 1.
    expect(briefs[1]).toEqual({
      scriptId: first.id, title: 'First', rev: 1, words: 2, readsAsSeconds: 1, updatedAt: expect.any(String), archived: false,
      opening: `${'a'.repeat(150)} ${'b'.repeat(9)}`,
    });
    expect(Object.keys(briefs[0])).not.toContain('body');
  });

  it('list_scripts of an empty project answers the no-scripts sentence, not an empty list', async () => {
    expect(await ok(toolsFor({ projectId: freshProject() }), 'list_scripts', {})).toBe(NO_SCRIPTS);
  });

  it('read_script answers the view in its field order, with {} for a row without meta', async () => {
    const tools = toolsFor();
    const { id } = await made(tools, { title: 'Viewed', body: words(150) });
    const text = await ok(tools, 'read_script', { scriptId: id });
    // Parsing the text and writing it again with two spaces must give the same string, which pins
    // the layout of the reply.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    const view = JSON.parse(text);
    // Object.keys follows the order in the JSON text, so this fails when a field is moved as well
    // as when one is added or lost.
    expect(Object.keys(view)).toEqual(['scriptId', 'title', 'rev', 'body', 'meta', 'words', 'readsAsSeconds', 'updatedAt', 'archived']);
    expect(view).toMatchObject({ scriptId: id, title: 'Viewed', rev: 1, body: words(150), meta: {}, words: 150, readsAsSeconds: 60, archived: false });
  });

  it('without a project, list_scripts and new_script answer the project sentence and read_script still works', async () => {
    // The script is made with a project, and then read through a set that has none. Reading goes
    // by script id alone, so it needs no project.
    const { id } = await made(toolsFor(), { title: 'Elsewhere', body: 'hi' });
    const loose = toolsFor({ projectId: null });
    sent.length = 0;
    expect(await bad(loose, 'list_scripts', {})).toBe(NO_PROJECT);
    expect(await bad(loose, 'new_script', { title: 't', body: 'b' })).toBe(NO_PROJECT);
    // The project check comes before the request, so neither refused call reaches the studio.
    expect(sent).toEqual([]);
    expect(JSON.parse(await ok(loose, 'read_script', { scriptId: id })).title).toBe('Elsewhere');
  });
});

describe('failures', () => {
  it('a signed-out account answers the not-signed-in sentence', async () => {
    // This client is given the studio's address and no account, unlike the shared one, which is
    // signed in.
    const out = createStudio({ env: { ZV_STUDIO_URL: ds.url } });
    const text = await bad(toolsFor({ studio: out }), 'list_scripts', {});
    expect(text).toBe('Not signed in to the studio — scripts are stored in the studio, so sign in from Settings first.');
  });

  it('an unreachable studio answers with the transport\'s message in parentheses', async () => {
    network = 'down';
    const text = await bad(toolsFor(), 'read_script', { scriptId: 'scr_any' });
    // The transport error has no HTTP status, and its text holds neither "sign" nor "auth", so it
    // is worded as a connection problem and not as a sign-in one.
    expect(text).toBe('Could not reach the studio (GET /agent/scripts/scr_any: fetch failed (fetch failed)). Scripts are stored there, so this needs a connection.');
  });

  it('a script the workspace does not hold answers the studio\'s message', async () => {
    // A 404 has no sentence of its own in explain, so the studio's message comes through as it is.
    expect(await bad(toolsFor(), 'read_script', { scriptId: 'scr_missing' })).toBe('No script scr_missing in this workspace.');
  });

  // Calls explain directly, which covers statuses that are awkward to provoke on a server. The
  // upper-case "AUTH" and "Workspace" check that the words match in either case, and the bare
  // string that a thrown value need not be an Error.
  it.each([
    ['401', new StudioError('Unauthorized', 401), 'Not signed in to the studio — scripts are stored in the studio, so sign in from Settings first.'],
    ['no status, speaking of sign-in', new Error('Sign in first'), 'Not signed in to the studio — scripts are stored in the studio, so sign in from Settings first.'],
    ['no status, speaking of auth', 'AUTH token expired', 'Not signed in to the studio — scripts are stored in the studio, so sign in from Settings first.'],
    ['400 about the workspace', new StudioError('No Workspace chosen', 400), 'No workspace yet — make or join one in Settings, then the script has somewhere to live.'],
    ['400 otherwise', new StudioError('A script needs a title.', 400), 'A script needs a title.'],
    ['409', new StudioError('Stale.', 409), `Stale.\n\n${REREAD}`],
    ['403', new StudioError('Not yours.', 403), 'Not yours.'],
    ['404', new StudioError('Gone.', 404), 'Gone.'],
    ['500', new StudioError('Broke.', 500), 'Broke.'],
    ['no status', new Error('ECONNREFUSED'), 'Could not reach the studio (ECONNREFUSED). Scripts are stored there, so this needs a connection.'],
  ])('explain: %s', (_, error, text) => {
    expect(explain(error)).toBe(text);
  });
});
