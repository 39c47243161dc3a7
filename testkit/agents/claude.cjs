#!/usr/bin/env node
// A stand-in for the Claude Code command-line tool: speaks stream-json on stdio, scripted by words in the prompt
// or a scenario file (FAKE_CLAUDE_SCENARIO), and writes a JSONL transcript of what it was sent (FAKE_CLAUDE_LOG).
//
// Words in a prompt:
//   say: <text>               answer with <text> (a literal "\n" is a line break) instead of "Hello from <model>: ..."
//   call <tool> <json>        a tool call; mcp__<server>__<tool> goes to the host's in-process server over mcp_message
//   slow                      40 deltas a quarter second apart, for interrupt, steer and model switches
//   flood <count> <rate>      <count> one-character deltas at <rate> a second; logs a "flood" line with its times
//                             (with FAKE_CLAUDE_FLOOD_TEXT naming a file, its text cut into <count> deltas instead)
//   fail                      the runtime's 401 answer: an error result, and exit 1 once the input ends
// The signal pass's fixed prompt ("Read the wire and tell the team what is worth making.") without call words: it calls
// scan_news, picks up to six stories from what that answer holds (stories several newsrooms carried, then covered trends,
// each cited by its headlines), and publishes them with save_signal; a wire with nothing to cite publishes nothing.
// Scenario file (JSON): { "handshake": "never" } never answers initialize; { "auth": {...} } is the auth report;
// { "words": "..." } is added to every prompt, for runs whose prompt the host fixes (the signal pass).
'use strict';
/**
 * Reads one JSON message per line and sorts it three ways: prompts join a queue, control requests
 * are handled at once, and control responses settle the promises kept in `pending`. `pump` runs
 * the queued prompts one turn at a time, while an interrupt or an urgent prompt reaches the
 * running turn through flags on `current`. A turn asks the host about hooks, permissions and MCP
 * calls over this same stream, so input must go on being read while it waits. `state` lasts for
 * the whole process, which carries the model, permission mode and tool lists from turn to turn.
 * The process ends when input has closed and the queue is empty.
 */
const fs = require('node:fs');
const crypto = require('node:crypto');

const VERSION = '2.1.358';
const argv = process.argv.slice(2);
const logFile = process.env.FAKE_CLAUDE_LOG;
const scenario = readScenario(process.env.FAKE_CLAUDE_SCENARIO);

/**
 * Without a file the scenario is empty and the defaults apply. A file that cannot be read or
 * parsed ends the process with code 2, so a mistyped path does not pass for a default run.
 */
function readScenario(file) {
  if (!file) return {};
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    process.stderr.write(`fake claude: cannot read scenario ${file}: ${err.message}\n`);
    process.exit(2);
  }
}

function log(dir, data) {
  if (logFile) fs.appendFileSync(logFile, `${JSON.stringify({ dir, t: Date.now(), ...data })}\n`);
}

/**
 * Takes both `--model x` and `--model=x`, and the first match wins. A flag at the very end without
 * a value gives an empty string and a missing flag gives undefined; callers that use `||` fall
 * back to their default for both.
 */
function flag(name) {
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === name) return argv[i + 1] ?? '';
    if (argv[i].startsWith(`${name}=`)) return argv[i].slice(name.length + 1);
  }
  return undefined;
}

const has = (name) => argv.some((a) => a === name || a.startsWith(`${name}=`));
const uuid = () => crypto.randomUUID();

// Written before the early exits below, so that `--version` and `auth status` runs leave a line in
// the log as well.
log('argv', {
  argv,
  cwd: process.cwd(),
  env: {
    CLAUDE_CONFIG_DIR: process.env.CLAUDE_CONFIG_DIR ?? null,
    CLAUDE_CODE_ENTRYPOINT: process.env.CLAUDE_CODE_ENTRYPOINT ?? null,
    PATH: process.env.PATH ?? null,
  },
});

if (argv[0] === '--version' || argv[0] === '-v') {
  process.stdout.write(`${VERSION} (Claude Code)\n`);
  process.exit(0);
}
if (argv[0] === 'auth' && argv[1] === 'status') {
  const report = scenario.auth ?? {
    loggedIn: true, email: 'fake@example.com', orgName: 'Fake Org', subscriptionType: 'max', authMethod: 'claude.ai', apiProvider: 'firstParty',
  };
  process.stdout.write(`${JSON.stringify(report)}\n`);
  // Only an explicit `loggedIn: false` gives exit code 1; a scenario report that leaves the field
  // out counts as logged in.
  process.exit(report.loggedIn === false ? 1 : 0);
}
if (flag('--output-format') !== 'stream-json' || flag('--input-format') !== 'stream-json') {
  process.stderr.write('fake claude: only --output-format stream-json --input-format stream-json is supported\n');
  process.exit(2);
}

