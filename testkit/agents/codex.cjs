#!/usr/bin/env node
// A stand-in for the codex command-line tool: --version, login status, `exec --experimental-json` and `app-server`.
//
// exec reads the prompt from standard input and acts on lines that begin with "@":
//   @call <server> <tool> <json>   starts the configured stdio MCP server and calls the tool on it
//   @run <command> / @runfail <command>   a command item that exits 0 / 1
//   @edit <path>   a file change seen only once it is done
//   @reason <text>, @search <query>, @plan, @grow, @say <text>
//   @warn <text>   an error item the turn goes on after, as Codex reports a model's missing metadata
//   @fail   non-fatal and fatal errors, turn.failed and exit 1
//   @drop   a stream error, then the stream ends without ending its turn
//   @slow   waits until it is killed
// FAKE_CODEX_SCENARIO names a JSON file that shapes --version, login status and the app-server's pages;
// FAKE_CODEX_LOG names a file that gets one JSON line per thing this process was asked.
'use strict';
/**
 * Chooses one mode from the first argument, in the branch at the bottom: version, login status,
 * app-server or exec. The scenario is read once at load and shapes the first three, while exec
 * takes its behaviour from the prompt's lines. exec turns its arguments into a config tree, checks
 * it, reads the whole prompt and then writes one JSON event per line; a call line goes through
 * callTool, which starts a fresh MCP server each time. The app-server answers JSON lines until its
 * input ends and wants initialize before anything else. Log entries go to their own file, so
 * standard output carries just what the client parses.
 */
const { spawn } = require('node:child_process');
const fs = require('node:fs');

const argv = process.argv.slice(2);
/**
 * Runs at load for every mode, so a missing or malformed scenario file ends the process before any
 * mode starts.
 */
const scenario = readScenario(process.env.FAKE_CODEX_SCENARIO);

function readScenario(file) {
  // An empty object lets each later `??` fall back to its built-in default.
  if (!file) return {};
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

function log(entry) {
  // The synchronous append finishes before the next statement, so an entry survives a process.exit
  // right after it.
  if (process.env.FAKE_CODEX_LOG) fs.appendFileSync(process.env.FAKE_CODEX_LOG, `${JSON.stringify(entry)}\n`);
}

function out(text) {
  process.stdout.write(text);
}

/**
 * Two pages, so a client sees fake-beta only if it follows nextCursor; the first page also carries
 * a hidden model.
 */
const DEFAULT_PAGES = [
  [
    model('fake-alpha', 'Fake Alpha', ['low', 'medium', 'high'], 'high'),
    { ...model('fake-hidden', 'Fake Hidden', ['low'], 'low'), hidden: true },
  ],
  [model('fake-beta', 'Fake Beta', ['minimal', 'low', 'turbo'], 'turbo')],
];

function model(id, displayName, efforts, defaultEffort) {
  return {
    id,
    model: id,
    upgrade: null,
    displayName,
    description: `${displayName} for tests.`,
    hidden: false,
    supportedReasoningEfforts: efforts.map((reasoningEffort) => ({ reasoningEffort, description: reasoningEffort })),
    defaultReasoningEffort: defaultEffort,
    inputModalities: ['text', 'image'],
    isDefault: false,
  };
}

// ---- configuration overrides, as codex reads -c key=value ----

function parseValue(text) {
  // Text that parses as JSON takes its JSON type and the rest stays text: `30` becomes a number,
  // `"30"` a string, and a bare `never` fails to parse and is kept as it is. configError depends
  // on this difference.
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * Walks the dotted key and creates objects on the way: `mcp_servers.probe.command` with "node"
 * gives { mcp_servers: { probe: { command: "node" } } }. A scalar in the middle of the path is
 * replaced by an object, and a repeated key keeps its last value.
 */
function setPath(target, key, value) {
  const parts = key.split('.');
  let at = target;
  for (const part of parts.slice(0, -1)) {
    if (typeof at[part] !== 'object' || at[part] === null) at[part] = {};
    at = at[part];
  }
  at[parts[parts.length - 1]] = value;
}

function parseExec(args) {
  const o = { config: {}, images: [], json: false, flags: [] };
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '-c' || a === '--config') {
      const pair = args[++i];
      // Cuts at the first equals sign only, so `a.b=x=1` sets a.b to `x=1`.
      const eq = pair.indexOf('=');
      setPath(o.config, pair.slice(0, eq), parseValue(pair.slice(eq + 1)));
    } else if (a === '--experimental-json' || a === '--json') o.json = true;
    else if (a === '--model') o.model = args[++i];
    else if (a === '--sandbox') o.sandbox = args[++i];
    else if (a === '--cd') o.cd = args[++i];
    else if (a === '--image') o.images.push(args[++i]);
    else if (a === '--add-dir' || a === '--output-schema') o.flags.push(a, args[++i]);
    else if (a === 'resume') o.resume = args[++i];
    else o.flags.push(a);
  }
  return o;
}

