// The per-run tool host: the studio's tool sets served on 127.0.0.1 behind a bearer token, for the stdio MCP bridge.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { isRecord } from '@zv/contracts';
import { denial } from './gate.ts';
import { unpacked } from './unpacked.ts';
import type { ToolSet } from './gate.ts';
import type { Tooling } from '../providers/index.ts';

/** One block of a tool's answer. */
export interface ToolText {
  type: 'text';
  text: string;
}

/** What a tool handler answers. */
export interface ToolReply {
  content: ToolText[];
  /**
   * Passed on exactly as the handler gave it; replies the host makes itself for a refusal or
   * failure set it to true.
   */
  isError?: boolean;
}

/** One tool of a studio tool server. */
export interface ToolDefinition {
  /** The short snake_case name, as "save_script". */
  name: string;
  /**
   * Becomes an empty string in the listing when absent.
   */
  description?: string;
  /** Field names to the validator's field types; absent counts as no fields. */
  inputSchema?: z.ZodRawShape;
  /**
   * Runs only after the arguments passed the shape and the gate allowed the call. A throw or
   * rejection turns into an error reply.
   */
  handler(args: Record<string, unknown>): Promise<ToolReply> | ToolReply;
}

/** What a tool set's build hands its server factory. */
export interface ToolServerSpec {
  /**
   * Forms the middle of every full tool name and the prefix of the instructions, so changing it
   * also breaks the match with the sets' READ_ONLY names.
   */
  name: string;
  version?: string;
  instructions?: string;
  tools: ToolDefinition[];
}

/**
 * The result is opaque to the tool set; this host passes a factory that returns the spec
 * unchanged.
 */
export type ServerFactory = (spec: ToolServerSpec) => unknown;


export type JsonSchema = Record<string, unknown>;

/** One tool as the host holds it, under its full name. */
export interface HostedTool {
  name: string;
  description: string;
  inputSchema: JsonSchema;
  /**
   * Only a hint for the client: the host asks the gate about read-only tools too.
   */
  annotations?: { readOnlyHint: true };
  /** Checks a call's arguments as the in-process tool servers do. */
  parse(args: unknown): { ok: true; args: Record<string, unknown> } | { ok: false; message: string };
  handler(args: Record<string, unknown>): Promise<ToolReply> | ToolReply;
}

export interface Flattened {
  tools: HostedTool[];
  instructions: string;
}

export interface Host {
  tooling: Tooling;
  /** Drops every open call, stops listening and removes the token folder; returns at once. */
  close(): void;
}

/** Decides one call: "allow" runs it, anything else refuses it. */
export type HostGate = (toolName: string, args: unknown) => Promise<unknown>;

export interface ToolHostDeps {
  /** The studio's tool sets in server order: script, news, media, edit, site. */
  toolSets: readonly ToolSet[];
  tmpDir?: () => string;
  execPath?: string;
  bridgePath?: string;
}

export interface ToolHostModule {
  /**
   * Builds the sets and serves them, or gives null when no set builds a server.
   */
  open(o: { studio: unknown; projectId: string | null; gate: HostGate }): Promise<Host | null>;
  serve(o: { servers: readonly ToolServerSpec[]; gate: HostGate }): Promise<Host>;
  build(o: { studio: unknown; projectId: string | null }): ToolServerSpec[];
  flatten(servers: readonly ToolServerSpec[]): Flattened;
}

/**
 * Compared with the length of the decoded text, so it counts UTF-16 units: 10,485,760 of them
 * still pass and one more drops the connection.
 */
export const MAX_BODY = 10 * 1024 * 1024;

const here = dirname(fileURLToPath(import.meta.url));

/** The bridge script beside this module, outside the packed app archive. */
export const bridgePath = unpacked(join(here, 'mcpbridge.mjs'));

export { unpacked };


/**
 * Holds only the settings shared by its runs. Each serve makes its own token, folder, port and
 * socket list, so several hosts can be open at once and be closed independently.
 */