/**
 * Shared by the input handlers and the running turn, so a change made by a control request shows
 * in the next message that reads it. `tools` maps a server's name to its tool list, `connected`
 * keeps a server from being asked twice, and `lastError` holds the outcome of the latest turn for
 * the exit code.
 */
const state = {
  model: flag('--model') || 'claude-fake-1',
  permissionMode: flag('--permission-mode') || 'default',
  stdioPrompt: flag('--permission-prompt-tool') === 'stdio',
  partial: has('--include-partial-messages'),
  sessionId: flag('--resume') || flag('--session-id') || uuid(),
  hooks: {},
  servers: [],
  manifests: {},
  tools: new Map(),
  connected: new Set(),
  lastError: false,
  turns: 0,
  flooding: false,
};

const BUILTIN = ['Task', 'Bash', 'Glob', 'Grep', 'Read', 'Edit', 'Write', 'NotebookEdit', 'WebFetch', 'WebSearch', 'TodoWrite', 'AskUserQuestion', 'Skill'];
/**
 * `modeAsks` lets these through without a question in every permission mode.
 */
const READING = new Set(['Read', 'Glob', 'Grep', 'WebFetch', 'WebSearch', 'TodoWrite', 'Skill']);
const EDITS = new Set(['Edit', 'MultiEdit', 'Write', 'NotebookEdit']);

/**
 * Stream events of a flood are left out of the log, because a synchronous file append for each
 * delta would slow the pace being measured; `flood` logs one summary line instead.
 */
function out(msg) {
  process.stdout.write(`${JSON.stringify(msg)}\n`);
  if (!(state.flooding && msg.type === 'stream_event')) log('out', { msg });
}

// Requests of ours to the host, by id.
const pending = new Map();
let mcpId = 0;

/**
 * The entry goes into `pending` before the request is written, and `onLine` settles it when a
 * response with the same id comes back. There is no time limit: a host that does not answer holds
 * the turn here, and an interrupt does not release it.
 */
function request(subtype, body) {
  const id = uuid();
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    out({ type: 'control_request', request_id: id, flush: true, request: { subtype, ...body } });
  });
}

function answer(requestId, response) {
  out({ type: 'control_response', response: { subtype: 'success', request_id: requestId, response } });
}

function refuse(requestId, error) {
  out({ type: 'control_response', response: { subtype: 'error', request_id: requestId, error } });
}

/**
 * Resolved by the `initialize` request. `runTurn` waits on it, so a prompt sent before the
 * handshake is held rather than lost, and with `"handshake": "never"` no turn gets past that wait.
 */
let markInitialized;
const initialized = new Promise((resolve) => {
  markInitialized = resolve;
});

const queue = [];
/**
 * The turn now running, or null between turns and while the handshake is still awaited.
 */
let current = null;
let inputEnded = false;

/**
 * Runs as soon as its line is read, even in the middle of a turn; that is what lets an interrupt
 * or a model switch take effect while an answer is streaming.
 */
function onControlRequest(msg) {
  const req = msg.request || {};
  switch (req.subtype) {
    case 'initialize':
      state.hooks = req.hooks || {};
      state.servers = Array.isArray(req.sdkMcpServers) ? req.sdkMcpServers : [];
      state.manifests = req.sdkMcpServerManifests || {};
      if (scenario.handshake === 'never') return;
      answer(msg.request_id, {
        commands: [],
        agents: [],
        output_style: 'default',
        available_output_styles: ['default'],
        models: [{ value: 'default', resolvedModel: state.model, displayName: 'Default', description: 'The fake model', supportsEffort: true }],
        account: { tokenSource: 'none', apiKeySource: 'none', apiProvider: 'firstParty' },
        pid: process.pid,
        claude_code_version: VERSION,
        current_permission_mode: state.permissionMode,
        hook_on_failure_supported: true,
        ...(req.mcpServers && { mcp_servers_applied: true }),
      });
      markInitialized();
      return;
    case 'set_model':
      // The model is read afresh for each message, so a switch during a `slow` answer already
      // shows in the whole message that closes it. The replayed user line after the answer reports
      // the switch in the conversation itself.
      state.model = req.model || 'claude-fake-1';
      answer(msg.request_id, { model: state.model });
      out({
        type: 'user',
        message: { role: 'user', content: `<local-command-stdout>Set model to ${state.model}</local-command-stdout>` },
        isReplay: true,
        parent_tool_use_id: null,
        session_id: state.sessionId,
        uuid: uuid(),
      });
      return;
    case 'set_permission_mode':
      state.permissionMode = req.mode;
      answer(msg.request_id, { mode: req.mode });
      return;
    case 'interrupt':
      // The flag alone would be noticed only after the current pause, so `wake` cuts that pause
      // short. Prompts still waiting are not dropped: their ids are reported in `still_queued`,
      // and `pump` goes on to them.
      if (current) {
        current.aborted = true;
        current.wake();
      }
      answer(msg.request_id, { still_queued: queue.map((q) => q.uuid).filter(Boolean) });
      return;
    case 'mcp_status':
      answer(msg.request_id, {
        mcpServers: state.servers.map((name) => ({ name, status: 'connected', transport: 'sdk', source: 'sdk', tools: toolsOf(name).map((t) => ({ name: t.name })) })),
      });
      return;
    default:
      // A refusal rather than silence, so that the host's wait for this request ends.
      refuse(msg.request_id, `Unsupported control request: ${req.subtype}`);
  }
}

