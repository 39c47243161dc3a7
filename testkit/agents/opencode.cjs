#!/usr/bin/env node
// A stand-in for the opencode command-line tool: --version and `serve`, a local HTTP server with its routes and event stream.
//
// The prompt's text picks the turn:
//   use bash   a bash tool call, asking first when the run's permission for bash is "ask"
//   slow       text that grows every 150 ms until the session is aborted
//   hang       nothing at all, also after an abort: no event, and the prompt call is never answered
//   autherr    an API error: session.error, and the prompt answered with the error in its info
//   refuse     the prompt call fails with HTTP 400 and no event
//   noidle     the greeting, and the prompt answered, but never session.idle
//   anything else: a short greeting that grows in two steps, its usage, then session.idle
// $OPENCODE_CONFIG_DIR/opencode.json gives the providers ("provider", "model") and, under "fake", the knobs
// version, versionFails, startDelayMs, exitOnStart (a message), silentStart.
// Every argv and request is one JSON line in FAKE_OPENCODE_LOG, else in $OPENCODE_CONFIG_DIR/transcript.jsonl.
'use strict';
const fs = require('node:fs');
const http = require('node:http');
const path = require('node:path');

const argv = process.argv.slice(2);
const configDir = process.env.OPENCODE_CONFIG_DIR || '';
const own = readJson(configDir ? path.join(configDir, 'opencode.json') : '') || {};
const knobs = own.fake || {};
const logFile = process.env.FAKE_OPENCODE_LOG || (configDir ? path.join(configDir, 'transcript.jsonl') : '');