/** What codex itself refuses at start: a time limit given as text. */
function configError(config) {
  // Returns the first offending limit as an error text, or null. An override of
  // `tool_timeout_sec="30"` arrives here as a string and is refused, while `tool_timeout_sec=30`
  // passes; an absent limit is fine.
  for (const [name, server] of Object.entries(config.mcp_servers ?? {})) {
    for (const key of ['startup_timeout_sec', 'tool_timeout_sec']) {
      if (server[key] !== undefined && typeof server[key] !== 'number') {
        return `Error loading config.toml: invalid type: ${typeof server[key]} ${JSON.stringify(server[key])}, expected f64\nin \`mcp_servers.${name}.${key}\``;
      }
    }
  }
  return null;
}

// ---- a tiny MCP client over the server's standard input and output ----

function mcpSession(server) {
  // The server's configured variables are spread last, so they win over the inherited ones.
  const child = spawn(server.command, server.args ?? [], {
    env: { ...process.env, ...(server.env ?? {}) },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // Maps a request id to its promise callbacks and timer. An entry is removed by whichever comes
  // first: the answer, the timeout or the end of the server.
  const waiting = new Map();
  let next = 0;
  let buffer = '';
  let gone = null;
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk) => {
    // A chunk may hold part of a line or several lines, so complete lines are cut off and the
    // unfinished tail waits for the next chunk.
    buffer += chunk;
    let cut;
    while ((cut = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, cut);
      buffer = buffer.slice(cut + 1);
      if (!line.trim()) continue;
      const msg = JSON.parse(line);
      const w = waiting.get(msg.id);
      // Skips messages nobody waits for, such as notifications or an answer that comes after its
      // timeout.
      if (!w) continue;
      waiting.delete(msg.id);
      clearTimeout(w.timer);
      if (msg.error) w.reject(new Error(`MCP error ${msg.error.code}: ${msg.error.message}`));
      else w.resolve(msg.result);
    }
  });
  // Drains the piped error output; left unread, a full pipe could block the server.
  child.stderr.resume();
  // Rejects every outstanding request and keeps the error, so that later requests are rejected at
  // once instead of waiting for their timeout.
  const fail = (err) => {
    gone = err;
    for (const w of waiting.values()) w.reject(err);
    waiting.clear();
  };
  child.on('error', fail);
  child.on('exit', (code) => fail(new Error(`MCP server exited with ${code}`)));
  return {
    request(method, params, seconds) {
      if (gone) return Promise.reject(gone);
      const id = next++;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting.delete(id);
          reject(new Error(`request timed out after ${seconds}s`));
        }, seconds * 1000);
        // Registered before the write, so the answer always finds its entry.
        waiting.set(id, { resolve, reject, timer });
        child.stdin.write(`${JSON.stringify({ jsonrpc: '2.0', id, method, params })}\n`);
      });
    },
    notify(method) {
      child.stdin.write(`${JSON.stringify({ jsonrpc: '2.0', method })}\n`);
    },
    close() {
      // Nothing is killed here: end of input is the only signal the server gets to stop.
      child.stdin.end();
    },
  };
}

/**
 * Reports failures as a returned { error } instead of throwing, so exec can mark the item failed
 * and go on with the turn.
 */