function textOf(content) {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content.filter((b) => b && b.type === 'text').map((b) => b.text).join('\n');
}

/**
 * Queues a prompt and starts the pump. A prompt with priority `now` goes to the front and stops
 * the running turn, so of two such prompts in a row the later one runs first; when no turn is
 * running it takes its place at the end like any other.
 */
function onUser(msg) {
  const content = msg.message ? msg.message.content : '';
  const images = Array.isArray(content) ? content.filter((b) => b && b.type === 'image').length : 0;
  const entry = { text: textOf(content), images, priority: msg.priority, uuid: msg.uuid };
  if (entry.uuid) out({ type: 'command_lifecycle', command_uuid: entry.uuid, state: 'queued', session_id: state.sessionId });
  if (entry.priority === 'now' && current) {
    queue.unshift(entry);
    current.preempted = true;
    current.wake();
  } else {
    queue.push(entry);
  }
  pump();
}

let pumping = false;
/**
 * Keeps turns from overlapping: a second call returns at once, and the loop already running picks
 * up the new entry. The flag is set before the first `await`, so no other input can slip in
 * between the test and the assignment.
 */
async function pump() {
  if (pumping) return;
  pumping = true;
  try {
    while (queue.length > 0) {
      const entry = queue.shift();
      try {
        await runTurn(entry);
      } catch (err) {
        // A rejected host request or an unreadable flood text lands here. The host still gets a
        // result for the prompt, and the loop goes on with the next one.
        process.stderr.write(`fake claude: the turn failed: ${err.message}\n`);
        state.lastError = true;
        out({ type: 'result', subtype: 'error_during_execution', is_error: true, session_id: state.sessionId, errors: [err.message], uuid: uuid() });
      }
    }
  } finally {
    pumping = false;
  }
  // When input closes during a turn, the `end` handler leaves the exit to this line, so prompts
  // already queued are still answered.
  if (inputEnded && queue.length === 0) finishProcess();
}

function finishProcess() {
  log('exit', { code: state.lastError ? 1 : 0 });
  const code = state.lastError ? 1 : 0;
  // The callback of an empty write runs after the earlier writes have been handed on, so exiting
  // there does not cut off the last messages on a pipe.
  process.stdout.write('', () => process.exit(code));
}

function toolsOf(server) {
  return state.tools.get(server) || [];
}

/**
 * Called on every turn, but each server is set up once. A server whose manifest already holds a
 * tool list needs no exchange; for the others the order is initialize, the initialized
 * notification, then tools/list. The name is marked as connected only after that, so a failed
 * attempt is made again on the next turn.
 */
async function connectServers() {
  for (const name of state.servers) {
    if (state.connected.has(name)) continue;
    const manifest = state.manifests[name];
    if (manifest && manifest.toolsListResult) {
      state.tools.set(name, manifest.toolsListResult.tools || []);
    } else {
      await mcp(name, 'initialize', { protocolVersion: '2025-11-25', capabilities: {}, clientInfo: { name: 'claude-code', version: VERSION } });
      await request('mcp_message', { server_name: name, message: { jsonrpc: '2.0', method: 'notifications/initialized' } });
      const listed = await mcp(name, 'tools/list', {});
      state.tools.set(name, (listed && listed.tools) || []);
    }
    state.connected.add(name);
  }
}

/**
 * Wraps one JSON-RPC call in a control request. It can fail at two levels, a refused control
 * request or an `error` in the JSON-RPC reply, and both reach the caller as a thrown error.
 */
async function mcp(server, method, params) {
  const id = ++mcpId;
  const res = await request('mcp_message', { server_name: server, message: { jsonrpc: '2.0', id, method, params } });
  const reply = res && res.mcp_response;
  if (reply && reply.error) throw new Error(reply.error.message || 'MCP error');
  return reply ? reply.result : undefined;
}

function allTools() {
  const names = [...BUILTIN];
  // A tool `scan_news` on the server `news` is listed as `mcp__news__scan_news`, the form that
  // `toolCall` takes apart again.
  for (const server of state.servers) for (const t of toolsOf(server)) names.push(`mcp__${server}__${t.name}`);
  return names;
}

