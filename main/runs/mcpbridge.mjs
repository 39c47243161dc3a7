// The stdio MCP bridge: an agent's tool server that forwards every tool listing and call to the run's tool host.
// Plain Node with no dependencies, so that the app's own executable can run it straight from its file.
import { readFileSync } from 'node:fs';
import { request } from 'node:http';

/**
 * Order matters: answer echoes the version a client asks for when it is listed here, and otherwise
 * offers the first entry. A client asking for 2024-11-05 gets that back; one naming an unlisted
 * version gets 2025-11-25.
 */
const PROTOCOLS = ['2025-11-25', '2025-06-18', '2025-03-26', '2024-11-05'];
const SERVER_INFO = { name: 'zv-studio', version: '1.0.0' };

const hostUrl = process.env.ZV_TOOLHOST_URL ?? '';
const tokenFile = process.env.ZV_TOOLHOST_TOKEN_FILE ?? '';
let token = null;

/**
 * Reads the file at the first request and keeps the result, so a later change to the file goes
 * unnoticed. A failed read leaves token null, and the next request tries again.
 */
function readToken() {
  if (token === null) token = readFileSync(tokenFile, 'utf8').trim();
  return token;
}

/** One request to the host; no time limit, since a call may wait on a person or a long render. */
function host(body) {
  return new Promise((resolve, reject) => {
    let auth;
    try {
      auth = `Bearer ${readToken()}`;
    } catch (err) {
      reject(new Error(`cannot read the tool host token: ${err.message}`));
      return;
    }
    // Encoded before sending because content-length counts bytes, not characters: an é is one
    // character but two bytes.
    const payload = Buffer.from(JSON.stringify(body), 'utf8');
    let req;
    // An address that cannot be parsed makes request throw at once, while a refused connection
    // arrives later as an error event. Both end as a rejection.
    try {
      req = request(`${hostUrl}/rpc`, {
        method: 'POST',
        headers: { authorization: auth, 'content-type': 'application/json', 'content-length': payload.length },
      });
    } catch (err) {
      reject(err);
      return;
    }
    req.on('response', (res) => {
      res.setEncoding('utf8');
      let text = '';
      res.on('data', (chunk) => (text += chunk));
      res.on('error', reject);
      res.on('end', () => {
        let value;
        try {
          value = JSON.parse(text);
        } catch {
          reject(new Error(`the tool host answered ${res.statusCode} without JSON`));
          return;
        }
        if (res.statusCode !== 200) reject(new Error(`the tool host answered ${res.statusCode}: ${value?.error ?? text}`));
        else resolve(value);
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
}

function send(message) {
  // The newline ends a message, and JSON.stringify escapes any newline inside strings, so one
  // message stays on one line.
  process.stdout.write(`${JSON.stringify({ jsonrpc: '2.0', ...message })}\n`);
}

function unreachable(err) {
  return `The studio tools are unavailable: ${err?.message ?? String(err)}`;
}

async function answer(message) {
  const { id, method, params } = message;
  switch (method) {
    case 'initialize': {
      const list = await host({ op: 'list' });
      const asked = params?.protocolVersion;
      return {
        protocolVersion: PROTOCOLS.includes(asked) ? asked : PROTOCOLS[0],
        capabilities: { tools: {} },
        serverInfo: SERVER_INFO,
        instructions: list.instructions ?? '',
      };
    }
    case 'tools/list': {
      const list = await host({ op: 'list' });
      return { tools: list.tools ?? [] };
    }
    case 'tools/call': {
      // A failed call becomes an ordinary result marked isError, so the agent can read the reason.
      // Failures in the other cases leave as JSON-RPC errors through dispatch.
      try {
        const reply = await host({ op: 'call', name: params?.name, args: params?.arguments ?? {} });
        return reply.result;
      } catch (err) {
        return { content: [{ type: 'text', text: unreachable(err) }], isError: true };
      }
    }
    case 'ping':
      return {};
    default:
      throw Object.assign(new Error(`Method not found: ${method}`), { code: -32601 });
  }
}

async function dispatch(line) {
  let message;
  try {
    message = JSON.parse(line);
  } catch {
    send({ id: null, error: { code: -32700, message: 'Parse error' } });
    return;
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) {
    send({ id: null, error: { code: -32600, message: 'Invalid Request' } });
    return;
  }
  // A notification, or a reply to a request this bridge never makes: nothing to answer.
  if (!('id' in message) || typeof message.method !== 'string') return;
  try {
    send({ id: message.id, result: await answer(message) });
  } catch (err) {
    // A numeric code marks the error thrown for an unknown method. Node's system errors carry text
    // codes such as ECONNREFUSED, so they fall to -32603 with the unavailable message.
    const own = typeof err?.code === 'number';
    send({ id: message.id, error: { code: own ? err.code : -32603, message: own ? err.message : unreachable(err) } });
  }
}

let buffered = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  buffered += chunk;
  let cut;
  // A chunk may hold several messages or end partway through one; the unfinished tail stays in
  // buffered for the next chunk.
  while ((cut = buffered.indexOf('\n')) >= 0) {
    const line = buffered.slice(0, cut).replace(/\r$/, '');
    buffered = buffered.slice(cut + 1);
    // Not awaited, so a slow call does not hold up later messages. Replies may therefore leave out
    // of order, and the client pairs them by id.
    if (line.trim() !== '') void dispatch(line);
  }
});
process.stdin.on('end', () => process.exit(0));
process.stdin.on('error', () => process.exit(0));
process.stdout.on('error', () => process.exit(0));
