// The media tool set against devstudio in-process, on a replaced clock: the run layer's schedule and answers, every
// tool's capability and arguments, the b-roll render, the library shelf, and what import_file will and will not read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, linkSync, mkdirSync, mkdtempSync, openSync, closeSync, ftruncateSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { Server } from 'node:net';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { z } from 'zod';
import { createSdkMcpServer, tool } from '@anthropic-ai/claude-agent-sdk';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import { voiceIdFrom } from '@zv/contracts';
import { startDevStudio } from '../../devstudio/server.ts';
import type { DevStudio } from '../../devstudio/server.ts';
import { FFMPEG, makeMedia, putAsset, signedIn, tone } from '../../testkit/media.ts';
import { createAssets } from '../library/index.ts';
import { gatePolicy } from '../runs/index.ts';
import { StudioError } from '../services.ts';
import type { Studio } from '../studio/index.ts';
import { toolHost } from '../runs/index.ts';
import type { ToolDefinition, ToolReply, ToolServerSpec } from '../runs/index.ts';
import {
  ALREADY_THERE, COSTS_NOTHING, INSTRUCTIONS, NOT_MEDIA, NO_PROJECT, NO_SHELF, READ_ONLY, RENDER_FAILED, STILL_RENDERING,
  WIDER, aspectOf, brief, delayFor, explain, mediaTools, shape,
} from './mediatools.ts';
import type { Clock, MediaToolsDeps } from './mediatools.ts';

const EMAIL = 'media@zovara.test';
const PROJECT = 'prj_media';
const ORDER = [
  'render_broll', 'make_image', 'make_video', 'speak', 'list_voices', 'make_music', 'transcribe', 'lip_sync', 'edit_image',
  'make_avatar', 'dub', 'edit_video', 'speak_dialogue', 'change_voice', 'isolate_voice', 'clone_voice', 'list_library',
  'search_library', 'import_file', 'list_runs',
];
const HTML = '<html><body><div data-composition-id="c"></div><script>gsap.timeline()</script></body></html>';

let ds: DevStudio;
/** A studio whose work never finishes while a test runs. */
let stuck: DevStudio;
let s: Studio;
let slow: Studio;
let dir: string;

beforeAll(async () => {
  [ds, stuck] = await Promise.all([startDevStudio({ workMs: 5 }), startDevStudio({ workMs: 3_600_000 })]);
  s = signedIn(ds, EMAIL);
  slow = signedIn(stuck, EMAIL);
  for (const c of [s, slow]) {
    await c.saveCredential('fal', { FAL_KEY: 'fal-test-key' });
    await c.saveCredential('elevenlabs', { ELEVENLABS_API_KEY: 'el-test-key' });
  }
  dir = mkdtempSync(join(tmpdir(), 'zv-mediatools-'));
});
afterAll(async () => {
  await Promise.all([ds?.close(), stuck?.close()]);
  rmSync(dir, { recursive: true, force: true });
});

/** A clock whose waits pass at once in its own time; `realShare` of each wait also passes for real, so devstudio can work. */
function fakeClock(realShare = 0): Clock & { slept: number[] } {
  let t = 1_700_000_000_000;
  const slept: number[] = [];
  return {
    slept,
    now: () => t,
    sleep: async (ms) => {
      slept.push(ms);
      t += ms;
      await new Promise((r) => setTimeout(r, ms * realShare));
    },
  };
}

type Calls = [string, unknown[]][];