/** The calls a prompt asks for: "call <name> <json object>", each object read to its matching brace. */
function calls(prompt) {
  const found = [];
  const re = /\bcall ([A-Za-z0-9_]+)\s*/g;
  let m;
  while ((m = re.exec(prompt)) !== null) {
    let input = {};
    const start = re.lastIndex;
    // Counts braces outside strings to find where the object ends: in `call Bash {"command":"echo
    // }"}` the first `}` lies in a string and is passed over. A call with no object, a broken one
    // or one that is never closed keeps the empty input.
    if (prompt[start] === '{') {
      let depth = 0;
      let inString = false;
      for (let i = start; i < prompt.length; i++) {
        const c = prompt[i];
        if (inString) {
          // Skips the escaped character, so that `\"` does not end the string.
          if (c === '\\') i++;
          else if (c === '"') inString = false;
        } else if (c === '"') inString = true;
        else if (c === '{') depth++;
        else if (c === '}' && --depth === 0) {
          try {
            input = JSON.parse(prompt.slice(start, i + 1));
          } catch {
            input = {};
          }
          // The search resumes after the object, so call words inside it are not taken for calls:
          // `call Bash {"command":"call Read"}` is one call, not two.
          re.lastIndex = i + 1;
          break;
        }
      }
    }
    found.push({ name: m[1], input });
  }
  return found;
}

/**
 * A pause that `turn.wake` can end early. Waking only resolves the promise and does not say why,
 * so callers test `stopped` afterwards; a wake after the pause is over has no effect.
 */
function sleep(turn, ms) {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    turn.wake = () => {
      clearTimeout(timer);
      resolve();
    };
  });
}

/**
 * Two ways to stop: `aborted` comes from an interrupt and `preempted` from an urgent prompt. Both
 * end the streaming, but `runTurn` reports them with different results.
 */
const stopped = (turn) => turn.aborted || turn.preempted;
const usage = (input, output) => ({ input_tokens: input, output_tokens: output, cache_read_input_tokens: 0, cache_creation_input_tokens: 0 });

function streamEvent(event, messageId) {
  // Without `--include-partial-messages` nothing is streamed, and the host sees only whole
  // messages.
  if (state.partial) out({ type: 'stream_event', event, session_id: state.sessionId, parent_tool_use_id: null, uuid: uuid(), api_message_id: messageId });
}

function assistant(messageId, content, extra = {}) {
  // `extra` lands beside `message`, not inside it, so `{ aborted: true }` marks the envelope.
  out({
    type: 'assistant',
    message: {
      id: messageId, type: 'message', role: 'assistant', model: state.model, content,
      stop_reason: null, stop_sequence: null, usage: usage(12, 7), context_management: null,
    },
    parent_tool_use_id: null,
    session_id: state.sessionId,
    uuid: uuid(),
    ...extra,
  });
}

/** Streams one text block piece by piece, then sends it whole; answers the text that was written. */
async function textBlock(turn, messageId, pieces, pace) {
  streamEvent({ type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } }, messageId);
  let written = '';
  for (const piece of pieces) {
    // Tested before each piece, so a turn stopped during the pause after `tick 4` keeps ticks 0 to
    // 4. The block is closed below either way, which leaves the host no open block.
    if (stopped(turn)) break;
    streamEvent({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: piece } }, messageId);
    written += piece;
    if (pace) await pace();
  }
  streamEvent({ type: 'content_block_stop', index: 0 }, messageId);
  // The whole message repeats exactly the pieces that were streamed; when nothing was written,
  // none is sent.
  if (written) assistant(messageId, [{ type: 'text', text: written }], stopped(turn) ? { aborted: true } : {});
  return written;
}

/**
 * Streams `count` deltas at about `rate` a second and answers a short tally such as `500 deltas`,
 * which becomes the turn's result text in place of the streamed text.
 */
