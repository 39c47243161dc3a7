// Runs one confined media command within its time and write limits, and stops it with a sentence past either.
// Plain Node with no dependencies, so that the app's own executable can run it straight from its file:
//   node mediarun.mjs --time-limit-ms=N --write-limit-bytes=N [--output=PATH ...] -- TOOL ARGS...
import { spawn } from 'node:child_process';
import { readdirSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** How often the outputs are measured; a busy folder is measured less often, so that measuring stays cheap. */
const TICK_MS = 200;

const argv = process.argv.slice(2);
const end = argv.indexOf('--');
const flags = end < 0 ? argv : argv.slice(0, end);
const [tool, ...args] = end < 0 ? [] : argv.slice(end + 1);
const value = (name) => flags.filter((f) => f.startsWith(`--${name}=`)).map((f) => f.slice(name.length + 3));
const timeLimitMs = Number(value('time-limit-ms')[0]);
const writeLimitBytes = Number(value('write-limit-bytes')[0]);
const outputs = value('output');

if (!tool || !(timeLimitMs > 0) || !(writeLimitBytes > 0)) {
  process.stderr.write('mediarun: a tool, a time limit and a write limit are needed.\n');
  process.exit(2);
}

/** A file's size and change time, as one comparable word; null when it is not a file. */
function mark(path) {
  try {
    const st = statSync(path);
    return st.isFile() ? { size: st.size, word: `${st.size}:${st.mtimeMs}:${st.ino}` } : null;
  } catch {
    return null;
  }
}

/** The files one output names: itself, or the numbered files of its folder that an image-sequence pattern makes. */
function matcher(output) {
  const name = basename(output);
  if (!name.includes('%')) return (file) => file === name;
  const source = name.split(/(%%|%0?\d*d)/).map((part, i) => {
    if (i % 2 === 0) return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    return part === '%%' ? '%' : '\\d+';
  }).join('');
  const pattern = new RegExp(`^${source}$`);
  return (file) => pattern.test(file);
}

const watched = new Map();
for (const output of outputs) {
  const dir = dirname(output);
  const entry = watched.get(dir) ?? { dir, matches: [], before: new Map() };
  entry.matches.push(matcher(output));
  watched.set(dir, entry);
}
/** Everything in the watched folders as it stood before the tool ran: what is unchanged is not counted. */
for (const entry of watched.values()) {
  for (const name of list(entry.dir)) {
    const m = mark(join(entry.dir, name));
    if (m) entry.before.set(name, m.word);
  }
}

function list(dir) {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/** Bytes in new or changed files of the watched folders, and the new or changed files the outputs name. */
function measure() {
  let bytes = 0;
  const written = [];
  for (const entry of watched.values()) {
    for (const name of list(entry.dir)) {
      const path = join(entry.dir, name);
      const m = mark(path);
      if (!m || entry.before.get(name) === m.word) continue;
      bytes += m.size;
      if (entry.matches.some((match) => match(name))) written.push(path);
    }
  }
  return { bytes, written };
}

const child = spawn(tool, args, { stdio: ['ignore', 'inherit', 'pipe'], windowsHide: true });
let stopped = null;
let tail = '';
child.stderr.on('data', (chunk) => {
  process.stderr.write(chunk);
  tail = (tail + chunk.toString('utf8')).slice(-16_384);
});

function stop(sentence) {
  if (stopped) return;
  stopped = sentence;
  child.kill('SIGKILL');
}

const GIB = 1024 * 1024 * 1024;
const megabytes = (n) => (n >= GIB && n % GIB === 0 ? `${n / GIB} GB` : `${Math.round(n / (1024 * 1024))} MB`);
const minutes = (ms) => (ms >= 60_000 ? `${Math.round(ms / 60_000)} minute${ms >= 90_000 ? 's' : ''}` : `${Math.round(ms / 1000)} seconds`);

const removed = outputs.length > 0 ? ', and what it had written was removed' : '';
const timer = setTimeout(() => {
  stop(`Stopped: this command ran for ${minutes(timeLimitMs)}, the longest a media command may run without the person's approval${removed}. Split the work into shorter steps.`);
}, timeLimitMs);

let wait = TICK_MS;
let ticker = null;
function tick() {
  const started = Date.now();
  const { bytes } = measure();
  if (bytes > writeLimitBytes) {
    stop(`Stopped: this command wrote more than ${megabytes(writeLimitBytes)}, the most a media command may write without the person's approval, and what it had written was removed. Look for something without an end (a loop=-1 or apad filter, a -stream_loop) and give it one.`);
    return;
  }
  wait = Math.max(TICK_MS, (Date.now() - started) * 4);
  ticker = setTimeout(tick, wait);
}
if (watched.size > 0) ticker = setTimeout(tick, wait);

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    child.kill('SIGKILL');
    process.exit(signal === 'SIGINT' ? 130 : 143);
  });
}

/** ffmpeg's own words when an input was refused by the demuxer allowlist, as a sentence the agent can act on. */
function refusedInput(text) {
  const refused = /\[([\w,]+) @ [^\]]*\] Format not on whitelist/.exec(text);
  if (!refused) return null;
  const file = /^(.*): Invalid argument\s*$/m.exec(text.slice(refused.index));
  const what = file ? file[1] : 'An input';
  return `${what} was not opened: ffmpeg reads it (or something it names) as ${refused[1]}, not as plain media, and a manifest, playlist or list of other files is opened only with the person's approval.`;
}

child.on('error', (err) => {
  clearTimeout(timer);
  clearTimeout(ticker);
  process.stderr.write(`${tool} could not be started: ${err.message}\n`);
  process.exit(127);
});

child.on('close', (code, signal) => {
  clearTimeout(timer);
  clearTimeout(ticker);
  if (stopped) {
    for (const path of measure().written) rmSync(path, { force: true });
    process.stderr.write(`\n${stopped}\n`);
    process.exit(1);
  }
  const refused = code !== 0 ? refusedInput(tail) : null;
  if (refused) process.stderr.write(`\n${refused}\n`);
  process.exit(code ?? (signal ? 1 : 0));
});