async function callTool(config, serverName, tool, args) {
  const server = config.mcp_servers?.[serverName];
  if (!server) return { error: { message: `unknown MCP server '${serverName}'` } };
  // The tool's own approval mode outranks the server's default. With neither set and no
  // approval_policy, the policy counts as never and the call is refused before any server is
  // started.
  const mode = server.tools?.[tool]?.approval_mode ?? server.default_tools_approval_mode;
  if (mode !== 'approve' && (config.approval_policy ?? 'never') === 'never') {
    return { error: { message: 'MCP tool call requires approval, but approval policy is never' } };
  }
  const session = mcpSession(server);
  // Applies to initialize and to tools/list separately, so with the default of 10 the two together
  // may take up to 20 seconds.
  const startup = server.startup_timeout_sec ?? 10;
  try {
    const init = await session.request('initialize', {
      protocolVersion: '2025-06-18',
      capabilities: { elicitation: {} },
      clientInfo: { name: 'codex-mcp-client', version: '0.169.0' },
    }, startup);
    // MCP expects this notification after the initialize answer and before normal requests, so the
    // order matters.
    session.notify('notifications/initialized');
    const list = await session.request('tools/list', {}, startup);
    const result = await session.request('tools/call', { name: tool, arguments: args }, server.tool_timeout_sec ?? 60);
    log({ mode: 'mcp', server: serverName, serverInfo: init.serverInfo, instructions: init.instructions ?? null, tools: list.tools.map((t) => t.name), call: { tool, args }, result });
    return { result: { content: result.content ?? [], structured_content: result.structuredContent ?? null }, isError: result.isError === true };
  } catch (err) {
    log({ mode: 'mcp', server: serverName, failure: err.message });
    return { error: { message: err.message } };
  } finally {
    session.close();
  }
}

// ---- exec ----

function readStdin() {
  // Resolves only at end of input, so the caller must close standard input before the turn can
  // start.
  return new Promise((resolve) => {
    let text = '';
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (c) => (text += c));
    process.stdin.on('end', () => resolve(text));
  });
}

function emit(event) {
  out(`${JSON.stringify(event)}\n`);
}