async function flood(turn, messageId, count, rate) {
  state.flooding = true;
  const startedAt = Date.now();
  streamEvent({ type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } }, messageId);
  const whole = process.env.FAKE_CLAUDE_FLOOD_TEXT ? fs.readFileSync(process.env.FAKE_CLAUDE_FLOOD_TEXT, 'utf8') : null;
  // Neighbouring cuts share their boundary, so no character is lost or repeated: 10 characters in
  // 4 deltas are cut at 0, 2, 5, 7 and 10, giving lengths 2, 3, 2 and 3.
  const piece = (i) => (whole === null ? 'x' : whole.slice(Math.floor((i * whole.length) / count), Math.floor(((i + 1) * whole.length) / count)));
  let sent = 0;
  // [deltas written so far, when]: when each delta went out, for whoever times how long it took to reach the screen.
  const marks = [];
  while (sent < count && !stopped(turn)) {
    // The number due comes from the time elapsed, not from one timer for each delta, so a late
    // timer is made up by a larger burst. At 2000 a second, 1 delta is due at the start and 21
    // after 10 ms.
    const due = Math.min(count, Math.floor(((Date.now() - startedAt) * rate) / 1000) + 1);
    while (sent < due) {
      streamEvent({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: piece(sent) } }, messageId);
      sent++;
    }
    marks.push([sent, Date.now()]);
    await sleep(turn, 1);
  }
  const endedAt = Date.now();
  streamEvent({ type: 'content_block_stop', index: 0 }, messageId);
  state.flooding = false;
  log('flood', { count: sent, rate, startedAt, endedAt, marks });
  // Rebuilt from the number actually sent, so a flood stopped early closes with just the text that
  // went out.
  assistant(messageId, [{ type: 'text', text: whole === null ? 'x'.repeat(sent) : Array.from({ length: sent }, (_, i) => piece(i)).join('') }]);
  return `${sent} deltas`;
}

/**
 * An empty matcher or `*` takes any tool. Otherwise each part between bars must match the whole
 * name, so `Edit|Write` takes `Edit` but not `NotebookEdit`; a part that is no valid expression is
 * compared as plain text.
 */
function matches(matcher, name) {
  if (!matcher || matcher === '*') return true;
  return matcher.split('|').some((m) => {
    try {
      return new RegExp(`^(?:${m})$`).test(name);
    } catch {
      return m === name;
    }
  });
}

/**
 * Asks the host for one callback at a time, in the order it registered them, and keeps the answers
 * in that order, which `toolCall` relies on when it looks for the first decision.
 */
async function runHooks(event, body, toolUseId) {
  const outcomes = [];
  for (const group of state.hooks[event] || []) {
    if (!matches(group.matcher, body.tool_name)) continue;
    for (const callbackId of group.hookCallbackIds || []) {
      const input = { session_id: state.sessionId, transcript_path: '', cwd: process.cwd(), permission_mode: state.permissionMode, model: state.model, hook_event_name: event, ...body, tool_use_id: toolUseId };
      outcomes.push(await request('hook_callback', { callback_id: callbackId, input, tool_use_id: toolUseId }));
    }
  }
  return outcomes;
}

/**
 * Whether the permission mode calls for a question. `Write` asks in `default` but not in
 * `acceptEdits`; `Bash` and MCP tools ask in both, and nothing asks under `bypassPermissions`.
 */
function modeAsks(name) {
  if (state.permissionMode === 'bypassPermissions') return false;
  if (READING.has(name)) return false;
  if (state.permissionMode === 'acceptEdits' && EDITS.has(name)) return false;
  return true;
}

