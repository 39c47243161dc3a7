// The `pandoc` command over Pandoc's WebAssembly build: the common options, files from disk or standard input, output to a file or standard output.
import { readFileSync, writeFileSync } from 'node:fs';
import { extname, join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const NAME = 'pandoc (WebAssembly build)';
const WITH_VALUE = { f: 'from', r: 'from', t: 'to', w: 'to', o: 'output-file', M: 'metadata' };
const LONG_VALUE = new Set(['from', 'read', 'to', 'write', 'output', 'metadata', 'template', 'wrap', 'columns', 'toc-depth', 'resource-path', 'shift-heading-level-by', 'title-prefix', 'highlight-style']);
const LONG_FLAG = new Set(['standalone', 'toc', 'table-of-contents', 'number-sections', 'embed-resources', 'ascii', 'no-highlight', 'section-divs', 'html-q-tags']);
const ALIAS = { read: 'from', write: 'to', output: 'output-file', toc: 'table-of-contents' };

function fail(message, code = 2) {
  process.stderr.write(`${NAME}: ${message}\n`);
  process.exit(code);
}

/** The options object the build takes, and the input paths, from a pandoc command line. */
export function parseArgs(argv) {
  const options = {};
  const inputs = [];
  const set = (key, value) => {
    const k = ALIAS[key] ?? key;
    if (k === 'metadata') {
      const [name, ...rest] = String(value).split(/[=:]/);
      options.metadata = { ...(options.metadata ?? {}), [name]: rest.length ? rest.join('=') : true };
    } else if (k === 'columns' || k === 'toc-depth' || k === 'shift-heading-level-by') options[k] = Number(value);
    else if (k === 'resource-path') options[k] = String(value).split(':');
    else options[k] = value;
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '-') inputs.push('-');
    else if (a.startsWith('--')) {
      const eq = a.indexOf('=');
      const key = eq === -1 ? a.slice(2) : a.slice(2, eq);
      if (LONG_FLAG.has(key) && eq === -1) set(key, true);
      else if (LONG_VALUE.has(key)) set(key, eq === -1 ? argv[++i] : a.slice(eq + 1));
      else throw new Error(`the option --${key} is not supported here`);
    } else if (a.startsWith('-') && a.length > 1) {
      const flag = a[1];
      if (flag === 's') set('standalone', true);
      else if (WITH_VALUE[flag]) set(WITH_VALUE[flag], a.length > 2 ? a.slice(2) : argv[++i]);
      else throw new Error(`the option ${a} is not supported here`);
    } else inputs.push(a);
  }
  for (const [k, v] of Object.entries(options)) if (v === undefined) throw new Error(`the option --${k} needs a value`);
  return { options, inputs };
}

async function main(argv) {
  if (argv.includes('--version') || argv.includes('-v')) {
    const version = readFileSync(join(here, '..', 'node_modules', 'pandoc-wasm', 'pandoc-version.txt'), 'utf8').trim();
    process.stdout.write(`pandoc ${version}\n${NAME}, run by Node ${process.version}\n`);
    return 0;
  }
  let parsed;
  try {
    parsed = parseArgs(argv);
  } catch (e) {
    fail(e.message);
  }
  const { options, inputs } = parsed;
  const files = {};
  let stdin = null;
  const names = [];
  for (const [i, path] of inputs.entries()) {
    if (path === '-') {
      stdin = readFileSync(0, 'utf8');
      continue;
    }
    let bytes;
    try {
      bytes = readFileSync(path);
    } catch (e) {
      fail(`${path}: ${e.code === 'ENOENT' ? 'no such file' : e.message}`, 1);
    }
    const name = `input-${i}${extname(path)}`;
    files[name] = new Blob([bytes]);
    names.push(name);
  }
  if (names.length === 0 && stdin === null) stdin = readFileSync(0, 'utf8');
  if (names.length) options['input-files'] = names;
  const target = options['output-file'];
  if (target !== undefined && target !== '-') options['output-file'] = `output${extname(target)}`;
  else delete options['output-file'];

  const { convert } = await import('pandoc-wasm');
  const result = await convert(options, stdin, files);
  if (result.stderr) process.stderr.write(result.stderr.endsWith('\n') ? result.stderr : `${result.stderr}\n`);
  for (const w of result.warnings ?? []) process.stderr.write(`[WARNING] ${w.pretty ?? JSON.stringify(w)}\n`);
  if (options['output-file']) {
    const out = result.files?.[options['output-file']];
    if (!out) return 1;
    writeFileSync(target, Buffer.from(await out.arrayBuffer()));
    return 0;
  }
  if (!result.stdout && result.stderr) return 1;
  process.stdout.write(result.stdout);
  return 0;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exitCode = await main(process.argv.slice(2));
}