/** The studio client with its calls recorded, and some of them replaced. */
function spied(base: object, over: Record<string, (...a: any[]) => unknown> = {}): { studio: any; calls: Calls } {
  const calls: Calls = [];
  const studio = new Proxy(base, {
    get(target, key) {
      const fn = (over as Record<string | symbol, unknown>)[key] ?? (target as Record<string | symbol, unknown>)[key];
      if (typeof fn !== 'function') return fn;
      return (...args: unknown[]) => {
        calls.push([String(key), args]);
        return (fn as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { studio, calls };
}

type Tools = Map<string, ToolDefinition>;

function toolsFor(o: { studio?: unknown; projectId?: string | null; clock?: Clock; deps?: Partial<MediaToolsDeps> } = {}): Tools {
  const set = mediaTools({ intake: () => null, clock: o.clock ?? fakeClock(0.05), ...o.deps });
  const spec = set.build({ studio: o.studio ?? s, projectId: o.projectId === undefined ? PROJECT : o.projectId, factory: (x) => x }) as ToolServerSpec;
  return new Map(spec.tools.map((t) => [t.name, t]));
}

const call = (tools: Tools, name: string, args: unknown): Promise<ToolReply> => Promise.resolve(tools.get(name)!.handler(args as Record<string, unknown>));

async function ok(tools: Tools, name: string, args: unknown): Promise<any> {
  const reply = await call(tools, name, args);
  expect(reply.content).toHaveLength(1);
  expect(reply, reply.content[0].text).not.toHaveProperty('isError');
  const text = reply.content[0].text;
  expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
  return JSON.parse(text);
}

async function bad(tools: Tools, name: string, args: unknown): Promise<string> {
  const reply = await call(tools, name, args);
  expect(reply.content).toHaveLength(1);
  expect(reply.isError, reply.content[0].text).toBe(true);
  return reply.content[0].text;
}

describe('the server', () => {
  it('hands the factory the media server with twenty tools in order, every field described, and null without a factory', () => {
    let handed: ToolServerSpec | null = null;
    const set = mediaTools({ intake: () => null });
    expect(set.build({ studio: s, projectId: PROJECT, factory: (spec) => ((handed = spec), 'made') })).toBe('made');
    const spec = handed! as ToolServerSpec;
    expect([spec.name, spec.version, spec.instructions]).toEqual(['media', '1.0.0', INSTRUCTIONS]);
    expect(spec.tools.map((t) => t.name)).toEqual(ORDER);
    for (const t of spec.tools) {
      expect(t.description, t.name).toBeTruthy();
      const schema = z.toJSONSchema(z.object(t.inputSchema ?? {}), { target: 'draft-7', io: 'input' }) as { properties?: Record<string, { description?: string }> };
      for (const [field, prop] of Object.entries(schema.properties ?? {})) expect(prop.description, `${t.name}.${field}`).toBeTruthy();
    }
    expect(INSTRUCTIONS).toContain('Which provider runs a job is their setting, not yours: do not ask for one, and only override a model if they asked for that model.');
    expect(set.build({ studio: s, projectId: PROJECT, factory: null })).toBeNull();
  });

  it('feeds the gate and the tool host: the shelf never asks, the free writers pass in "auto", spending asks', () => {
    expect([...COSTS_NOTHING]).toEqual(['mcp__media__import_file', 'mcp__media__render_broll']);
    expect(READ_ONLY.has('mcp__media__list_library') && READ_ONLY.has('mcp__media__search_library')).toBe(true);
    expect(READ_ONLY.has('mcp__media__make_image') || READ_ONLY.has('mcp__media__import_file')).toBe(false);
    const policy = gatePolicy([mediaTools({ intake: () => null })]);
    const auto = policy.passesMode('auto');
    expect(['import_file', 'render_broll', 'make_image', 'clone_voice'].map((n) => auto(`mcp__media__${n}`))).toEqual([true, true, false, false]);
    expect(policy.passesMode('auto-accept-edits')('mcp__media__import_file')).toBe(false);
    expect(policy.AUTO_ALLOW.has('mcp__media__list_voices')).toBe(true);

    const host = toolHost({ toolSets: [mediaTools({ intake: () => null })] });
    const { tools, instructions } = host.flatten(host.build({ studio: s, projectId: PROJECT }));
    expect(tools.map((t) => t.name)).toEqual(ORDER.map((n) => `mcp__media__${n}`));
    expect(tools.filter((t) => t.annotations?.readOnlyHint).map((t) => t.name).sort()).toEqual([...READ_ONLY].sort());
    expect(instructions).toBe(`media: ${INSTRUCTIONS}`);
  });
});

describe('through the agent SDK\'s in-process server', () => {
  it('lists the tools with their schemas, fills defaults, and refuses an input out of bounds before the handler', async () => {
    const { studio, calls } = spied(s);
    const server = mediaTools({ intake: () => null, clock: fakeClock(0.05) }).build({
      studio,
      projectId: PROJECT,
      factory: (spec) => createSdkMcpServer({
        name: spec.name, version: spec.version, instructions: spec.instructions,
        tools: spec.tools.map((t) => tool(t.name, t.description ?? '', t.inputSchema as never, t.handler as never) as never),
      }),
    }) as { instance: { connect(t: unknown): Promise<void> } };
    const [mine, theirs] = InMemoryTransport.createLinkedPair();
    await server.instance.connect(theirs);
    const client = new Client({ name: 'agent', version: '1' });
    await client.connect(mine);
    try {
      expect(client.getInstructions()).toBe(INSTRUCTIONS);
      const listed = await client.listTools();
      expect(listed.tools.map((t) => t.name)).toEqual(ORDER);
      const image = listed.tools.find((t) => t.name === 'make_image')!.inputSchema as { required: string[]; properties: Record<string, { enum?: string[]; default?: string }> };
      expect(image.required).toEqual(['prompt']);
      expect(image.properties.aspect).toMatchObject({ enum: ['9:16', '16:9', '1:1'], default: '9:16' });
      const made = (await client.callTool({ name: 'make_image', arguments: { prompt: 'a pier' } })) as { content: { text: string }[]; isError?: boolean };
      expect(made.isError, made.content[0].text).toBeFalsy();
      expect(calls.find(([op]) => op === 'startRun')).toEqual(['startRun', ['image', { args: { prompt: 'a pier', image_size: 'portrait_16_9' } }]]);
      calls.length = 0;
      const refused = (await client.callTool({ name: 'list_library', arguments: { limit: 500 } })) as { isError?: boolean };
      expect(refused.isError).toBe(true);
      expect(calls).toEqual([]);
    } finally {
      await client.close();
    }
  });
});

describe('the run layer', () => {
  it('reads on the schedule 1 s ×5, 2.5 s ×15, then 5 s, and gives up after ten minutes naming the provider', async () => {
    const clock = fakeClock();
    const { studio, calls } = spied(slow);
    const text = await bad(toolsFor({ studio, clock }), 'make_image', { prompt: 'a quiet harbour' });
    expect(text).toBe('fal is still working after ten minutes. The run is still going — it is listed under Runs — but do not wait on it here.');
    const expected = [...Array(5).fill(1000), ...Array(15).fill(2500), ...Array(112).fill(5000)];
    expect(clock.slept).toEqual(expected);
    expect(calls.filter(([op]) => op === 'readRun')).toHaveLength(expected.length);
    // the run goes on on the studio
    const listed = await ok(toolsFor({ studio: slow }), 'list_runs', { limit: 1 });
    expect(listed[0]).toMatchObject({ capability: 'image', status: 'estimated' });
    expect([0, 4, 5, 19, 20, 500].map(delayFor)).toEqual([1000, 1000, 2500, 2500, 5000, 5000]);
  });

  it('answers a read that fails mid-wait with that failure, at once, not the time-out', async () => {
    let reads = 0;
    const { studio } = spied(slow, {
      readRun: async (id: string) => {
        if (++reads === 3) throw new StudioError('The run ledger is locked.', 500);
        return slow.readRun(id);
      },
    });
    const clock = fakeClock();
    expect(await bad(toolsFor({ studio, clock }), 'make_video', { prompt: 'waves' })).toBe('The run ledger is locked.');
    expect(reads).toBe(3);
    expect(clock.slept).toEqual([1000, 1000, 1000]);
  });

  it.each([
    ['done at the start: answered with no read', { status: 'done' }, [], null],
    ['failed without an error text', { status: 'running' }, [{ status: 'failed', error: null }], 'video did not finish.'],
    ['failed with the studio\'s words', { status: 'estimated' }, [{ status: 'running' }, { status: 'failed', error: ' Out of quota. ' }], 'Out of quota.'],
  ])('a run %s', async (_, first, later, refusal) => {
    const run = { runId: 'run_1', provider: 'fal', model: 'kling', estimate: { amount: 0.5 }, result: { asset: { id: 'ast_v', name: 'v.mp4', kind: 'video', durationSec: 3 } } };
    const reads = [...later];
    const stub = { startRun: async () => ({ ...run, ...first }), readRun: async () => ({ ...run, ...reads.shift() }) };
    const { studio, calls } = spied(stub);
    const tools = toolsFor({ studio, clock: fakeClock() });
    if (refusal) expect(await bad(tools, 'make_video', { prompt: 'waves' })).toBe(refusal);
    else expect(await ok(tools, 'make_video', { prompt: 'waves' })).toMatchObject({ runId: 'run_1', assetId: 'ast_v', seconds: 3 });
    expect(calls.filter(([op]) => op === 'readRun')).toHaveLength(later.length);
  });

  it.each([
    ['an asset, a duration and a cost', { asset: { id: 'a', name: 'n.png', kind: 'image', durationSec: 12.34 } }, { amount: 0.04 },
      '{"runId":"r","provider":"p","model":"m","assetId":"a","name":"n.png","kind":"image","seconds":12.3,"estimatedCost":"$0.0400"}'],
    ['a zero duration and a zero cost', { asset: { id: 'a', name: 'n', kind: 'audio', durationSec: 0 } }, { amount: 0 },
      '{"runId":"r","provider":"p","model":"m","assetId":"a","name":"n","kind":"audio","estimatedCost":"$0.0000"}'],
    ['a transcript beside its asset, no amount', { asset: { id: 'a', name: 'n', kind: 'file' }, text: 'hello', words: [1] }, { amount: null },
      '{"runId":"r","provider":"p","model":"m","assetId":"a","name":"n","kind":"file","result":{"text":"hello","words":[1]}}'],
    ['a voice and no asset', { voiceId: 'vAna1' }, undefined, '{"runId":"r","provider":"p","model":"m","result":{"voiceId":"vAna1"}}'],
    ['a half tenth', { asset: { id: 'a', name: 'n', kind: 'video', durationSec: 2.25 } }, undefined,
      '{"runId":"r","provider":"p","model":"m","assetId":"a","name":"n","kind":"video","seconds":2.3}'],
  ])('shapes a run with %s, fields in order', (_, result, estimate, json) => {
    expect(JSON.stringify(shape({ runId: 'r', status: 'done', provider: 'p', model: 'm', estimate, result, error: null }))).toBe(json);
  });

  it.each([
    [new StudioError('Kling is not wired yet.', 501), 'Kling is not wired yet.\n\nThis one is not built yet — say so rather than trying another way.'],
    [new StudioError('Forbidden model.', 403), "Forbidden model.\n\nThe key is real but not allowed to do this. The person needs to change the plan or the key's permissions; you cannot work around it."],
    [new StudioError('NO KEY for fal.ai', 400), 'NO KEY for fal.ai\n\nAdd the key under Settings → Accounts, then ask again.'],
    [new StudioError('nothing can run tts: no key is set', 400), 'nothing can run tts: no key is set\n\nAdd the key under Settings → Accounts, then ask again.'],
    [new StudioError('args.prompt is required.', 400), 'args.prompt is required.'],
    [new StudioError('Upstream down.', 503), 'Upstream down.\n\nThe studio is unreachable. This needs the network — say so rather than retrying.'],
    [new StudioError('  Teapot.  ', 418), 'Teapot.'],
    [new StudioError('', 500), 'The studio did not say what went wrong.'],
    [new Error('fetch failed'), 'fetch failed'],
  ])('explains %s', (error, text) => {
    expect(explain(error)).toBe(text);
  });

  it.each([['16:9', 'landscape_16_9'], ['1:1', 'square_hd'], ['9:16', 'portrait_16_9'], [undefined, 'portrait_16_9'], ['4:3', 'portrait_16_9']])(
    'frames %s as %s', (aspect, size) => expect(aspectOf(aspect)).toBe(size));
});

describe('every generating tool against devstudio', () => {
  let image: string;
  let audio: string;
  let video: string;
  const clock = fakeClock(0.05);
  let calls: Calls;
  let tools: Tools;

  beforeAll(async () => {
    const watched = spied(s);
    calls = watched.calls;
    tools = toolsFor({ studio: watched.studio, clock });
    image = (await ok(tools, 'make_image', { prompt: 'a presenter at a desk' })).assetId;
    audio = (await ok(tools, 'speak', { text: 'one two three four five', voiceId: 'dv-aria' })).assetId;
    video = (await ok(tools, 'make_video', { prompt: 'waves', imageAsset: image })).assetId;
  });

  const NOT_BUILT = /\n\nThis one is not built yet — say so rather than trying another way\.$/;
  const cases: [string, () => Record<string, unknown>, string, () => Record<string, unknown>, string | RegExp][] = [
    ['make_image', () => ({ prompt: 'harbour', aspect: '1:1', name: 'Harbour' }), 'image', () => ({ args: { prompt: 'harbour', image_size: 'square_hd' }, name: 'Harbour' }), 'image'],
    ['make_image', () => ({ prompt: 'harbour', model: '', name: '' }), 'image', () => ({ args: { prompt: 'harbour', image_size: 'portrait_16_9' } }), 'image'],
    ['make_image', () => ({ prompt: 'harbour', aspect: '16:9', model: 'fal-ai/flux/dev' }), 'image', () => ({ model: 'fal-ai/flux/dev', args: { prompt: 'harbour', image_size: 'landscape_16_9' } }), 'image'],
    ['make_video', () => ({ prompt: 'waves', model: '', name: '' }), 'video', () => ({ args: { prompt: 'waves' } }), 'video'],
    ['make_video', () => ({ prompt: 'waves', imageAsset: image }), 'video', () => ({ args: { prompt: 'waves', imageAsset: image } }), 'video'],
    ['speak', () => ({ text: 'Hello there.', voiceId: 'dv-bram', name: 'Hello' }), 'tts', () => ({ args: { text: 'Hello there.', voiceId: 'dv-bram' }, name: 'Hello' }), 'audio'],
    ['make_music', () => ({ prompt: 'calm piano' }), 'music', () => ({ args: { prompt: 'calm piano' } }), 'audio'],
    ['make_music', () => ({ prompt: 'a door slam', kind: 'sfx' }), 'sfx', () => ({ args: { prompt: 'a door slam' } }), 'audio'],
    ['transcribe', () => ({ audioAsset: audio }), 'stt', () => ({ args: { audioAsset: audio } }), NOT_BUILT],
    ['transcribe', () => ({ audioAsset: audio, speakers: true }), 'diarize', () => ({ args: { audioAsset: audio } }), NOT_BUILT],
    ['lip_sync', () => ({ imageAsset: image, audioAsset: audio }), 'lipsync', () => ({ args: { imageAsset: image, audioAsset: audio } }), 'video'],
    ['edit_image', () => ({ imageAsset: image, action: 'edit', prompt: 'make it dusk' }), 'image-edit', () => ({ args: { imageAsset: image, prompt: 'make it dusk' } }), 'image'],
    ['edit_image', () => ({ imageAsset: image, action: 'remove-background' }), 'image-cutout', () => ({ args: { imageAsset: image } }), 'image'],
    ['edit_image', () => ({ imageAsset: image, action: 'upscale', prompt: 'ignored' }), 'image-upscale', () => ({ args: { imageAsset: image, prompt: 'ignored' } }), 'image'],
    ['make_avatar', () => ({ prompt: 'a host reads the news', imageAsset: image }), 'avatar', () => ({ args: { prompt: 'a host reads the news', imageAsset: image } }), NOT_BUILT],
    ['dub', () => ({ videoAsset: video, targetLang: 'es' }), 'dubbing', () => ({ args: { videoAsset: video, targetLang: 'es' } }), NOT_BUILT],
    ['dub', () => ({ videoAsset: video, targetLang: 'id', sourceLang: 'en', model: 'x' }), 'dubbing', () => ({ args: { videoAsset: video, targetLang: 'id', sourceLang: 'en' } }), NOT_BUILT],
    ['edit_video', () => ({ videoAsset: video, action: 'restyle', prompt: 'film noir' }), 'video-edit', () => ({ args: { videoAsset: video, prompt: 'film noir' } }), 'video'],
    ['edit_video', () => ({ videoAsset: video, action: 'upscale' }), 'video-upscale', () => ({ args: { videoAsset: video } }), 'video'],
    ['speak_dialogue', () => ({ lines: [{ voiceId: 'dv-aria', text: 'Hi.' }, { voiceId: 'dv-bram', text: 'Hello, you.' }] }), 'dialogue',
      () => ({ args: { lines: [{ voiceId: 'dv-aria', text: 'Hi.' }, { voiceId: 'dv-bram', text: 'Hello, you.' }] } }), 'audio'],
    ['change_voice', () => ({ audioAsset: audio, voiceId: 'dv-bram' }), 'voice-changer', () => ({ args: { audioAsset: audio, voiceId: 'dv-bram' } }), 'audio'],
    ['isolate_voice', () => ({ audioAsset: audio, model: 'x' }), 'voice-isolate', () => ({ args: { audioAsset: audio } }), 'audio'],
  ];

  it.each(cases)('%s, case %#, starts one run and answers it', async (tool, input, capability, body, outcome) => {
    calls.length = 0;
    const reply = await call(tools, tool, input());
    const starts = calls.filter(([op]) => op === 'startRun');
    expect(starts).toEqual([['startRun', [capability, body()]]]);
    if (outcome instanceof RegExp) {
      expect(reply.isError).toBe(true);
      expect(reply.content[0].text).toMatch(outcome);
      return;
    }
    expect(reply.isError, reply.content[0].text).toBeUndefined();
    const answer = JSON.parse(reply.content[0].text);
    expect(Object.keys(answer).slice(0, 6)).toEqual(['runId', 'provider', 'model', 'assetId', 'name', 'kind']);
    expect(answer.kind).toBe(outcome);
    expect(answer.assetId).toMatch(/^ast_/);
    expect(answer.estimatedCost).toMatch(/^\$\d+\.\d{4}$/);
    if (outcome !== 'image') expect(answer.seconds).toBeGreaterThan(0);
    if (typeof input().name === 'string' && input().name) expect(answer.name).toBe(input().name);
  });

  it('speaks for about as long as the words take, and clones a voice that speak then takes', async () => {
    const line = await ok(tools, 'speak', { text: 'one two three four five', voiceId: 'dv-aria' });
    expect(line.seconds).toBe(2);
    calls.length = 0;
    const voiceId = voiceIdFrom('Ana María', clock.now());
    const cloned = await ok(tools, 'clone_voice', { audioAsset: audio, name: '  Ana María ' });
    expect(calls.find(([op]) => op === 'startRun')).toEqual(['startRun', ['voice-clone', { args: { audioAsset: audio, name: 'Ana María', voiceId }, name: 'Ana María' }]]);
    expect(cloned).toEqual({ runId: expect.stringMatching(/^run_/), provider: 'elevenlabs', model: 'instant_voice_clone', result: { voiceId }, estimatedCost: '$0.0000' });
    expect(await ok(tools, 'list_voices', { provider: 'elevenlabs', q: 'ana' })).toEqual([{ id: voiceId, name: 'Ana María', language: null, gender: null }]);
    expect((await ok(tools, 'speak', { text: 'In my voice.', voiceId })).kind).toBe('audio');
  });

  it.each([
    ['edit_image', { imageAsset: 'ast_x', action: 'edit', prompt: '   ' }, '`edit` needs a prompt saying what to change.'],
    ['edit_video', { videoAsset: 'ast_x', action: 'restyle' }, '`restyle` needs a prompt saying what look you want.'],
    ['clone_voice', { audioAsset: 'ast_x', name: '   ' }, '`name` is required — the new voice needs one.'],
  ])('%s refuses before any run starts', async (tool, input, text) => {
    calls.length = 0;
    expect(await bad(tools, tool, input)).toBe(text);
    expect(calls).toEqual([]);
  });

  it('refuses through explain what the studio refuses: a bad input asset, and a key nobody set', async () => {
    expect(await bad(tools, 'edit_image', { imageAsset: audio, action: 'upscale' })).toBe("args.imageAsset must name image in this workspace's library.");
    const keyless = toolsFor({ studio: signedIn(ds, 'nokeys@zovara.test') });
    expect(await bad(keyless, 'make_image', { prompt: 'x' })).toBe('nothing can run image: no key is set for a provider that serves it.\n\nAdd the key under Settings → Accounts, then ask again.');
  });

  it('lists voices as briefs, at most forty asked, and recent runs with their cost', async () => {
    const voices = await ok(tools, 'list_voices', { provider: 'minimax' });
    expect(voices).toEqual([{ id: 'dv-hana', name: 'Hana', language: 'ms', gender: 'female' }, { id: 'dv-omar', name: 'Omar', language: 'en', gender: 'male' }]);
    expect(calls.filter(([op]) => op === 'catalogueVoices').at(-1)).toEqual(['catalogueVoices', ['minimax', undefined, 40]]);
    const runs = await ok(tools, 'list_runs', { limit: 2 });
    expect(runs).toHaveLength(2);
    expect(Object.keys(runs[0])).toEqual(['runId', 'status', 'capability', 'provider', 'model', 'cost', 'error']);
    expect(runs[0]).toMatchObject({ status: 'done', cost: expect.stringMatching(/^\$\d+\.\d{4}$/), error: null });
    const { studio: bare } = spied({ listRuns: async () => ({ items: [{ runId: 'r', status: 'failed', capability: 'tts', provider: 'p', model: 'm', error: 'no' }] }) });
    expect(await ok(toolsFor({ studio: bare }), 'list_runs', {})).toEqual([{ runId: 'r', status: 'failed', capability: 'tts', provider: 'p', model: 'm', cost: null, error: 'no' }]);
  });
});

describe('render_broll', () => {
  it('renders past warnings and files a real mp4 in the project library', async () => {
    const { studio, calls } = spied(s);
    const html = '<html><body>plain</body></html>';
    const answer = await ok(toolsFor({ studio }), 'render_broll', { html, seconds: 1.5, name: 'Title card', width: 360, height: 640 });
    expect(calls.find(([op]) => op === 'renderBroll')).toEqual(['renderBroll', [{ html, name: 'Title card', projectId: PROJECT, config: { durationSec: 1.5, width: 360, height: 640, fps: 30 } }]]);
    expect(answer).toEqual({ assetId: expect.stringMatching(/^ast_/), name: 'Title card', kind: 'video', seconds: 1.5 });
    const rows = ((await s.listAssets({ projectId: PROJECT, kind: 'video' })) as { rows: any[] }).rows;
    const row = rows.find((r) => r.id === answer.assetId);
    expect(row).toMatchObject({ kind: 'video', mime: 'video/mp4', name: 'Title card' });
    const file = await s.assetFileResponse(answer.assetId);
    const bytes = Buffer.from(await file.arrayBuffer());
    expect(bytes.subarray(4, 8).toString('latin1')).toBe('ftyp');
  });

  it('lists the first six lint errors, and renders nothing', async () => {
    const findings = [
      { severity: 'warning', code: 'w', message: 'ignored' },
      ...Array.from({ length: 8 }, (_, i) => ({ severity: 'error', ...(i % 2 ? {} : { code: `e${i}` }), message: `fault ${i}` })),
    ];
    const { studio, calls } = spied({ lintBroll: async () => ({ ok: false, findings }) });
    expect(await bad(toolsFor({ studio }), 'render_broll', { html: 'x', seconds: 2, name: 'n' })).toBe(
      "Can't render yet — the composition has errors:\n- e0: fault 0\n- fault 1\n- e2: fault 2\n- fault 3\n- e4: fault 4\n- fault 5");
    expect(calls.map(([op]) => op)).toEqual(['lintBroll']);
    // devstudio's own lint of a document that is not whole
    expect(await bad(toolsFor(), 'render_broll', { html: '<div>', seconds: 2, name: 'n' })).toBe("Can't render yet — the composition has errors:\n- no-html: Send the whole document, from <html> to </html>.");
  });

  it('answers a cancelled render as a failure with the job log sentence', async () => {
    let jobId = '';
    const { studio } = spied(s, { renderBroll: async (body: unknown) => { const r = (await s.renderBroll(body as never)) as { jobId: string }; jobId = r.jobId; return r; } });
    const clock = fakeClock();
    const sleep = clock.sleep;
    clock.sleep = async (ms) => {
      if (clock.slept.length === 0) await s.cancelJob(jobId);
      return sleep(ms);
    };
    expect(await bad(toolsFor({ studio, clock }), 'render_broll', { html: HTML, seconds: 2, name: 'Gone' })).toBe(RENDER_FAILED);
  });

  it('answers a render still going at ten minutes as a success with the job id, polled every 2.5 s', async () => {
    const clock = fakeClock();
    const answer = await ok(toolsFor({ studio: slow, clock }), 'render_broll', { html: HTML, seconds: 3, name: 'Long' });
    expect(answer).toEqual({ jobId: expect.stringMatching(/^job_/), note: STILL_RENDERING });
    expect(new Set(clock.slept)).toEqual(new Set([2500]));
    expect(clock.slept).toHaveLength(241);
  });

  it.each([
    ['a finished job without a duration or name', { status: 'done', result: { assetId: 'ast_r' } }, { assetId: 'ast_r', name: 'Asked', kind: 'video', seconds: 4 }],
    ['a failed job with its words', { status: 'error', error: 'Chromium crashed.' }, 'Chromium crashed.'],
  ])('answers %s', async (_, job, expected) => {
    const { studio } = spied({ lintBroll: async () => ({ ok: true, findings: [] }), renderBroll: async () => ({ jobId: 'job_x' }), jobStatus: async () => job });
    const tools = toolsFor({ studio, clock: fakeClock() });
    const args = { html: HTML, seconds: 4, name: 'Asked' };
    if (typeof expected === 'string') expect(await bad(tools, 'render_broll', args)).toBe(expected);
    else expect(await ok(tools, 'render_broll', args)).toEqual(expected);
  });

  it('needs a project, and a studio failure reads through explain', async () => {
    expect(await bad(toolsFor({ projectId: null }), 'render_broll', { html: HTML, seconds: 2, name: 'n' })).toBe(NO_PROJECT);
    const { studio } = spied({ lintBroll: async () => { throw new StudioError('Renderer offline.', 503); } });
    expect(await bad(toolsFor({ studio }), 'render_broll', { html: HTML, seconds: 2, name: 'n' })).toMatch(/^Renderer offline\.\n\nThe studio is unreachable/);
  });
});

describe('the library shelf', () => {
  let found: string;

  beforeAll(async () => {
    await s.pushAgentProject({ id: PROJECT, name: 'Harbour film', visibility: 'workspace', createdAt: new Date().toISOString(), updatedAt: new Date().toISOString() } as never);
    found = (await ok(toolsFor(), 'render_broll', { html: HTML, seconds: 1, name: 'Lighthouse sweep' })).assetId;
  });

  it.each([
    ['no input', {}, { projectId: PROJECT, limit: 25 }, 'project'],
    ['a kind and a limit', { kind: 'video', limit: 5 }, { projectId: PROJECT, kind: 'video', limit: 5 }, 'project'],
    ['the workspace', { scope: 'workspace' }, { scope: 'org', limit: 25 }, 'workspace'],
  ])('lists with %s', async (_, input, params, scope) => {
    const { studio, calls } = spied(s);
    const shelf = await ok(toolsFor({ studio, projectId: scope === 'workspace' ? null : PROJECT }), 'list_library', input);
    expect(calls).toEqual([['listAssets', [params]]]);
    expect(Object.keys(shelf)).toEqual(['scope', 'found', 'assets']);
    expect(shelf).toMatchObject({ scope, found: shelf.assets.length });
    const ours = shelf.assets.find((a: any) => a.assetId === found);
    expect(ours).toEqual({ assetId: found, name: 'Lighthouse sweep', kind: 'video', seconds: 1, about: expect.any(String), ...(scope === 'workspace' && { project: 'Harbour film' }), added: expect.stringMatching(/^\d{4}-\d\d-\d\d$/) });
  });

  it('refuses the project shelf without a project, naming the workspace scope', async () => {
    expect(await bad(toolsFor({ projectId: null }), 'list_library', {})).toBe(NO_SHELF);
  });

  it.each([
    ['a match', { query: 'lighthouse', limit: 10 }, { projectId: PROJECT, q: 'lighthouse', limit: 10 }, true, false],
    ['nothing in the project', { query: 'zebra crossing' }, { projectId: PROJECT, q: 'zebra crossing', limit: 25 }, false, true],
    ['nothing in the workspace', { query: 'zebra crossing', scope: 'workspace' }, { scope: 'org', q: 'zebra crossing', limit: 25 }, false, false],
    ['an empty query', { query: '' }, { projectId: PROJECT, limit: 25 }, true, false],
  ])('searches with %s', async (_, input, params, hit, hint) => {
    const { studio, calls } = spied(s);
    const answer = await ok(toolsFor({ studio }), 'search_library', input);
    expect(calls).toEqual([['listAssets', [params]]]);
    expect(Object.keys(answer)).toEqual(['query', 'scope', 'found', 'assets', ...(hint ? ['hint'] : [])]);
    expect(answer.query).toBe(input.query);
    expect(answer.assets.some((a: any) => a.assetId === found)).toBe(hit);
    if (hint) expect(answer.hint).toBe(WIDER);
  });

  it.each([
    ['the note over the summary, tenths and the date', { duration_sec: 12.34, note: 'for the intro', summary: 'boats' },
      { assetId: 'ast_1', name: 'n', kind: 'video', seconds: 12.3, about: 'for the intro', added: '2026-03-04' }],
    ['the summary without a note', { note: null, summary: 'boats', duration_sec: 0, project_name: 'P' },
      { assetId: 'ast_1', name: 'n', kind: 'video', about: 'boats', project: 'P', added: '2026-03-04' }],
  ])('briefs a row: %s, never its size or storage', (_, row, expected) => {
    const full = { id: 'ast_1', name: 'n', kind: 'video', width: 1080, height: 1920, mime: 'video/mp4', sha256: 'f'.repeat(64), storage_key: 'k', size_bytes: 9, created_at: '2026-03-04T05:06:07Z', ...row };
    expect(JSON.stringify(brief(full))).toBe(JSON.stringify(expected));
  });
});

const SYSTEM = (path: string) => `${path} is one of the system's own files (the kernel's or a device's, made up as it is read), not one of the person's, so it was not read. Only files can be imported.`;
const LINKED = (path: string) => `${path} is one of 2 names of the same file on disk (hard links), so it was not filed: under another name it may be a private file. Copy it first and import the copy.`;

describe('import_file', () => {
  let home: string;
  let data: string;
  let attached: string;
  let opened: string[];
  let filed: unknown[];
  let tools: Tools;
  let socket: Server;
  const MIB = 1024 * 1024;

  beforeAll(async () => {
    home = join(dir, 'home');
    data = join(home, '.config', 'Zovara Studio');
    attached = join(data, 'attachments', 'ses_1');
    for (const d of [join(home, 'clips', 'day one'), join(home, '.ssh'), attached, join(home, 'Downloads')]) mkdirSync(d, { recursive: true });
    makeMedia(join(home, 'clips', 'still.png'), ['-f', 'lavfi', '-i', 'color=c=blue:s=32x32:d=1'], ['-frames:v', '1']);
    makeMedia(join(home, 'clips', 'again.png'), ['-f', 'lavfi', '-i', 'color=c=green:s=32x32:d=1'], ['-frames:v', '1']);
    tone(join(home, 'clips'), 1.5, 'voice.wav');
    tone(join(home, 'clips'), 2.5, 'attached voice.wav');
    makeMedia(join(home, 'clips', 'pic.png'), ['-f', 'lavfi', '-i', 'color=c=yellow:s=32x32:d=1'], ['-frames:v', '1']);
    writeFileSync(join(home, 'notes.pdf'), '%PDF-1.4\n% the notes\n%%EOF\n');
    writeFileSync(join(home, 'Makefile'), 'all:\n\ttrue\n');
    writeFileSync(join(home, 'brief.pdf'), '%PDF-1.4\n1 0 obj << >> endobj\ntrailer << >>\n%%EOF\n');
    writeFileSync(join(home, '.ssh', 'id_ed25519'), '-----BEGIN OPENSSH PRIVATE KEY-----\n');
    writeFileSync(join(home, '.zsh_history'), 'export TOKEN=secret\n');
    writeFileSync(join(data, 'zovara.db'), 'store');
    makeMedia(join(attached, 'shot.png'), ['-f', 'lavfi', '-i', 'color=c=white:s=32x32:d=1'], ['-frames:v', '1']);
    symlinkSync(join(home, '.ssh', 'id_ed25519'), join(home, 'Downloads', 'key.png'));
    makeMedia(join(home, 'clips', 'linked.png'), ['-f', 'lavfi', '-i', 'color=c=red:s=32x32:d=1'], ['-frames:v', '1']);
    symlinkSync(join(home, 'clips', 'linked.png'), join(home, 'Downloads', 'link.png'));
    symlinkSync(join(home, '.ssh', 'id_ed25519'), join(attached, 'evil.png'));
    symlinkSync('/dev/zero', join(home, 'zero.mp4'));
    symlinkSync('/proc/self/environ', join(home, 'Downloads', 'environ.txt'));
    // Hard links: outside home to the key, two names of a picture in home, and one in the attachments.
    linkSync(join(home, '.ssh', 'id_ed25519'), join(dir, 'notes.txt'));
    makeMedia(join(home, 'clips', 'pair.png'), ['-f', 'lavfi', '-i', 'color=c=yellow:s=32x32:d=1'], ['-frames:v', '1']);
    linkSync(join(home, 'clips', 'pair.png'), join(home, 'Downloads', 'pair-too.png'));
    makeMedia(join(attached, 'twice.png'), ['-f', 'lavfi', '-i', 'color=c=gray:s=32x32:d=1'], ['-frames:v', '1']);
    linkSync(join(attached, 'twice.png'), join(attached, 'twice-again.png'));
    const big = openSync(join(home, 'export.mp4'), 'w');
    ftruncateSync(big, 201 * MIB);
    closeSync(big);
    const fifo = spawnSync('mkfifo', [join(home, 'pipe.wav')]);
    expect(fifo.status, String(fifo.stderr)).toBe(0);
    socket = createServer();
    await new Promise<void>((r) => socket.listen(join(home, 'sock.mp3'), r));

    const intake = createAssets({ studio: s, email: () => EMAIL });
    intake.init({ ffmpegDir: () => dirname(FFMPEG), tempDir: () => dir });
    opened = [];
    filed = [];
    tools = toolsFor({
      deps: {
        intake: () => ({ intoLibrary: (o) => (filed.push(o.name), intake.intoLibrary(o)) }),
        home: () => home,
        dataDir: () => data,
        attachments: () => join(data, 'attachments'),
        openFile: (path) => (opened.push(path), open(path, 'r')),
      },
    });
  });
  afterAll(() => new Promise<void>((r) => socket.close(() => r())));

  type Case = [string, string, string | ((home: string) => string) | { kind: string; name?: string; notMedia?: boolean; seconds?: number }];
  const cases: Case[] = [
    ['a relative path', 'clips/still.png', { kind: 'image', name: 'still.png' }],
    ['a path from "~/"', '~/clips/voice.wav', { kind: 'audio', name: 'voice.wav', seconds: 1.5 }],
    ['an absolute path through a link', '@/Downloads/link.png', { kind: 'image', name: 'link.png' }],
    ['a PDF, filed as a document', ' brief.pdf ', { kind: 'file', name: 'brief.pdf', notMedia: true }],
    ['an attachment in the data folder', '@/.config/Zovara Studio/attachments/ses_1/shot.png', { kind: 'image', name: 'shot.png' }],
    ['nothing there', 'clips/missing.mov', (h) => `Nothing at ${h}/clips/missing.mov.`],
    ['the home folder', '', (h) => `${h} is a folder. Import the files in it one at a time.`],
    ['a folder from "~/"', '~/clips/day one', (h) => `${h}/clips/day one is a folder. Import the files in it one at a time.`],
    ['a 201 MiB file', 'export.mp4', "That file is 201MB — the library's ceiling is 200MB. Compress it or trim it first."],
    ['a device behind a link', 'zero.mp4', (h) => `${h}/zero.mp4 is not a regular file (a device, a pipe or a socket), so it was not read. Only files can be imported.`],
    ['a pipe', 'pipe.wav', (h) => `${h}/pipe.wav is not a regular file (a device, a pipe or a socket), so it was not read. Only files can be imported.`],
    ['a socket', 'sock.mp3', (h) => `${h}/sock.mp3 is not a regular file (a device, a pipe or a socket), so it was not read. Only files can be imported.`],
    ['a key under .ssh', '~/.ssh/id_ed25519', (h) => `${h}/.ssh/id_ed25519 is in ${h}/.ssh, a hidden folder of the home folder where keys and settings are kept, so it was not filed. If the person wants it in the library, they can attach it to the chat.`],
    ['a link to that key', 'Downloads/key.png', (h) => `${h}/Downloads/key.png leads into ${h}/.ssh, a hidden folder of the home folder where keys and settings are kept, so it was not filed. If the person wants it in the library, they can attach it to the chat.`],
    ['a name under .ssh that is not there, without looking', '~/.ssh/id_rsa', (h) => `${h}/.ssh/id_rsa is in ${h}/.ssh, a hidden folder of the home folder where keys and settings are kept, so it was not filed. If the person wants it in the library, they can attach it to the chat.`],
    ['a link from the attachments to that key', '@/.config/Zovara Studio/attachments/ses_1/evil.png', (h) => `${h}/.config/Zovara Studio/attachments/ses_1/evil.png leads into ${h}/.ssh, a hidden folder of the home folder where keys and settings are kept, so it was not filed. If the person wants it in the library, they can attach it to the chat.`],
    ['a keychain of the home folder, without looking', '~/Library/Keychains/login.keychain-db', (h) => `${h}/Library/Keychains/login.keychain-db is in ${h}/Library/Keychains, where the system keeps its keychains, so it was not filed. If the person wants it in the library, they can attach it to the chat.`],
    ['a dot-file of home', '.zsh_history', (h) => `${h}/.zsh_history is a hidden file of the home folder (its name starts with a dot), where keys and settings are kept, so it was not filed. If the person wants it in the library, they can attach it to the chat.`],
    ['the app\'s own store', '@/.config/Zovara Studio/zovara.db', (h) => `${h}/.config/Zovara Studio/zovara.db is in this app's own data folder (${h}/.config/Zovara Studio), so it was not filed. If the person wants it in the library, they can attach it to the chat.`],
    ["the main process's environment", '/proc/self/environ', SYSTEM('/proc/self/environ')],
    ["the main process's memory map", '/proc/self/maps', SYSTEM('/proc/self/maps')],
    ['a kernel setting', '/sys/devices/system/cpu/online', SYSTEM('/sys/devices/system/cpu/online')],
    ['a file under /dev that is not a device', '/dev/shm/clip.mp4', SYSTEM('/dev/shm/clip.mp4')],
    ['a link to the environment', 'Downloads/environ.txt', (h) => SYSTEM(`${h}/Downloads/environ.txt`)],
    ['a hard link outside home to the key', '#/notes.txt', () => LINKED(`${dir}/notes.txt`)],
    ['a second name of a picture in home', 'Downloads/pair-too.png', (h) => LINKED(`${h}/Downloads/pair-too.png`)],
    ['a hard-linked attachment', '@/.config/Zovara Studio/attachments/ses_1/twice-again.png', { kind: 'image', name: 'twice-again.png' }],
  ];

  it.each(cases)('%s', async (_, path, expected) => {
    opened.length = 0;
    filed.length = 0;
    const filePath = path.replace('@', home).replace('#', dir);
    if (typeof expected === 'object') {
      const answer = await ok(tools, 'import_file', { filePath });
      expect(answer).toEqual({ assetId: expect.stringMatching(/^ast_/), name: expected.name, kind: expected.kind, ...(expected.seconds && { seconds: expected.seconds }), ...(expected.notMedia && { notMedia: NOT_MEDIA }) });
      expect(opened).toHaveLength(1);
      return;
    }
    expect(await bad(tools, 'import_file', { filePath })).toBe(typeof expected === 'function' ? expected(home) : expected);
    expect(opened).toEqual([]);
    expect(filed).toEqual([]);
  });

  it.each(['CON', 'nul.mp4', 'COM1.wav', 'conout$'])('refuses the Windows device name %s without looking', async (name) => {
    opened.length = 0;
    const windows = toolsFor({ deps: { home: () => home, platform: 'win32', openFile: (p) => (opened.push(p), open(p, 'r')) } });
    expect(await bad(windows, 'import_file', { filePath: `~/${name}` })).toBe(SYSTEM(join(home, name)));
    expect(opened).toEqual([]);
    expect(existsSync(join(home, name))).toBe(false);
  });

  it('answers the same bytes again with the row already there, noted, and a given name otherwise', async () => {
    const first = await ok(tools, 'import_file', { filePath: '~/clips/again.png', name: 'Hero shot' });
    expect(first).toEqual({ assetId: expect.stringMatching(/^ast_/), name: 'Hero shot', kind: 'image' });
    const again = await ok(tools, 'import_file', { filePath: 'clips/again.png' });
    expect(again).toEqual({ assetId: first.assetId, name: 'Hero shot', kind: 'image', note: ALREADY_THERE });
    const rows = ((await s.listAssets({ projectId: PROJECT, kind: 'image' })) as { rows: any[] }).rows.filter((r) => r.id === first.assetId);
    expect(rows).toEqual([expect.objectContaining({ name: 'Hero shot', mime: 'image/png', ext: 'png' })]);
  });

  it.each([
    ['a picture named as a JPEG', 'clips/pic.png', 'logo.jpg', 'image', 'png', 'image/png'],
    ['a PDF named with a dot in it', 'notes.pdf', 'Brief v2.final', 'file', 'pdf', 'application/pdf'],
    ['a file without an extension given one in its name', 'Makefile', 'build.txt', 'file', 'bin', 'application/octet-stream'],
  ])('keeps the file\'s own extension for %s', async (_what, filePath, name, kind, ext, mime) => {
    const answer = await ok(tools, 'import_file', { filePath, name });
    expect(answer).toMatchObject({ name, kind });
    const rows = ((await s.listAssets({ projectId: PROJECT, limit: 200 })) as { rows: any[] }).rows.filter((r) => r.id === answer.assetId);
    expect(rows).toEqual([expect.objectContaining({ name, ext, mime, kind })]);
  });

  it('answers the running time of a file the chat filed without one, and the row keeps it', async () => {
    const file = join(home, 'clips', 'attached voice.wav');
    const assetId = await putAsset(s, file, { kind: 'audio', projectId: PROJECT, ext: 'wav', mime: 'audio/wav' });
    const again = await ok(tools, 'import_file', { filePath: file });
    expect(again).toEqual({ assetId, name: `${assetId}.wav`, kind: 'audio', seconds: 2.5, note: ALREADY_THERE });
    const row = ((await s.listAssets({ projectId: PROJECT, kind: 'audio', limit: 200 })) as { rows: any[] }).rows.find((r) => r.id === assetId);
    expect(row.duration_sec).toBeCloseTo(2.5, 1);
  });

  it('reads nothing without a project, and answers the intake\'s refusal unchanged', async () => {
    opened.length = 0;
    expect(await bad(toolsFor({ projectId: null, deps: { home: () => home, openFile: (p) => (opened.push(p), open(p, 'r')) } }), 'import_file', { filePath: 'clips/still.png' })).toBe(NO_PROJECT);
    expect(opened).toEqual([]);
    const refusing = toolsFor({ deps: { home: () => home, intake: () => ({ intoLibrary: async () => ({ ok: false, message: 'uploaded, but the library refused the row' }) }) } });
    expect(await bad(refusing, 'import_file', { filePath: 'clips/still.png' })).toBe('uploaded, but the library refused the row');
  });

  it('stops reading at the ceiling when the file grows after it was measured', async () => {
    const growing = join(home, 'growing.mp4');
    writeFileSync(growing, 'small');
    const grown = toolsFor({
      deps: {
        home: () => home,
        intake: () => ({ intoLibrary: async () => { throw new Error('the intake must not see it'); } }),
        openFile: async (p) => {
          const fd = openSync(p, 'r+');
          ftruncateSync(fd, 300 * MIB);
          closeSync(fd);
          return open(p, 'r');
        },
      },
    });
    expect(await bad(grown, 'import_file', { filePath: growing })).toBe("That file is 300MB — the library's ceiling is 200MB. Compress it or trim it first.");
  });
});