/** One tool call from its tool_use block to its tool_result, through hooks, permission and the tool itself. */
async function toolCall(turn, call) {
  const id = `toolu_${crypto.randomBytes(8).toString('hex')}`;
  const messageId = `msg_${uuid()}`;
  streamEvent({ type: 'message_start', message: { id: messageId, type: 'message', role: 'assistant', model: state.model, content: [] } }, messageId);
  streamEvent({ type: 'content_block_start', index: 0, content_block: { type: 'tool_use', id, name: call.name, input: {} } }, messageId);
  streamEvent({ type: 'content_block_delta', index: 0, delta: { type: 'input_json_delta', partial_json: JSON.stringify(call.input) } }, messageId);
  streamEvent({ type: 'content_block_stop', index: 0 }, messageId);
  streamEvent({ type: 'message_delta', delta: { stop_reason: 'tool_use' }, usage: { output_tokens: 9 } }, messageId);
  streamEvent({ type: 'message_stop' }, messageId);
  // The whole tool_use goes out before any hook or permission request, so the host has already
  // seen the id that those requests name.
  assistant(messageId, [{ type: 'tool_use', id, name: call.name, input: call.input }]);

  let input = call.input;
  let denied = null;
  const hooks = await runHooks('PreToolUse', { tool_name: call.name, tool_input: input }, id);
  // The first hook answer that holds a decision settles it, and later ones are not consulted.
  // Answers without a decision leave the matter to the permission mode.
  const decided = hooks.map((h) => h && h.hookSpecificOutput).find((o) => o && o.permissionDecision);
  if (decided && decided.permissionDecision === 'deny') denied = decided.permissionDecisionReason || 'Blocked by a hook.';
  const hookAllowed = decided && decided.permissionDecision === 'allow';
  // A question to the user goes to the host even when a hook allowed it or the mode asks for
  // nothing, because the user's answers come back in the permission reply. For other tools a
  // hook's `allow` replaces the question.
  if (!denied && (call.name === 'AskUserQuestion' || (!hookAllowed && modeAsks(call.name)))) {
    if (!state.stdioPrompt) {
      denied = `Claude requested permissions to use ${call.name}, but you haven't granted it yet.`;
    } else {
      const res = await request('can_use_tool', { tool_name: call.name, input, permission_suggestions: [], tool_use_id: id });
      // The host may change the input as it allows the call; the tool and the PostToolUse hooks
      // then get the changed one, while the tool_use already sent keeps the first.
      if (res && res.behavior === 'allow') input = res.updatedInput || input;
      else denied = (res && res.message) || 'Permission denied.';
    }
  }
  // An interrupt during the hooks or the permission request ends the call here, before the tool
  // runs and without a tool_result. This null is how callers tell an aborted call from a failed
  // one.
  if (turn.aborted) return null;

  let content;
  let isError = false;
  if (denied) {
    content = denied;
    isError = true;
  } else if (call.name.startsWith('mcp__')) {
    // `mcp__news__scan_news` splits into `mcp`, `news` and `scan_news`; single underscores stay
    // within a name.
    const [, server, tool] = call.name.split('__');
    try {
      const result = await mcp(server, 'tools/call', { name: tool, arguments: input, _meta: { 'claudecode/toolUseId': id } });
      content = (result && result.content) || [];
      isError = Boolean(result && result.isError);
    } catch (err) {
      // A failing server becomes an error result of this one call, so the turn goes on instead of
      // ending in `pump`'s error handler.
      content = `MCP error: ${err.message}`;
      isError = true;
    }
  } else if (call.name === 'AskUserQuestion') {
    content = `User has answered your questions: ${JSON.stringify(input.answers || {})}`;
  } else {
    // Built-in tools do no work: `call Bash {"command":"ls"}` runs no command and answers `ran
    // Bash`.
    content = `ran ${call.name}`;
  }
  out({
    type: 'user',
    message: { role: 'user', content: [{ tool_use_id: id, type: 'tool_result', content, ...(isError && { is_error: true }) }] },
    parent_tool_use_id: null,
    session_id: state.sessionId,
    uuid: uuid(),
  });
  // Denied and failed calls come through here too, and what the hooks answer is not used.
  await runHooks('PostToolUse', { tool_name: call.name, tool_input: input, tool_response: content }, id);
  return { content, isError };
}

/**
 * Compared with the start of the prompt, so the two wordings must stay identical for the signal
 * pass to be recognised.
 */
const PASS_OPENING = 'Read the wire and tell the team what is worth making.';
/**
 * The order decides, since the first expression that matches wins: a headline with both `bank` and
 * `jobs` is filed under Finance. Only whole words count, in either case, and text that matches
 * none becomes News.
 */
const PILLAR_WORDS = [
  ['Sport', /\b(vs|fc|piala|liga|badminton|harimau|sukan|football|juara)\b/i],
  ['Finance', /\b(ringgit|bursa|budget|belanjawan|tax|cukai|subsidi|subsidy|economy|ekonomi|bank)\b/i],
  ['Career', /\b(jobs?|gaji|wage|graduate|graduan|kerja|hiring|epf|kwsp)\b/i],
  ['Culture', /\b(raya|concert|konsert|drama|filem|movie|viral|festival|lagu|muzik)\b/i],
];

/** The slate a reader of the wire would pick from one scan_news answer: stories with several newsrooms, then covered trends. */
function slateFrom(scan) {
  const picked = [];
  const cited = new Set();
  const pillarOf = (text) => (PILLAR_WORDS.find(([, re]) => re.test(text)) || ['News'])[0];
  // Adds one story unless the slate already has six, no article has both a title and a link, or
  // the story is already there. The calls below therefore rank the stories: trends only fill the
  // places that the newsroom stories leave.
  const add = (term, why, articles) => {
    const read = articles.filter((a) => a && a.title && a.url);
    if (picked.length >= 6 || read.length === 0) return;
    // one story, however many of its words cluster: a word of a story already picked, or its headlines, is that story
    const word = String(term).toLowerCase();
    if (picked.some((p) => p.sources.some((a) => a.title.toLowerCase().includes(word)))) return;
    // Half or more of the links already cited means the same story under another word: 2 of 4 is
    // turned away, 1 of 3 is kept. Every usable article is marked as cited, not just the three
    // listed as sources, so later overlaps are caught.
    if (read.filter((a) => cited.has(a.url)).length * 2 >= read.length) return;
    for (const a of read) cited.add(a.url);
    const sources = read.slice(0, 3).map((a) => ({ title: a.title, source: a.source, url: a.url }));
    const headlines = sources.map((a) => a.title).join(' ');
    picked.push({ term, angle: `"${sources[0].title}" in sixty seconds: what happened, and who it affects`, pillar: pillarOf(`${term} ${headlines}`), why, sources });
  };
  for (const c of scan.acrossSources || []) add(c.term, `${c.sources.length} newsrooms carried it.`, c.headlines || []);
  for (const t of scan.trending || []) {
    if (t.alreadyRuled) continue;
    add(t.term, `${t.searches} searches${t.rising ? ', still climbing' : ''}.`, t.articles || []);
  }
  return picked;
}

