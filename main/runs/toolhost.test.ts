// Tool host: listing and calls behind the token, its status table, and a real bridge child in front of it.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { SCRIPT_SWITCH } from '../providers/index.ts';
import { bridgePath, MAX_BODY, toolHost, unpacked } from './toolhost.ts';
import type { Host, HostGate, ToolServerSpec } from './toolhost.ts';
import type { ToolSet } from './gate.ts';

/**
 * One handler run: the tool's short name and the arguments it received, which by then have been
 * through the host's parse step.
 */
interface Seen {
  name: string;
  args: unknown;
}

/**
 * Builds a server whose three tools cover different paths: one that is read-only, one with an
 * optional and a defaulted field, and one with neither shape nor description that throws. The
 * first two handlers push into the caller's array, so a test can prove that a handler ran or that
 * it did not.
 */
function scriptServer(seen: Seen[] = []): ToolServerSpec {
  return {
    name: 'script',
    version: '1.0.0',
    instructions: 'test instructions',
    tools: [
      {
        name: 'read_script',
        description: 'Read one script.',
        inputSchema: { scriptId: z.string().describe('the script id') },
        handler: async (args) => {
          seen.push({ name: 'read_script', args });
          return { content: [{ type: 'text', text: `script ${String(args.scriptId)}` }] };
        },
      },
      {
        name: 'save_script',
        description: 'Save a script.',
        inputSchema: { title: z.string(), body: z.string().optional(), lines: z.number().int().min(1).default(3) },
        handler: async (args) => {
          seen.push({ name: 'save_script', args });
          return { content: [{ type: 'text', text: `saved ${String(args.title)}` }], isError: false };
        },
      },
      {
        name: 'explode',
        // The thrown message is expected back as the text of an error reply, not as a failed HTTP
        // request.
        handler: async () => {
          throw new Error('the disk is full');
        },
      },
    ],
  };
}

/**
 * READ_ONLY must hold full names, because flatten compares them with `mcp__script__read_script`
 * and not with `read_script`.
 */
const scriptSet = (seen: Seen[] = []): ToolSet => ({
  build: ({ factory }) => factory(scriptServer(seen)),
  READ_ONLY: new Set(['mcp__script__read_script']),
});

/**
 * READ_ONLY is an array here and a Set in scriptSet; flatten only iterates over it, so both work.
 * The tool leaves out its description and input shape, and the empty instructions must add nothing
 * to the joined text.
 */
const news: ToolSet = {
  build: ({ factory, projectId }) =>
    factory({ name: 'news', instructions: '', tools: [{ name: 'scan_news', handler: async () => ({ content: [{ type: 'text', text: String(projectId) }] }) }] }),
  READ_ONLY: ['mcp__news__scan_news'],
};

/**
 * A set that builds to null, which build has to skip.
 */
const noEdit: ToolSet = { build: () => null, READ_ONLY: [] };

const allowAll: HostGate = async () => 'allow';