async function exec() {
  const o = parseExec(argv.slice(1));
  if (!o.json) {
    process.stderr.write('this fake only speaks --experimental-json\n');
    process.exit(2);
  }
  // Checked before the prompt is read, so a refused configuration exits with 1 and no event on
  // standard output.
  const bad = configError(o.config);
  if (bad) {
    process.stderr.write(`${bad}\n`);
    process.exit(1);
  }
  // Must come before the log entry and any tool call: relative image paths are resolved against
  // this folder, and MCP servers inherit it.
  if (o.cd) process.chdir(o.cd);
  const prompt = await readStdin();
  log({
    mode: 'exec',
    argv,
    config: o.config,
    model: o.model ?? null,
    sandbox: o.sandbox ?? null,
    cd: o.cd ?? null,
    resume: o.resume ?? null,
    flags: o.flags,
    images: o.images.map((path) => ({ path, bytes: fs.existsSync(path) ? fs.readFileSync(path).length : null })),
    prompt,
    codexHome: process.env.CODEX_HOME ?? null,
  });
  // A resumed run keeps the id it was given; a new one combines the process id with the time.
  const threadId = o.resume ?? `thread-${process.pid}-${Date.now().toString(36)}`;
  emit({ type: 'thread.started', thread_id: threadId });
  emit({ type: 'turn.started' });
  let n = 0;
  const id = () => `item_${n++}`;
  let say = 'Done.';
  for (const raw of prompt.split('\n')) {
    const line = raw.trim();
    if (!line.startsWith('@')) continue;
    const [word, ...rest] = line.slice(1).split(' ');
    const tail = rest.join(' ');
    if (word === 'call') {
      const [server, tool, ...json] = rest;
      const args = json.length ? JSON.parse(json.join(' ')) : {};
      const item = { id: id(), type: 'mcp_tool_call', server, tool, arguments: args, result: null, error: null, status: 'in_progress' };
      emit({ type: 'item.started', item });
      // Awaited, so directives run strictly in the prompt's order.
      const got = await callTool(o.config, server, tool, args);
      emit({ type: 'item.completed', item: { ...item, result: got.result ?? null, error: got.error ?? null, status: got.error ? 'failed' : 'completed' } });
    } else if (word === 'run' || word === 'runfail') {
      const item = { id: id(), type: 'command_execution', command: `/bin/bash -lc '${tail}'`, aggregated_output: '', exit_code: null, status: 'in_progress' };
      emit({ type: 'item.started', item });
      // No command is run; the code comes from the directive and the output simply repeats the
      // command text.
      const code = word === 'run' ? 0 : 1;
      emit({ type: 'item.completed', item: { ...item, aggregated_output: `${tail}\n`, exit_code: code, status: code ? 'failed' : 'completed' } });
    } else if (word === 'edit') {
      // Only reports the change; no file is written.
      emit({ type: 'item.completed', item: { id: id(), type: 'file_change', changes: [{ path: tail, kind: 'add' }], status: 'completed' } });
    } else if (word === 'reason') {
      emit({ type: 'item.completed', item: { id: id(), type: 'reasoning', text: tail } });
    } else if (word === 'search') {
      const item = { id: id(), type: 'web_search', query: tail };
      emit({ type: 'item.started', item });
      emit({ type: 'item.completed', item });
    } else if (word === 'plan') {
      const item = { id: id(), type: 'todo_list', items: [{ text: 'cut', completed: true }, { text: 'grade', completed: false }] };
      emit({ type: 'item.started', item });
      emit({ type: 'item.completed', item });
    } else if (word === 'grow') {
      // All three updates share one id and carry the full text so far ("", "Wor", "Working"), not
      // the added part. No completed event follows for this item.
      const item = { id: id(), type: 'agent_message', text: '' };
      emit({ type: 'item.updated', item });
      emit({ type: 'item.updated', item: { ...item, text: 'Wor' } });
      emit({ type: 'item.updated', item: { ...item, text: 'Working' } });
    } else if (word === 'say') {
      say = tail;
    } else if (word === 'warn') {
      emit({ type: 'item.completed', item: { id: id(), type: 'error', message: tail } });
    } else if (word === 'drop') {
      emit({ type: 'error', message: 'stream disconnected before completion' });
      // Exits with 0 and neither turn.completed nor turn.failed, so the exit code alone does not
      // show the loss.
      process.exit(0);
    } else if (word === 'fail') {
      // The first two errors don't end the turn; turn.failed does, followed by exit code 1.
      emit({ type: 'error', message: 'Reconnecting... 1/5 (stream disconnected)' });
      emit({ type: 'item.completed', item: { id: id(), type: 'error', message: 'Falling back from WebSockets to HTTPS transport.' } });
      emit({ type: 'turn.failed', error: { message: 'unexpected status 401 Unauthorized' } });
      process.stderr.write('fatal: 401 Unauthorized\n');
      process.exit(1);
    } else if (word === 'slow') {
      // Logged before the wait, which shows an observer that the process has reached it.
      log({ mode: 'exec', slow: true });
      // 143 is 128 plus 15, the usual code for a process ended by SIGTERM. If no signal comes, the
      // wait ends after 30 seconds and the turn carries on.
      process.on('SIGTERM', () => process.exit(143));
      await new Promise((r) => setTimeout(r, 30_000));
    }
  }
  emit({ type: 'item.completed', item: { id: id(), type: 'agent_message', text: say } });
  emit({ type: 'turn.completed', usage: { input_tokens: 24, cached_input_tokens: 3, cache_write_input_tokens: 0, output_tokens: 14, reasoning_output_tokens: 0 } });
  // An explicit exit, because an MCP server that is still running would otherwise keep this
  // process alive.
  process.exit(0);
}

// ---- app-server ----