function readJson(file) {
  if (!file) return null;
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

function log(entry) {
  if (logFile) fs.appendFileSync(logFile, `${JSON.stringify({ t: Date.now(), pid: process.pid, ...entry })}\n`);
}

function flag(name) {
  const at = argv.findIndex((a) => a === `--${name}` || a.startsWith(`--${name}=`));
  if (at < 0) return undefined;
  return argv[at].includes('=') ? argv[at].split('=').slice(1).join('=') : argv[at + 1];
}

log({ dir: 'argv', argv, cwd: process.cwd(), env: { PATH: process.env.PATH || null, OPENCODE_CONFIG_DIR: process.env.OPENCODE_CONFIG_DIR || null } });

if (argv[0] === '--version') {
  if (knobs.versionFails) {
    process.stderr.write('opencode: the fake was told to fail\n');
    process.exit(2);
  }
  process.stdout.write(`${knobs.version || '1.19.5-fake'}\n`);
  process.exit(0);
}
if (argv[0] !== 'serve') {
  process.stderr.write(`fake opencode: unknown command ${argv.join(' ')}\n`);
  process.exit(1);
}

let runConfig = {};
try {
  runConfig = JSON.parse(process.env.OPENCODE_CONFIG_CONTENT || '{}');
} catch {
  runConfig = {};
}
log({ dir: 'config', config: runConfig });

// ---- state ----

let counter = 0;
const id = (prefix) => `${prefix}_${String(++counter).padStart(4, '0')}`;
const sessions = new Map();
const permissions = new Map();
const clients = new Set();

function emit(type, properties) {
  const frame = `data: ${JSON.stringify({ id: id('evt'), type, properties })}\n\n`;
  for (const res of clients) res.write(frame);
}

function json(res, status, body) {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

function providers() {
  const list = [];
  const defaults = {};
  for (const [pid, p] of Object.entries(own.provider || {})) {
    const models = {};
    for (const [mid, m] of Object.entries(p.models || {})) models[mid] = { id: mid, providerID: pid, name: (m && m.name) || mid };
    list.push({ id: pid, name: p.name || pid, source: 'config', env: [], options: {}, models });
  }
  if (typeof own.model === 'string' && own.model.includes('/')) {
    const [pid, ...rest] = own.model.split('/');
    defaults[pid] = rest.join('/');
  }
  return { providers: list, default: defaults };
}

function permit(name) {
  const table = runConfig.permission || {};
  return typeof table === 'string' ? table : table[name] || 'allow';
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

// ---- one turn ----

async function turn(session, body) {
  const parts = Array.isArray(body.parts) ? body.parts : [];
  const prompt = parts.filter((p) => p.type === 'text').map((p) => p.text).join('\n');
  const sid = session.id;
  const user = id('msg');
  const assistant = id('msg');
  const info = { id: assistant, sessionID: sid, role: 'assistant', parentID: user, modelID: (body.model || {}).modelID || 'fake-model', providerID: (body.model || {}).providerID || 'fake', time: { created: Date.now() } };
  const aborted = () => session.aborted;
  emit('message.updated', { sessionID: sid, info: { id: user, sessionID: sid, role: 'user' } });
  emit('message.part.updated', { sessionID: sid, part: { id: id('prt'), messageID: user, sessionID: sid, type: 'text', text: prompt } });
  emit('session.status', { sessionID: sid, status: { type: 'busy' } });
  emit('message.updated', { sessionID: sid, info });
  emit('message.part.updated', { sessionID: sid, part: { id: id('prt'), messageID: assistant, sessionID: sid, type: 'step-start' } });
  const textPart = (partId, text) => emit('message.part.updated', { sessionID: sid, part: { id: partId, messageID: assistant, sessionID: sid, type: 'text', text } });

  if (prompt.includes('hang')) {
    session.mute = true;
    return new Promise(() => undefined);
  }
  if (prompt.includes('autherr')) {
    const error = { name: 'APIError', data: { message: 'Invalid API key.', statusCode: 401, isRetryable: false } };
    emit('session.error', { sessionID: sid, error });
    emit('session.idle', { sessionID: sid });
    return { status: 200, body: { info: { ...info, error }, parts: [] } };
  }
  if (prompt.includes('slow')) {
    const partId = id('prt');
    let text = '';
    for (let i = 0; i < 400 && !aborted(); i++) {
      text += `tick ${i} `;
      textPart(partId, text);
      await sleep(150);
    }
  }
  if (prompt.includes('use bash') && !aborted()) {
    const partId = id('prt');
    const callID = id('call');
    const input = { command: 'echo hi', description: 'Say hi' };
    const tool = (state) => emit('message.part.updated', { sessionID: sid, part: { id: partId, messageID: assistant, sessionID: sid, type: 'tool', tool: 'bash', callID, state } });
    tool({ status: 'pending', input: {}, raw: '' });
    tool({ status: 'running', input, time: { start: Date.now() } });
    let reply = 'once';
    if (permit('bash') === 'ask') {
      const requestID = id('per');
      const answer = new Promise((resolve) => permissions.set(requestID, { sessionID: sid, resolve }));
      session.pending = requestID;
      emit('permission.asked', { id: requestID, sessionID: sid, permission: 'bash', patterns: ['echo hi'], metadata: { command: 'echo hi' }, always: ['echo *'], tool: { messageID: assistant, callID } });
      reply = await Promise.race([answer, new Promise((resolve) => (session.wake = () => resolve('aborted')))]);
      session.pending = null;
    }
    if (reply === 'reject') tool({ status: 'error', input, error: 'The user rejected permission to use this specific tool call.' });
    else if (reply !== 'aborted') tool({ status: 'completed', input, output: 'hi\n', title: 'echo hi' });
  }
  if (aborted()) {
    if (!session.mute) {
      emit('session.error', { sessionID: sid, error: { name: 'MessageAbortedError', data: { message: 'Aborted' } } });
      emit('session.idle', { sessionID: sid });
    }
    return { status: 200, body: { info: { ...info, error: { name: 'MessageAbortedError', data: { message: 'Aborted' } } }, parts: [] } };
  }
  const partId = id('prt');
  textPart(partId, 'Hello');
  textPart(partId, 'Hello from the fake.');
  emit('message.part.updated', { sessionID: sid, part: { id: id('prt'), messageID: assistant, sessionID: sid, type: 'step-finish', reason: 'stop', tokens: { input: 12, output: 5, reasoning: 0, cache: { read: 3, write: 1 } } } });
  emit('message.updated', { sessionID: sid, info: { ...info, time: { ...info.time, completed: Date.now() }, finish: 'stop' } });
  if (!prompt.includes('noidle')) {
    emit('session.status', { sessionID: sid, status: { type: 'idle' } });
    emit('session.idle', { sessionID: sid });
  }
  return { status: 200, body: { info: { ...info, finish: 'stop' }, parts: [] } };
}

// ---- routes ----

function readBody(req) {
  return new Promise((resolve) => {
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      try {
        resolve(raw ? JSON.parse(raw) : {});
      } catch {
        resolve({});
      }
    });
  });
}

function unknownSession(res, sid) {
  json(res, 500, { name: 'UnknownError', data: { message: `Session not found: ${sid}`, ref: 'err_fake' } });
}

const server = http.createServer(async (req, res) => {
  const url = new URL(req.url || '/', 'http://127.0.0.1');
  const body = req.method === 'POST' ? await readBody(req) : null;
  log({ dir: 'request', method: req.method, path: url.pathname, query: Object.fromEntries(url.searchParams), directory: req.headers['x-opencode-directory'] || null, body });
  const route = `${req.method} ${url.pathname}`;
  let m;
  if (route === 'GET /event') {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
    res.write(`data: ${JSON.stringify({ id: id('evt'), type: 'server.connected', properties: {} })}\n\n`);
    clients.add(res);
    res.on('close', () => clients.delete(res));
    return;
  }
  if (route === 'GET /config/providers') return json(res, 200, providers());
  if (route === 'POST /session') {
    const session = { id: id('ses'), title: body.title || 'New session', aborted: false, busy: false };
    sessions.set(session.id, session);
    return json(res, 200, { id: session.id, slug: 'fake', projectID: 'global', directory: process.cwd(), title: session.title, version: '1.19.5', time: { created: Date.now(), updated: Date.now() } });
  }
  if ((m = /^POST \/session\/([^/]+)\/message$/.exec(route))) {
    const session = sessions.get(m[1]);
    if (!session) return unknownSession(res, m[1]);
    if (String((body.parts || []).map((p) => p.text || '').join('')).includes('refuse')) {
      return json(res, 400, { name: 'BadRequest', data: { message: 'The fake refused the prompt.' } });
    }
    session.aborted = false;
    session.mute = false;
    const out = await turn(session, body);
    return json(res, out.status, out.body);
  }
  if ((m = /^POST \/session\/([^/]+)\/abort$/.exec(route))) {
    const session = sessions.get(m[1]);
    if (!session) return unknownSession(res, m[1]);
    session.aborted = true;
    if (session.wake) session.wake();
    return json(res, 200, true);
  }
  if ((m = /^POST \/permission\/([^/]+)\/reply$/.exec(route))) {
    const waiting = permissions.get(m[1]);
    if (!waiting) return json(res, 404, { name: 'NotFoundError', data: { message: `No permission request ${m[1]}` } });
    permissions.delete(m[1]);
    emit('permission.replied', { sessionID: waiting.sessionID, requestID: m[1], reply: body.reply });
    waiting.resolve(body.reply);
    return json(res, 200, true);
  }
  json(res, 404, { name: 'NotFoundError', data: { message: `No route ${route}` } });
});

process.on('SIGTERM', () => {
  log({ dir: 'exit', signal: 'SIGTERM' });
  process.exit(0);
});

setTimeout(() => {
  if (knobs.exitOnStart) {
    process.stderr.write(`${knobs.exitOnStart}\n`);
    process.exit(1);
  }
  const hostname = flag('hostname') || '127.0.0.1';
  const port = Number(flag('port') || 4096);
  server.listen(port, hostname, () => {
    if (knobs.silentStart) return;
    process.stdout.write('Warning: OPENCODE_SERVER_PASSWORD is not set; server is unsecured.\n');
    process.stdout.write(`opencode server listening on http://${hostname}:${server.address().port}\n`);
  });
}, Number(knobs.startDelayMs || 0));