export function toolHost(deps: ToolHostDeps): ToolHostModule {
  const tmp = deps.tmpDir ?? tmpdir;
  const execPath = deps.execPath ?? process.execPath;
  const bridge = deps.bridgePath ?? bridgePath;

  function build(o: { studio: unknown; projectId: string | null }): ToolServerSpec[] {
    // Returning the spec untouched lets the host read the tool definitions directly, which is what
    // makes the cast below hold.
    const identity: ServerFactory = (spec) => spec;
    const servers: ToolServerSpec[] = [];
    for (const set of deps.toolSets) {
      const spec = set.build({ studio: o.studio, projectId: o.projectId, factory: identity });
      if (spec) servers.push(spec as ToolServerSpec);
    }
    return servers;
  }

  function flatten(servers: readonly ToolServerSpec[]): Flattened {
    const readOnly = new Set<string>();
    // Names come from every set, including those that build nothing for this project; a name
    // without a matching tool has no effect.
    for (const set of deps.toolSets) for (const name of set.READ_ONLY) readOnly.add(name);
    const tools: HostedTool[] = [];
    for (const server of servers) {
      for (const tool of server.tools) {
        const name = `mcp__${server.name}__${tool.name}`;
        // One shape serves both the published schema and the check of a call, so the two cannot
        // drift apart. Fields it does not declare are stripped from the parsed arguments.
        const shape = z.object(tool.inputSchema ?? {});
        const hosted: HostedTool = {
          name,
          description: tool.description ?? '',
          inputSchema: z.toJSONSchema(shape, { target: 'draft-7', io: 'input' }) as JsonSchema,
          parse(args) {
            // Null and undefined count as no arguments; a string or another non-object fails the
            // shape.
            const parsed = shape.safeParse(args ?? {});
            if (parsed.success) return { ok: true, args: parsed.data as Record<string, unknown> };
            return { ok: false, message: `Invalid arguments for ${name}: ${issueText(parsed.error)}` };
          },
          handler: (args) => tool.handler(args),
        };
        if (readOnly.has(name)) hosted.annotations = { readOnlyHint: true };
        tools.push(hosted);
      }
    }
    const instructions = servers
      .filter((s) => typeof s.instructions === 'string' && s.instructions !== '')
      .map((s) => `${s.name}: ${s.instructions}`)
      .join('\n\n');
    return { tools, instructions };
  }

  // Flattens first, then writes the token, then listens. A shape that cannot be converted
  // therefore fails before there is anything to undo, and each later step removes the folder if it
  // fails.
  async function serve(o: { servers: readonly ToolServerSpec[]; gate: HostGate }): Promise<Host> {
    const { tools, instructions } = flatten(o.servers);
    const index = new Map(tools.map((t) => [t.name, t]));
    // Made once per host and sent as it is for each list request; it leaves out the parse and
    // handler functions.
    const listing = {
      instructions,
      tools: tools.map((t) => ({
        name: t.name,
        description: t.description,
        inputSchema: t.inputSchema,
        ...(t.annotations && { annotations: t.annotations }),
      })),
    };

    // 32 random bytes give 64 hex digits.
    const token = randomBytes(32).toString('hex');
    const folder = mkdtempSync(join(tmp(), 'zv-toolhost-'));
    const tokenFile = join(folder, 'token');
    try {
      // The `wx` flag refuses to write over an existing file, and the mode limits reading and
      // writing to the owner.
      writeFileSync(tokenFile, token, { mode: 0o600, flag: 'wx' });
    } catch (err) {
      rmSync(folder, { recursive: true, force: true });
      throw err;
    }
    // Covers the scheme as well as the token, so a bare token without "Bearer " does not match.
    const expected = digest(`Bearer ${token}`);

    // Checks run from cheap to costly: name, arguments, gate, handler. Refusals and thrown errors
    // are returned as error replies, so the client sees a tool result and not a broken request.
    async function call(body: Record<string, unknown>): Promise<ToolReply> {
      const name = typeof body.name === 'string' ? body.name : String(body.name);
      const tool = index.get(name);
      if (!tool) return errorReply(`No such tool: ${name}`);
      try {
        const parsed = tool.parse(body.args === undefined ? {} : body.args);
        if (!parsed.ok) return errorReply(parsed.message);
        // May wait as long as the decision takes. It gets the parsed arguments, defaults included,
        // which are the same ones the handler receives.
        const decision = await o.gate(name, parsed.args);
        if (decision !== 'allow') return errorReply(denial(decision));
        // The await matters: without it a rejected handler promise would leave this function past
        // the catch below.
        return await tool.handler(parsed.args);
      } catch (err) {
        return errorReply(err instanceof Error ? err.message : String(err));
      }
    }

    function answer(res: ServerResponse, status: number, value: unknown): void {
      // A call may finish after its client has gone or the host has closed; writing to that
      // response is pointless, so the result is discarded.
      if (res.destroyed || res.writableEnded) return;
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(value));
    }

    function handle(req: IncomingMessage, res: ServerResponse): void {
      const auth = req.headers.authorization;
      // timingSafeEqual throws when lengths differ; comparing two digests of 32 bytes avoids that
      // for a header of any length.
      if (typeof auth !== 'string' || !timingSafeEqual(digest(auth), expected)) {
        // Reads the unwanted body away so that it does not block the connection.
        req.resume();
        return answer(res, 401, { error: 'bad token' });
      }
      if (req.method !== 'POST' || req.url !== '/rpc') {
        req.resume();
        return answer(res, 404, { error: 'not found' });
      }
      // The decoder keeps an incomplete character until its remaining bytes arrive, so joining the
      // chunks as strings is sound.
      req.setEncoding('utf8');
      let text = '';
      let dropped = false;
      req.on('data', (chunk: string) => {
        if (dropped) return;
        text += chunk;
        if (text.length > MAX_BODY) {
          // Set before the socket goes, so chunks or an end event still to come are ignored and
          // the collected text can be freed.
          dropped = true;
          text = '';
          req.socket.destroy();
        }
      });
      req.on('end', () => {
        if (dropped) return;
        let body: unknown;
        try {
          body = JSON.parse(text);
        } catch {
          return answer(res, 400, { error: 'bad json' });
        }
        const op = isRecord(body) ? body.op : undefined;
        if (op === 'list') return answer(res, 200, listing);
        if (op === 'call') {
          // Not awaited, so a call waiting for approval holds up no other request.
          void call(body as Record<string, unknown>).then((result) => answer(res, 200, { result }));
          return;
        }
        answer(res, 400, { error: 'unknown op' });
      });
    }

    // Zero turns off Node's time limit for receiving a whole request.
    const server = createServer({ requestTimeout: 0 }, handle);
    // Tracked because server.close does not cut connections with a request in progress; close
    // destroys these itself.
    const sockets = new Set<Socket>();
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        // Port 0 lets the system pick a free one, and the loopback address keeps the server off
        // the network.
        server.listen(0, '127.0.0.1', () => {
          // Once listening, the promise is settled and this handler would only swallow later
          // errors.
          server.off('error', reject);
          resolve();
        });
      });
    } catch (err) {
      rmSync(folder, { recursive: true, force: true });
      throw err;
    }
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    let closed = false;

    return {
      tooling: { url: `http://127.0.0.1:${port}`, tokenFile, bridgePath: bridge, execPath },
      close() {
        if (closed) return;
        // Set first, so a repeated close returns early and touches neither server nor folder
        // again.
        closed = true;
        for (const socket of sockets) socket.destroy();
        sockets.clear();
        server.close();
        rmSync(folder, { recursive: true, force: true });
      },
    };
  }

  async function open(o: { studio: unknown; projectId: string | null; gate: HostGate }): Promise<Host | null> {
    const servers = build(o);
    if (servers.length === 0) return null;
    return serve({ servers, gate: o.gate });
  }

  return { open, serve, build, flatten };
}

/**
 * The common form of a refusal or failure: readable text in a normal tool result.
 */
export function errorReply(text: string): ToolReply {
  return { content: [{ type: 'text', text }], isError: true };
}

/**
 * Gives `title: Invalid input: ...` for a field, joins nested paths with dots and several issues
 * with semicolons; an issue about the whole value has no path and shows its message alone.
 */
function issueText(error: z.ZodError): string {
  return error.issues
    .map((i) => (i.path.length ? `${i.path.map(String).join('.')}: ${i.message}` : i.message))
    .join('; ');
}

/** A fixed-length fingerprint, so that a constant-time compare never depends on the length sent. */
function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