function appServer() {
  const s = scenario.appServer ?? {};
  const pages = s.pages ?? DEFAULT_PAGES;
  let initialized = false;
  let buffer = '';

  function reply(message) {
    const line = `${JSON.stringify(message)}\n`;
    // With split at 5, the first five characters go out at once and the rest 15 ms later, so the
    // client must join partial lines. Zero, or a value not below the line's length, sends it
    // whole.
    const cut = s.split ?? 0;
    if (cut > 0 && cut < line.length) {
      out(line.slice(0, cut));
      setTimeout(() => out(line.slice(cut)), 15);
    } else out(line);
  }

  function page(index) {
    if (s.errorPage === index) return { error: { code: -32603, message: 'Unavailable' } };
    const data = pages[index] ?? [];
    // The cursor is the next page's index as text: with the two default pages, page 0 gives "1"
    // and page 1 gives null. With repeatCursor it is "1" every time, so the list never reports an
    // end.
    const nextCursor = s.repeatCursor ? '1' : index + 1 < pages.length ? String(index + 1) : null;
    return { result: { data, nextCursor } };
  }

  function handle(msg) {
    log({ mode: 'app-server', received: msg });
    // Messages without an id are notifications; they are logged but get no answer.
    if (msg.id === undefined) return;
    if (msg.method === 'initialize') {
      if (initialized) return reply({ id: msg.id, error: { code: -32600, message: 'Already initialized' } });
      initialized = true;
      // Sent ahead of the answer, so the client must cope with a message that has no id while it
      // waits.
      if (s.notify) out(`${JSON.stringify({ method: 'remoteControl/status/changed', params: { status: 'disabled' }, emittedAtMs: Date.now() })}\n`);
      const answer = () => reply({ id: msg.id, result: { userAgent: `${msg.params?.clientInfo?.name}/0.169.0`, codexHome: process.env.CODEX_HOME ?? '', platformFamily: 'unix', platformOs: 'linux' } });
      answer();
      if (s.closeAfterInit) process.exit(0);
      return;
    }
    if (!initialized) return reply({ id: msg.id, error: { code: -32600, message: 'Not initialized' } });
    if (msg.method === 'model/list') {
      if (s.notify) out(`${JSON.stringify({ method: 'account/rateLimits/updated', params: {}, emittedAtMs: Date.now() })}\n`);
      const cursor = msg.params?.cursor;
      // A missing or null cursor means the first page.
      return reply({ id: msg.id, ...page(cursor === undefined || cursor === null ? 0 : Number(cursor)) });
    }
    reply({ id: msg.id, error: { code: -32600, message: `Invalid request: unknown variant \`${msg.method}\`` } });
  }

  if (s.breakPipe) {
    // no reader from the start: the client's first write after this reply finds the pipe broken
    fs.closeSync(0);
    // Standard input is closed, so no request can be read; the reply assumes the client's first id
    // is 0.
    setTimeout(() => reply({ id: 0, result: { userAgent: 'zv-studio/0.169.0', platformFamily: 'unix', platformOs: 'linux' } }), 100);
    // Keeps the process alive, so the client meets a closed pipe and not an ended process.
    setInterval(() => undefined, 1000);
    return;
  }
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk) => {
    buffer += chunk;
    let cut;
    while ((cut = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, cut);
      buffer = buffer.slice(cut + 1);
      if (line.trim()) handle(JSON.parse(line));
    }
  });
  process.stdin.on('end', () => process.exit(0));
}

// ---- entry ----

if (argv[0] === '--version') {
  const v = scenario.version ?? { stdout: 'codex-cli 0.169.0\n', code: 0 };
  out(v.stdout ?? '');
  if (v.stderr) process.stderr.write(v.stderr);
  // Stays alive for a minute after printing. The other branch sets exitCode instead of calling
  // process.exit, which lets pending output drain first.
  if (v.hang) setTimeout(() => process.exit(0), 60_000);
  else process.exitCode = v.code ?? 0;
} else if (argv[0] === 'login' && argv[1] === 'status') {
  const l = scenario.login ?? { stdout: 'Logged in using ChatGPT\n', code: 0 };
  out(l.stdout ?? '');
  if (l.stderr) process.stderr.write(l.stderr);
  process.exitCode = l.code ?? 0;
} else if (argv[0] === 'app-server') {
  appServer();
} else if (argv[0] === 'exec') {
  exec().catch((err) => {
    process.stderr.write(`${err.stack}\n`);
    process.exit(70);
  });
} else {
  process.stderr.write(`unknown command: ${argv.join(' ')}\n`);
  process.exit(2);
}