/** The signal pass: scan, pick, publish; answers what the agent says at the end. */
async function readTheWire(turn) {
  const scanned = await toolCall(turn, { name: 'mcp__news__scan_news', input: {} });
  turn.steps++;
  if (!scanned || turn.aborted) return '';
  let scan = null;
  try {
    // A denied or failed scan gives plain text that does not parse, so its message ends up in the
    // agent's closing words instead of failing the turn.
    scan = JSON.parse(textOf(scanned.content));
  } catch {
    return `The scan did not answer with a wire I can read: ${textOf(scanned.content).slice(0, 200)}`;
  }
  const signals = slateFrom(scan);
  if (signals.length === 0) return 'The wire is quiet: nothing today has coverage I could cite, so I published nothing.';
  const saved = await toolCall(turn, { name: 'mcp__news__save_signal', input: { signals } });
  turn.steps++;
  return saved ? textOf(saved.content) : '';
}

/**
 * Closes a turn for the host. `extra` is spread last, so it overrides the successful defaults, and
 * a key set to undefined there disappears from the JSON altogether.
 */
function result(turn, startedAt, text, extra = {}) {
  const contextWindow = state.model.endsWith('[1m]') ? 1_000_000 : 200_000;
  out({
    type: 'result',
    subtype: 'success',
    is_error: false,
    result: text,
    num_turns: turn.steps,
    stop_reason: 'end_turn',
    terminal_reason: 'completed',
    session_id: state.sessionId,
    duration_ms: Date.now() - startedAt,
    duration_api_ms: Date.now() - startedAt,
    total_cost_usd: 0.0012,
    usage: usage(12, 7),
    modelUsage: {
      [state.model]: {
        inputTokens: 12, outputTokens: 7, cacheReadInputTokens: 0, cacheCreationInputTokens: 0, webSearchRequests: 0,
        costUSD: 0.0012, contextWindow, maxOutputTokens: 32_000,
      },
    },
    permission_denials: [],
    uuid: uuid(),
    ...extra,
  });
}

/**
 * Carries one prompt from its init message to its result: scripted failure first, then tool calls,
 * then the streamed answer. Errors are left to `pump`, which sends the result for them.
 */
