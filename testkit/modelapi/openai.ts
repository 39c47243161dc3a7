// A stand-in for the OpenAI Responses API on 127.0.0.1, streaming scripted turns to a real codex binary.
import { createServer } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';

export interface ResponsesRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Record<string, unknown> | null;
}

/** One output item of a scripted response. */
export type Output =
  | { type: 'text'; text: string }
  /** A call of codex's own JavaScript tool, through which it reaches its MCP tools. */
  | { type: 'exec'; code: string };

export type Script = (request: ResponsesRequest, index: number) => Output[];

export interface FakeOpenAI {
  /** The API's base address, with its "/v1". */
  url: string;
  requests: ResponsesRequest[];
  close(): Promise<void>;
}

export const USAGE = { input_tokens: 21, input_tokens_details: { cached_tokens: 5 }, output_tokens: 8, output_tokens_details: { reasoning_tokens: 0 }, total_tokens: 29 };

export async function startOpenAI(script: Script): Promise<FakeOpenAI> {
  const requests: ResponsesRequest[] = [];
  const server = createServer((req, res) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (text += c));
    req.on('end', () => {
      let body: Record<string, unknown> | null = null;
      try {
        body = text ? (JSON.parse(text) as Record<string, unknown>) : null;
      } catch {
        body = null;
      }
      const request: ResponsesRequest = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body };
      requests.push(request);
      if (req.method !== 'POST' || !request.path.endsWith('/responses')) {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { message: 'not found' } }));
        return;
      }
      const index = requests.filter((r) => r.path.endsWith('/responses')).length - 1;
      const id = `resp_${index}`;
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      const event = (data: Record<string, unknown>) => res.write(`event: ${String(data.type)}\ndata: ${JSON.stringify(data)}\n\n`);
      event({ type: 'response.created', response: { id, status: 'in_progress' } });
      script(request, index).forEach((out, at) => {
        for (const data of itemEvents(out, `${id}_${at}`, at)) event(data);
      });
      event({ type: 'response.completed', response: { id, status: 'completed', usage: USAGE } });
      res.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function itemEvents(out: Output, itemId: string, index: number): Record<string, unknown>[] {
  if (out.type === 'text') {
    const item = { type: 'message', id: itemId, role: 'assistant', status: 'in_progress', content: [] };
    return [
      { type: 'response.output_item.added', output_index: index, item },
      { type: 'response.output_text.delta', item_id: itemId, output_index: index, content_index: 0, delta: out.text },
      {
        type: 'response.output_item.done',
        output_index: index,
        item: { ...item, status: 'completed', content: [{ type: 'output_text', text: out.text, annotations: [] }] },
      },
    ];
  }
  const item = { type: 'custom_tool_call', id: itemId, call_id: `call_${itemId}`, name: 'exec', input: out.code, status: 'completed' };
  return [
    { type: 'response.output_item.added', output_index: index, item: { ...item, input: '', status: 'in_progress' } },
    { type: 'response.output_item.done', output_index: index, item },
  ];
}

/**
 * The codex configuration words that point it at this API over plain HTTP (a provider of its own that reads its
 * key from CODEX_API_KEY and does not try WebSockets first) and keep it off every other host: the plugin
 * marketplace sync, the apps connector and analytics otherwise look up public names at start.
 */
export function codexWords(url: string): string[] {
  return [
    'model_provider=fake',
    'model_providers.fake.name=fake',
    `model_providers.fake.base_url=${url}`,
    'model_providers.fake.env_key=CODEX_API_KEY',
    'model_providers.fake.wire_api=responses',
    'model_providers.fake.supports_websockets=false',
    'features.plugins=false',
    'features.remote_plugin=false',
    'features.plugin_sharing=false',
    'features.apps=false',
    'analytics.enabled=false',
  ];
}
