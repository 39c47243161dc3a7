// A small stand-in for the Anthropic Messages API on loopback: scripted replies, streamed as the real one streams them.
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What the model answers to one request: text, a tool call, or both (the text first). */
export interface ModelReply {
  text?: string;
  toolUse?: { name: string; input: Record<string, unknown>; id?: string };
}

export interface MessagesRequest {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Record<string, any>;
}

export type ReplyScript = (request: MessagesRequest) => ModelReply;

export interface FakeAnthropic {
  /** The base address to hand the CLI as ANTHROPIC_BASE_URL. */
  url: string;
  /** Every request that reached the server, in order. */
  requests: MessagesRequest[];
  close(): Promise<void>;
}

/** The text of the last user message, tool results left out. */
export function lastUserText(body: Record<string, any>): string {
  const messages: any[] = Array.isArray(body.messages) ? body.messages : [];
  const last = [...messages].reverse().find((m) => m.role === 'user');
  if (!last) return '';
  if (typeof last.content === 'string') return last.content;
  return (last.content as any[]).filter((b) => b.type === 'text').map((b) => b.text).join('\n');
}

/** Whether the messages since the model's last answer carry a tool result. */
export function answersTool(body: Record<string, any>): boolean {
  const messages: any[] = Array.isArray(body.messages) ? body.messages : [];
  const since = messages.slice(messages.map((m) => m.role).lastIndexOf('assistant') + 1);
  return since.some((m) => Array.isArray(m.content) && m.content.some((b: any) => b.type === 'tool_result'));
}

let counter = 0;

function blocks(reply: ModelReply): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  if (reply.text !== undefined) out.push({ type: 'text', text: reply.text });
  if (reply.toolUse) out.push({ type: 'tool_use', id: reply.toolUse.id ?? `toolu_fake${++counter}`, name: reply.toolUse.name, input: reply.toolUse.input });
  return out;
}

const usage = { input_tokens: 25, output_tokens: 10, cache_creation_input_tokens: 0, cache_read_input_tokens: 0 };

function message(model: string, reply: ModelReply) {
  return {
    id: `msg_fake${++counter}`, type: 'message', role: 'assistant', model, content: blocks(reply),
    stop_reason: reply.toolUse ? 'tool_use' : 'end_turn', stop_sequence: null, usage,
  };
}

function stream(res: ServerResponse, model: string, reply: ModelReply): void {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive', 'request-id': `req_fake${counter}` });
  const send = (type: string, data: Record<string, unknown>) => res.write(`event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`);
  const whole = message(model, reply);
  send('message_start', { message: { ...whole, content: [], stop_reason: null, usage: { ...usage, output_tokens: 1 } } });
  whole.content.forEach((block, index) => {
    if (block.type === 'text') {
      send('content_block_start', { index, content_block: { type: 'text', text: '' } });
      for (const piece of String(block.text).match(/\S+\s*|\s+/g) ?? []) send('content_block_delta', { index, delta: { type: 'text_delta', text: piece } });
    } else {
      send('content_block_start', { index, content_block: { type: 'tool_use', id: block.id, name: block.name, input: {} } });
      send('content_block_delta', { index, delta: { type: 'input_json_delta', partial_json: JSON.stringify(block.input) } });
    }
    send('content_block_stop', { index });
  });
  send('message_delta', { delta: { stop_reason: whole.stop_reason, stop_sequence: null }, usage: { output_tokens: usage.output_tokens } });
  send('message_stop', {});
  res.end();
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

/** Starts the fake on 127.0.0.1 at a free port. */
export async function startAnthropic(script: ReplyScript): Promise<FakeAnthropic> {
  const requests: MessagesRequest[] = [];
  const server = createServer(async (req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    let body: Record<string, any> = {};
    try {
      const raw = await readBody(req);
      body = raw ? JSON.parse(raw) : {};
    } catch {
      json(res, 400, { type: 'error', error: { type: 'invalid_request_error', message: 'The body is not JSON.' } });
      return;
    }
    const request: MessagesRequest = { path, headers: req.headers, body };
    requests.push(request);
    if (req.method === 'POST' && path === '/v1/messages/count_tokens') {
      json(res, 200, { input_tokens: 25 });
      return;
    }
    if (req.method !== 'POST' || path !== '/v1/messages') {
      json(res, 404, { type: 'error', error: { type: 'not_found_error', message: `Nothing at ${path}.` } });
      return;
    }
    const model = typeof body.model === 'string' ? body.model : 'claude-fake';
    let reply: ModelReply;
    try {
      reply = script(request);
    } catch (err) {
      json(res, 500, { type: 'error', error: { type: 'api_error', message: (err as Error).message } });
      return;
    }
    if (body.stream) stream(res, model, reply);
    else json(res, 200, message(model, reply));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/**
 * The environment that keeps a real Claude Code binary on this machine: the model API at `apiUrl`, a dummy key,
 * the extra traffic off, and any other call sent to a dead loopback proxy.
 */
export function offlineClaudeEnv(apiUrl: string, home: string, tmpDir: string): Record<string, string> {
  return {
    HOME: home, TMPDIR: tmpDir,
    ANTHROPIC_BASE_URL: apiUrl, ANTHROPIC_API_KEY: 'sk-ant-test-not-a-key',
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1', DISABLE_AUTOUPDATER: '1', DISABLE_TELEMETRY: '1', DISABLE_ERROR_REPORTING: '1',
    HTTPS_PROXY: 'http://127.0.0.1:9', HTTP_PROXY: 'http://127.0.0.1:9', NO_PROXY: '127.0.0.1,localhost',
    ENABLE_TOOL_SEARCH: 'false', CLAUDE_CODE_MAX_RETRIES: '0',
  };
}

/** Settings that would send the binary to another provider or sign it in some other way; none may reach it. */
export const FOREIGN_CLAUDE_ENV: readonly string[] = ['ANTHROPIC_AUTH_TOKEN', 'CLAUDE_CODE_USE_BEDROCK', 'CLAUDE_CODE_USE_VERTEX', 'CLAUDE_CODE_OAUTH_TOKEN', 'ALL_PROXY', 'all_proxy', 'https_proxy', 'http_proxy', 'no_proxy'];