describe('build and flatten', () => {
  // Three sets of which two build, so the tests below see both the order and the dropped null.
  const host = toolHost({ toolSets: [scriptSet(), news, noEdit] });

  it('builds every set with the identity factory, drops the nulls and keeps the order', () => {
    const servers = host.build({ studio: {}, projectId: 'prj_1' });
    expect(servers.map((s) => s.name)).toEqual(['script', 'news']);
    expect(servers[0].tools.map((t) => t.name)).toEqual(['read_script', 'save_script', 'explode']);
  });

  it('names tools in full, converts every shape to an object schema and marks the read-only ones', () => {
    // flatten takes the read-only names from the host's own tool sets and the tools from the
    // servers passed in, so both have to agree on the full names.
    const { tools, instructions } = host.flatten(host.build({ studio: {}, projectId: null }));
    expect(tools.map((t) => t.name)).toEqual(['mcp__script__read_script', 'mcp__script__save_script', 'mcp__script__explode', 'mcp__news__scan_news']);
    for (const t of tools) expect(t.inputSchema.type).toBe('object');
    const byName = Object.fromEntries(tools.map((t) => [t.name, t]));
    expect(byName.mcp__script__read_script.annotations).toEqual({ readOnlyHint: true });
    expect(byName.mcp__news__scan_news.annotations).toEqual({ readOnlyHint: true });
    // This looks for the key itself, since toEqual would treat an annotations key holding
    // undefined as if it were absent.
    expect('annotations' in byName.mcp__script__save_script).toBe(false);
    expect(byName.mcp__script__explode.description).toBe('');
    // The schema describes what a caller sends: `body` is optional and `lines` falls back to 3, so
    // only `title` is required.
    expect(byName.mcp__script__save_script.inputSchema).toMatchObject({
      properties: { title: { type: 'string' }, lines: { type: 'integer', minimum: 1, default: 3 } },
      required: ['title'],
    });
    // The news server has empty instructions, so neither its name nor a trailing blank line shows
    // up.
    expect(instructions).toBe('script: test instructions');
  });

  it('joins the instructions of several servers with one empty line', () => {
    // `site` is not among this host's tool sets; flatten works on whatever specs it is given and
    // needs the sets only for the read-only names.
    const two = [scriptServer(), { name: 'site', instructions: 'articles', tools: [] }];
    expect(host.flatten(two).instructions).toBe('script: test instructions\n\nsite: articles');
  });

  it('open answers null when no set builds', async () => {
    // With nothing built, open returns before serve, so no token folder and no port come into
    // being.
    expect(await toolHost({ toolSets: [noEdit] }).open({ studio: {}, projectId: null, gate: allowAll })).toBeNull();
  });

  it('a shape that JSON Schema cannot express fails serve before anything listens', async () => {
    const tmp = mkdtempSync(join(tmpdir(), 'zv-toolhost-test-'));
    // zod cannot turn a bigint into JSON Schema and throws. serve flattens its servers first, so
    // the error arrives before it creates anything.
    const bad: ToolServerSpec = { name: 'media', tools: [{ name: 'x', inputSchema: { n: z.bigint() }, handler: async () => ({ content: [] }) }] };
    await expect(toolHost({ toolSets: [], tmpDir: () => tmp }).serve({ servers: [bad], gate: allowAll })).rejects.toThrow(/BigInt/);
    // An empty parent folder shows that the token folder was never made; had the conversion come
    // later, a folder would be left behind.
    expect(readdirSync(tmp)).toEqual([]);
    rmSync(tmp, { recursive: true, force: true });
  });

  // Rows give the input path and the wanted one. An archive segment gains `.unpacked`, only the
  // first of two archives changes, and a path without an archive stays as it is.
  it.each([
    ['/opt/Zovara/resources/app.asar/main/mcpbridge.mjs', '/opt/Zovara/resources/app.asar.unpacked/main/mcpbridge.mjs'],
    ['/opt/a.asar/b.asar/mcpbridge.mjs', '/opt/a.asar.unpacked/b.asar/mcpbridge.mjs'],
    ['/work/main/main/mcpbridge.mjs', '/work/main/main/mcpbridge.mjs'],
  ])('the bridge path %s is started from %s', (path, want) => {
    // The separator is passed in, so the rows hold on platforms whose own separator differs.
    expect(unpacked(path, '/')).toBe(want);
  });

  it('the bridge path names the real file beside the host', () => {
    expect(existsSync(bridgePath)).toBe(true);
  });
});

interface Reply {
  status: number;
  body: unknown;
}

/**
 * Sends one request and resolves with the status and the parsed JSON body. A null `auth` leaves
 * the header out, the path defaults to `/rpc`, and an array body goes out as separate writes.
 */