async function runTurn(entry) {
  await initialized;
  // `wake` starts as a function that does nothing, so an interrupt that arrives before the first
  // pause can call it.
  const turn = { aborted: false, preempted: false, steps: 1, wake: () => undefined };
  current = turn;
  state.turns++;
  const startedAt = Date.now();
  if (entry.uuid) out({ type: 'command_lifecycle', command_uuid: entry.uuid, state: 'started', session_id: state.sessionId });
  try {
    // Must come before the init message, whose tool list includes the names the servers report.
    await connectServers();
    out({
      type: 'system', subtype: 'init', cwd: process.cwd(), session_id: state.sessionId, tools: allTools(),
      mcp_servers: state.servers.map((name) => ({ name, status: 'connected', source: 'sdk' })),
      model: state.model, permissionMode: state.permissionMode, slash_commands: [], apiKeySource: 'none',
      claude_code_version: VERSION, output_style: 'default', agents: [], skills: [], plugins: [], uuid: uuid(),
    });
    const prompt = scenario.words ? `${entry.text}\n${scenario.words}` : entry.text;
    // Tested before any other word, so a prompt with `fail` makes no calls. It must stand as a
    // whole word: `failed` does not trigger it.
    if (/\bfail\b/.test(prompt)) {
      const text = 'Invalid API key · Fix external API key';
      out({
        type: 'assistant',
        message: { id: `msg_${uuid()}`, type: 'message', role: 'assistant', model: '<synthetic>', content: [{ type: 'text', text }], stop_reason: 'stop_sequence', usage: usage(0, 0) },
        error: 'authentication_failed', parent_tool_use_id: null, session_id: state.sessionId, uuid: uuid(),
      });
      result(turn, startedAt, text, { is_error: true, api_error_status: 401, terminal_reason: 'api_error', stop_reason: 'stop_sequence' });
      state.lastError = true;
      return;
    }
    // Clears an earlier failure, so the exit code tells only how the last turn went: `fail`
    // followed by a good prompt exits with 0.
    state.lastError = false;
    const asked = calls(prompt);
    for (const call of asked) {
      await toolCall(turn, call);
      turn.steps++;
      // Only an interrupt stops the remaining calls. A turn overtaken by an urgent prompt still
      // makes them and then skips its answer.
      if (turn.aborted) break;
    }
    const passed = asked.length === 0 && prompt.startsWith(PASS_OPENING) ? await readTheWire(turn) : null;
    const messageId = `msg_${uuid()}`;
    let written = '';
    if (!stopped(turn)) {
      streamEvent({ type: 'message_start', message: { id: messageId, type: 'message', role: 'assistant', model: state.model, content: [] } }, messageId);
      // The order of the tests below sets the precedence: flood, slow, say, then the signal pass's
      // closing words, then the greeting. As `slow` comes before `say:`, the prompt `say: slow
      // down` streams the ticks.
      const floodWords = /\bflood (\d+) (\d+)\b/.exec(prompt);
      // Takes everything up to the end of the prompt, so words a scenario adds on the next line
      // become part of the answer.
      const said = /\bsay:\s?([\s\S]*)$/.exec(prompt);
      if (floodWords) {
        written = await flood(turn, messageId, Number(floodWords[1]), Number(floodWords[2]));
      } else if (/\bslow\b/.test(prompt)) {
        written = await textBlock(turn, messageId, Array.from({ length: 40 }, (_, i) => `tick ${i} `), () => sleep(turn, 250));
      } else {
        const text = said ? said[1].replace(/\\n/g, '\n') : passed || `Hello from ${state.model}: ${prompt.split('\n')[0].slice(0, 80)}`;
        // Cuts the text into words that keep the space after them, `Hello ` and `there`, so that
        // the deltas joined together give back the exact text.
        written = await textBlock(turn, messageId, text.match(/\S+\s*|\s+/g) || [text]);
      }
      streamEvent({ type: 'message_delta', delta: { stop_reason: 'end_turn' }, usage: { output_tokens: 7 } }, messageId);
      streamEvent({ type: 'message_stop' }, messageId);
    }
    if (turn.aborted) {
      out({ type: 'user', message: { role: 'user', content: [{ type: 'text', text: '[Request interrupted by user]' }] }, parent_tool_use_id: null, session_id: state.sessionId, uuid: uuid() });
      // An interrupted turn ends as an error without a result text, while a turn overtaken by an
      // urgent prompt, below, ends as a success holding what was written so far.
      result(turn, startedAt, undefined, {
        subtype: 'error_during_execution', is_error: true, terminal_reason: 'aborted_streaming', stop_reason: null, errors: ['Request was aborted.'], result: undefined,
      });
    } else if (turn.preempted) {
      result(turn, startedAt, written, { terminal_reason: 'aborted_streaming', stop_reason: null });
    } else {
      result(turn, startedAt, written);
    }
  } finally {
    // Also runs when the turn throws, so a prompt reported as started is reported as completed.
    // Clearing `current` keeps a later interrupt from being aimed at a finished turn.
    if (entry.uuid) out({ type: 'command_lifecycle', command_uuid: entry.uuid, state: 'completed', session_id: state.sessionId });
    current = null;
  }
}

/**
 * Input that has no newline yet. A chunk may end in the middle of a message or hold several, so
 * only the part up to each newline is handed on and the rest waits for the next chunk.
 */
let buffered = '';
// Lets Node join a character whose bytes are split between two chunks, which converting each chunk
// by itself would garble.
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  buffered += chunk;
  let nl;
  while ((nl = buffered.indexOf('\n')) >= 0) {
    const line = buffered.slice(0, nl).trim();
    buffered = buffered.slice(nl + 1);
    if (line) onLine(line);
  }
});
process.stdin.on('end', () => {
  inputEnded = true;
  log('eof', {});
  // With a turn still running the exit is left to `pump`.
  if (!pumping && queue.length === 0) finishProcess();
});

function onLine(line) {
  let msg;
  try {
    msg = JSON.parse(line);
  } catch {
    // A line that does not parse is reported on stderr and skipped; the ones after it are still
    // read.
    process.stderr.write(`fake claude: not JSON: ${line.slice(0, 200)}\n`);
    return;
  }
  log('in', { msg });
  switch (msg.type) {
    case 'control_request':
      onControlRequest(msg);
      return;
    case 'control_response': {
      const r = msg.response || {};
      const waiting = pending.get(r.request_id);
      // A response with an unknown id, or a second one for the same request, is ignored, since an
      // entry is removed as soon as it is answered.
      if (!waiting) return;
      pending.delete(r.request_id);
      if (r.subtype === 'error') waiting.reject(new Error(r.error || 'control request failed'));
      else waiting.resolve(r.response);
      return;
    }
    case 'user':
      onUser(msg);
      return;
    default:
  }
}
