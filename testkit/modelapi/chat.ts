// A stand-in for an OpenAI-compatible chat-completions API on 127.0.0.1, streaming scripted turns to a real opencode.
import { createServer } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ChatRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Record<string, any> | null;
}

/** One scripted answer: streamed text, one tool call, or an HTTP error with its status. */
export type Reply =
  | { type: 'text'; text: string }
  | { type: 'tool'; name: string; args: Record<string, unknown> }
  | { type: 'error'; status: number; message: string };

export type Script = (request: ChatRequest) => Reply;

export interface FakeChat {
  /** The API's base address, with its "/v1". */
  url: string;
  /** Everything asked of it, chat or not. */
  requests: ChatRequest[];
  /** Hosts that something tried to reach through this server as its proxy; each was refused. */
  proxied: string[];
  close(): Promise<void>;
}

export const USAGE = { prompt_tokens: 40, completion_tokens: 7, total_tokens: 47, prompt_tokens_details: { cached_tokens: 4 } };

/** The text of the last message that has one, and its role. */
export function lastMessage(request: ChatRequest): { role: string; text: string } {
  const messages: any[] = Array.isArray(request.body?.messages) ? request.body.messages : [];
  const last = messages.at(-1) ?? {};
  const content = last.content;
  const text = typeof content === 'string'
    ? content
    : Array.isArray(content) ? content.map((c: any) => (typeof c?.text === 'string' ? c.text : '')).join('') : '';
  return { role: String(last.role ?? ''), text };
}

/** The default script: a bash call for "use bash" (text after its result), a 401 for "autherr", else a greeting. */
export const defaultScript: Script = (request) => {
  const { role, text } = lastMessage(request);
  const tools = Array.isArray(request.body?.tools) && request.body.tools.length > 0;
  if (text.includes('autherr')) return { type: 'error', status: 401, message: 'Invalid API key for the fake model.' };
  if (role === 'tool') return { type: 'text', text: 'The command ran.' };
  if (tools && text.includes('use bash')) return { type: 'tool', name: 'bash', args: { command: 'echo zv-contract', description: 'Print a marker' } };
  return { type: 'text', text: 'Hello from the fake model.' };
};

export async function startChat(script: Script = defaultScript): Promise<FakeChat> {
  const requests: ChatRequest[] = [];
  const proxied: string[] = [];
  let calls = 0;
  const server = createServer((req, res) => {
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (raw += c));
    req.on('end', () => {
      let body: Record<string, any> | null = null;
      try {
        body = raw ? (JSON.parse(raw) as Record<string, any>) : null;
      } catch {
        body = null;
      }
      const request: ChatRequest = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body };
      requests.push(request);
      // A plain-HTTP proxy request names a whole address; nothing leaves this machine.
      if (/^https?:\/\//.test(request.path)) {
        proxied.push(new URL(request.path).host);
        res.writeHead(403).end();
        return;
      }
      if (req.method !== 'POST' || !request.path.endsWith('/chat/completions')) {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { message: 'not found' } }));
        return;
      }
      const reply = script(request);
      if (reply.type === 'error') {
        res.writeHead(reply.status, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { message: reply.message, type: 'invalid_request_error', code: 'invalid_api_key' } }));
        return;
      }
      const id = `chatcmpl-${++calls}`;
      const chunk = (delta: Record<string, unknown>, finish: string | null, extra: Record<string, unknown> = {}) =>
        res.write(`data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created: 1, model: body?.model ?? 'fake-model', choices: [{ index: 0, delta, finish_reason: finish }], ...extra })}\n\n`);
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      chunk({ role: 'assistant', content: '' }, null);
      if (reply.type === 'text') {
        for (const piece of reply.text.match(/.{1,6}/gs) ?? []) chunk({ content: piece }, null);
        chunk({}, 'stop', { usage: USAGE });
      } else {
        chunk({ tool_calls: [{ index: 0, id: `call_${calls}`, type: 'function', function: { name: reply.name, arguments: '' } }] }, null);
        chunk({ tool_calls: [{ index: 0, function: { arguments: JSON.stringify(reply.args) } }] }, null);
        chunk({}, 'tool_calls', { usage: USAGE });
      }
      res.end('data: [DONE]\n\n');
    });
  });
  // An HTTPS proxy request: refuse the tunnel and note where it was meant to go.
  server.on('connect', (req, socket) => {
    socket.on('error', () => undefined);
    proxied.push(req.url ?? '');
    socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
  });
  // a client that goes away mid-request is nothing to report
  server.on('clientError', (_, socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    requests,
    proxied,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