function post(url: string, o: { path?: string; method?: string; auth?: string | null; body?: string | Buffer[] }): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(`${url}${o.path ?? '/rpc'}`, {
      method: o.method ?? 'POST',
      headers: o.auth === null ? {} : { authorization: o.auth },
    });
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => {
        expect(res.headers['content-type']).toBe('application/json');
        resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) });
      });
    });
    // A connection the host destroys without a reply ends up here, which the over-limit and close
    // tests rely on.
    req.on('error', reject);
    const body = o.body ?? '';
    if (typeof body === 'string') req.end(body);
    else {
      // one write per piece, each flushed on its own
      const pieces = [...body];
      // Waits for each write to be flushed and then 2 ms more before the next, so the host tends
      // to receive the pieces as separate chunks. When the pieces run out, the request is ended.
      const next = () => {
        const piece = pieces.shift();
        if (!piece) return req.end();
        req.write(piece, () => setTimeout(next, 2));
      };
      next();
    }
  });
}

describe('the host over HTTP', () => {
  let host: Host;
  let token: string;
  let auth: string;
  const seen: Seen[] = [];
  // Shared by every test in this block, which is why afterEach restores both its call count and
  // its default answer.
  const gate = vi.fn<HostGate>(async () => 'allow');
  const tmp = mkdtempSync(join(tmpdir(), 'zv-toolhost-test-'));

  beforeAll(async () => {
    // The tool set is passed for its READ_ONLY names alone; the tools that get called come from
    // `servers`. Both record into the same `seen` array.
    host = await toolHost({ toolSets: [scriptSet(seen)], tmpDir: () => tmp }).serve({ servers: [scriptServer(seen)], gate });
    // The host object does not carry the token itself, so the test reads it from the file just as
    // a client has to.
    token = readFileSync(host.tooling.tokenFile, 'utf8');
    auth = `Bearer ${token}`;
  });
  afterAll(() => {
    host.close();
    rmSync(tmp, { recursive: true, force: true });
  });
  afterEach(() => {
    gate.mockReset();
    // Several tests replace the implementation, so the allowing default is set again here;
    // otherwise a denial could leak into the next test.
    gate.mockImplementation(async () => 'allow');
    // Emptied in place, because the handlers hold a reference to this very array and would keep
    // filling the old one if it were replaced.
    seen.length = 0;
  });

  it('mints a 64-hex token in an owner-only file and hands out a loopback address', () => {
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(host.tooling.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(host.tooling.tokenFile.startsWith(join(tmp, 'zv-toolhost-'))).toBe(true);
    // Windows has no owner, group and other permission bits to compare, so the modes are checked
    // elsewhere only.
    if (process.platform !== 'win32') {
      // The mask strips the file type bits from the mode and leaves just the permissions.
      expect(statSync(host.tooling.tokenFile).mode & 0o777).toBe(0o600);
      expect(statSync(join(host.tooling.tokenFile, '..')).mode & 0o777).toBe(0o700);
    }
    expect(host.tooling.execPath).toBe(process.execPath);
    expect(host.tooling.bridgePath).toBe(bridgePath);
  });

  // Leaves `args` out of the JSON altogether when none are given, so the host's fallback to an
  // empty object gets exercised.
  const call = (name: string, args?: unknown) => JSON.stringify({ op: 'call', name, ...(args !== undefined && { args }) });

  // The rows follow the host's order of checks: token, then method and path, then JSON, then the
  // operation. A GET on an unknown path without a token therefore gives 401 and not 404.
  it.each([
    ['no authorization, GET elsewhere', { auth: null, method: 'GET', path: '/nowhere' }, 401, { error: 'bad token' }],
    ['a wrong token on a wrong path', { auth: 'Bearer nope', path: '/x', body: 'not json' }, 401, { error: 'bad token' }],
    ['the token without the scheme', { auth: 'TOKEN', body: '{"op":"list"}' }, 401, { error: 'bad token' }],
    ['the right token with GET', { method: 'GET' }, 404, { error: 'not found' }],
    ['the right token on another path', { path: '/rpc/' }, 404, { error: 'not found' }],
    ['a body that is not JSON', { body: '{"op":' }, 400, { error: 'bad json' }],
    ['an empty body', { body: '' }, 400, { error: 'bad json' }],
    ['a JSON array', { body: '[]' }, 400, { error: 'unknown op' }],
    ['an unknown op', { body: '{"op":"delete"}' }, 400, { error: 'unknown op' }],
  ] as [string, { auth?: string | null; method?: string; path?: string; body?: string }, number, unknown][])('%s', async (_label, o, status, body) => {
    // The table is built before beforeAll has run, when no token exists yet. So a missing `auth`
    // stands for the valid header and the marker TOKEN for the bare token without its scheme.
    const sent = o.auth === undefined ? auth : o.auth === 'TOKEN' ? token : o.auth;
    const reply = await post(host.tooling.url, { ...o, auth: sent });
    expect(reply).toEqual({ status, body });
    // None of these requests may get as far as asking for approval.
    expect(gate).not.toHaveBeenCalled();
  });

  it('lists the instructions and every tool without its handler', async () => {
    const reply = await post(host.tooling.url, { auth, body: '{"op":"list"}' });
    expect(reply.status).toBe(200);
    const body = reply.body as { instructions: string; tools: Record<string, unknown>[] };
    expect(body.instructions).toBe('script: test instructions');
    // Only the read-only tool has an annotations key, and neither `parse` nor `handler` shows up
    // for any tool.
    expect(body.tools.map((t) => Object.keys(t).sort())).toEqual([
      ['annotations', 'description', 'inputSchema', 'name'],
      ['description', 'inputSchema', 'name'],
      ['description', 'inputSchema', 'name'],
    ]);
  });

  // Two refusals with different texts: the decision "stop" gives this one, every other decision
  // that is not "allow" gives the one below.
  const stopped = { content: [{ type: 'text', text: 'The user stopped the run.' }], isError: true };
  const declined = { content: [{ type: 'text', text: 'The user declined.' }], isError: true };

  // Columns are the request body, the gate's decision, the expected result and how often the gate
  // is asked. The zeros show that the name and the arguments are checked before anyone is
  // bothered, and the ones that a valid call is asked about exactly once.
  it.each([
    ['an unknown tool, without asking', call('mcp__script__nope'), null, { content: [{ type: 'text', text: 'No such tool: mcp__script__nope' }], isError: true }, 0],
    ['arguments that fail the input shape, without asking', call('mcp__script__save_script', { title: 7 }), null, {
      content: [{ type: 'text', text: 'Invalid arguments for mcp__script__save_script: title: Invalid input: expected string, received number' }],
      isError: true,
    }, 0],
    ['arguments that are not an object', call('mcp__script__read_script', 'abc'), null, { content: [{ type: 'text', text: expect.stringContaining('Invalid arguments') }], isError: true }, 0],
    ['a stop', call('mcp__script__save_script', { title: 'a' }), 'stop', stopped, 1],
    ['a denial', call('mcp__script__save_script', { title: 'a' }), 'deny', declined, 1],
    ['a run that ended (null)', call('mcp__script__save_script', { title: 'a' }), null, declined, 1],
    ['any other answer', call('mcp__script__save_script', { title: 'a' }), 'yes', declined, 1],
    ['a failing gate', call('mcp__script__save_script', { title: 'a' }), new Error('window gone'), { content: [{ type: 'text', text: 'window gone' }], isError: true }, 1],
    ['a failing handler', call('mcp__script__explode'), 'allow', { content: [{ type: 'text', text: 'the disk is full' }], isError: true }, 1],
    ['an allowed call, as the handler answered', call('mcp__script__save_script', { title: 'a' }), 'allow', { content: [{ type: 'text', text: 'saved a' }], isError: false }, 1],
  ])('a call: %s', async (_label, body, decision, result, asked) => {
    gate.mockImplementation(async () => {
      // An Error in the decision column means the gate itself fails, so it is thrown and not
      // returned.
      if (decision instanceof Error) throw decision;
      return decision;
    });
    const reply = await post(host.tooling.url, { auth, body });
    // Refusals and failures also come with status 200: they are tool results, while 4xx is kept
    // for requests the host cannot accept.
    expect(reply).toEqual({ status: 200, body: { result } });
    expect(gate).toHaveBeenCalledTimes(asked);
    // Without an "allow" the saving handler must not have run, whatever the reply says.
    if (decision !== 'allow') expect(seen.filter((s) => s.name === 'save_script')).toEqual([]);
  });

  it('hands the handler and the gate the checked arguments, defaults filled', async () => {
    await post(host.tooling.url, { auth, body: call('mcp__script__save_script', { title: 'x' }) });
    // `lines` was not sent; the 3 comes from the shape's default, so whoever approves the call
    // sees the same values the handler will get.
    expect(gate).toHaveBeenCalledWith('mcp__script__save_script', { title: 'x', lines: 3 });
    expect(seen).toEqual([{ name: 'save_script', args: { title: 'x', lines: 3 } }]);
    await post(host.tooling.url, { auth, body: JSON.stringify({ op: 'call', name: 'mcp__script__explode' }) });
    // A call without `args` is treated as one with an empty object.
    expect(gate).toHaveBeenLastCalledWith('mcp__script__explode', {});
  });

  it('a body of several chunks, with characters of several bytes split between them, reaches the handler whole', async () => {
    // One repeat takes 33 bytes in UTF-8, so 6,000 make 198,000 bytes. With the JSON around it and
    // cuts every 16,383 bytes, that gives 13 pieces.
    const body = 'Größe 🎬 サムネイル — '.repeat(6000);
    const bytes = Buffer.from(call('mcp__script__save_script', { title: 't', body }), 'utf8');
    const pieces: Buffer[] = [];
    // cut inside characters: every 16,383 bytes lands mid-sequence somewhere
    for (let at = 0; at < bytes.length; at += 16_383) pieces.push(bytes.subarray(at, at + 16_383));
    // Guards the test itself: with a single piece it would pass without ever splitting a
    // character.
    expect(pieces.length).toBeGreaterThan(4);
    const reply = await post(host.tooling.url, { auth, body: pieces });
    expect(reply.status).toBe(200);
    // Equality on the whole text fails on a single replacement character, which is what decoding
    // each chunk separately would produce.
    expect(seen).toEqual([{ name: 'save_script', args: { title: 't', body, lines: 3 } }]);
  });

  it('drops the connection of a body over the limit without a reply', async () => {
    // The byte is an ASCII letter, so bytes and characters count the same and the body is 1,024
    // over the limit.
    const big = Buffer.alloc(MAX_BODY + 1024, 0x61);
    // Which of these errors the client sees depends on whether it is still writing or already
    // waiting when the socket goes.
    await expect(post(host.tooling.url, { auth, body: [big] })).rejects.toThrow(/socket hang up|ECONNRESET|EPIPE/);
    expect(gate).not.toHaveBeenCalled();
  });

  it('serves a listing while a call still waits on its approval', async () => {
    let release: (d: string) => void = () => undefined;
    // Keeps the gate's promise open and hands its resolver out, so the test decides when the
    // approval arrives.
    gate.mockImplementation(() => new Promise((r) => (release = r)));
    const waiting = post(host.tooling.url, { auth, body: call('mcp__script__save_script', { title: 'w' }) });
    // The listing must be sent only once the call is really waiting; otherwise it could be served
    // first and prove nothing.
    await vi.waitFor(() => expect(gate).toHaveBeenCalled());
    expect((await post(host.tooling.url, { auth, body: '{"op":"list"}' })).status).toBe(200);
    release('allow');
    expect((await waiting).body).toEqual({ result: { content: [{ type: 'text', text: 'saved w' }], isError: false } });
  });
});

describe('close', () => {
  it('drops a waiting call, stops listening and removes the token folder', async () => {
    // This gate never settles, so nothing but the close below can end the waiting request.
    const gate = vi.fn<HostGate>(() => new Promise(() => undefined));
    const host = await toolHost({ toolSets: [] }).serve({ servers: [scriptServer()], gate });
    const auth = `Bearer ${readFileSync(host.tooling.tokenFile, 'utf8')}`;
    const waiting = post(host.tooling.url, { auth, body: JSON.stringify({ op: 'call', name: 'mcp__script__save_script', args: { title: 'x' } }) });
    await vi.waitFor(() => expect(gate).toHaveBeenCalled());
    host.close();
    await expect(waiting).rejects.toThrow();
    // The parent of the token file is the folder made for this run, so this covers the file as
    // well.
    expect(existsSync(join(host.tooling.tokenFile, '..'))).toBe(false);
    // A refused connection shows that the port itself is gone, not merely that the old sockets
    // were cut.
    await expect(post(host.tooling.url, { auth, body: '{"op":"list"}' })).rejects.toThrow(/ECONNREFUSED/);
    // A second close must do nothing and must not throw.
    host.close();
  });
});

describe('the MCP bridge as a child, against a served host', () => {
  let host: Host;
  const seen: Seen[] = [];
  // Decides by tool name, so a single session covers both an allowed and a refused call.
  const gate = vi.fn<HostGate>(async (name) => (name === 'mcp__script__read_script' ? 'allow' : 'deny'));

  beforeAll(async () => {
    host = await toolHost({ toolSets: [scriptSet(seen)] }).serve({ servers: [scriptServer(seen)], gate });
  });
  afterAll(() => host.close());

  // The bridge is given the address and the path of the token file, not the token itself. The
  // `url` parameter lets the last test aim it at a host that has closed.
  function bridgeEnv(url = host.tooling.url): Record<string, string> {
    return {
      PATH: process.env.PATH ?? '',
      [SCRIPT_SWITCH]: '1',
      ZV_TOOLHOST_URL: url,
      ZV_TOOLHOST_TOKEN_FILE: host.tooling.tokenFile,
    };
  }

  it('answers initialize, tools/list and tools/call through the host and its gate', async () => {
    const client = new Client({ name: 'test', version: '1.0.0' });
    const transport = new StdioClientTransport({ command: host.tooling.execPath, args: [host.tooling.bridgePath], env: bridgeEnv(), stderr: 'pipe' });
    // Connecting performs the MCP initialize exchange, so the server name, instructions and
    // capabilities can be read right after it.
    await client.connect(transport, { timeout: 10_000 });
    try {
      expect(client.getServerVersion()?.name).toBe('zv-studio');
      expect(client.getInstructions()).toBe('script: test instructions');
      expect(client.getServerCapabilities()?.tools).toBeDefined();

      const { tools } = await client.listTools(undefined, { timeout: 10_000 });
      expect(tools.map((t) => t.name)).toEqual(['mcp__script__read_script', 'mcp__script__save_script', 'mcp__script__explode']);
      expect(tools[0].annotations).toEqual({ readOnlyHint: true });
      expect(tools[1].inputSchema).toMatchObject({ type: 'object', required: ['title'] });

      const read = await client.callTool({ name: 'mcp__script__read_script', arguments: { scriptId: 's1' } }, undefined, { timeout: 10_000 });
      // The handler's reply has no isError, and the exact match shows that none is added on the
      // way back.
      expect(read).toEqual({ content: [{ type: 'text', text: 'script s1' }] });
      const save = await client.callTool({ name: 'mcp__script__save_script', arguments: { title: 'x' } });
      expect(save.isError).toBe(true);
      expect((save.content as { text: string }[])[0].text).toContain('declined');
      // The refused save never reached its handler, although the client did get an answer for it.
      expect(seen.map((s) => s.name)).toEqual(['read_script']);
      // One question for each of the two calls; listing the tools asks nothing.
      expect(gate).toHaveBeenCalledTimes(2);
    } finally {
      // Runs after a failed expectation too, so the child process does not outlive the test.
      await client.close();
    }
  });

  /** The bridge on raw pipes: what it writes, line by line. */
  function rawBridge(env: Record<string, string>) {
    const child = spawn(process.execPath, [bridgePath], { env, stdio: ['pipe', 'pipe', 'pipe'] });
    const lines: Record<string, unknown>[] = [];
    let buf = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (c: string) => {
      buf += c;
      let at;
      // A chunk may hold several lines or end inside one. Complete lines are parsed and the rest
      // stays in `buf`; output that is not JSON makes the parse throw.
      while ((at = buf.indexOf('\n')) >= 0) {
        lines.push(JSON.parse(buf.slice(0, at)));
        buf = buf.slice(at + 1);
      }
    });
    // Listens from the start, so an exit that happens before the test awaits it is not missed.
    const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
    return { child, lines, exited };
  }

  it('reads a line split inside a character, leaves notifications unanswered and ends with its input', async () => {
    const { child, lines, exited } = rawBridge(bridgeEnv());
    const line = Buffer.from(`${JSON.stringify({ jsonrpc: '2.0', id: 7, method: 'tools/call', params: { name: 'mcp__script__read_script', arguments: { scriptId: 'é🎬' } } })}\n`);
    // The emoji takes four bytes in UTF-8, so two bytes past its start is the middle of the
    // character.
    const cut = line.indexOf(Buffer.from('🎬')) + 2;
    child.stdin.write(`${JSON.stringify({ jsonrpc: '2.0', method: 'notifications/initialized' })}\n`);
    child.stdin.write(line.subarray(0, cut));
    // The pause gives the bridge time to read the first half on its own before the rest arrives.
    await new Promise((r) => setTimeout(r, 50));
    child.stdin.write(line.subarray(cut));
    child.stdin.write(`${JSON.stringify({ jsonrpc: '2.0', id: 8, method: 'resources/list' })}\n`);
    // Four writes carry three messages, but only the two with an id may be answered; a reply to
    // the notification would make a third line.
    await vi.waitFor(() => expect(lines).toHaveLength(2), { timeout: 10_000 });
    // Looked up by id, since the call travels through the host and may be answered after the later
    // request.
    const byId = Object.fromEntries(lines.map((l) => [l.id as number, l]));
    expect(byId[7]).toEqual({ jsonrpc: '2.0', id: 7, result: { content: [{ type: 'text', text: 'script é🎬' }] } });
    // -32601 is the JSON-RPC code for a method that does not exist.
    expect(byId[8]).toMatchObject({ jsonrpc: '2.0', id: 8, error: { code: -32601 } });
    child.stdin.end();
    expect(await exited).toBe(0);
  });

  it('answers a call as a tool error when the host is gone, and initialize as a JSON-RPC error', async () => {
    // Served and closed at once, which leaves a well-formed address where nothing listens any
    // more.
    const gone = await toolHost({ toolSets: [] }).serve({ servers: [], gate: allowAll });
    gone.close();
    // The closed host's token file went with its folder, so the live host's file is used; that way
    // the connection fails and not the reading of the token.
    const { child, lines, exited } = rawBridge({ ...bridgeEnv(gone.tooling.url), ZV_TOOLHOST_TOKEN_FILE: host.tooling.tokenFile });
    child.stdin.write(`${JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-06-18' } })}\n`);
    child.stdin.write(`${JSON.stringify({ jsonrpc: '2.0', id: 2, method: 'tools/call', params: { name: 'mcp__script__read_script' } })}\n`);
    await vi.waitFor(() => expect(lines).toHaveLength(2), { timeout: 10_000 });
    const byId = Object.fromEntries(lines.map((l) => [l.id as number, l]));
    // -32603 is the JSON-RPC code for an internal error. initialize has no tool result to carry
    // the failure, so it fails as a protocol error.
    expect(byId[1]).toMatchObject({ error: { code: -32603, message: expect.stringContaining('unavailable') } });
    // The same outage comes back here as an ordinary result marked isError, with the cause in its
    // text.
    expect(byId[2]).toMatchObject({ result: { isError: true, content: [{ type: 'text', text: expect.stringContaining('ECONNREFUSED') }] } });
    child.stdin.end();
    await exited;
  });
});
