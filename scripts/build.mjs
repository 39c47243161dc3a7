// Builds the window's pages (pages/dist) and the main process (main/dist) when their sources changed since the last
// build, so the app starts on what its sources say and never on a stale build; each build leaves a stamp of the sources
// it was made from (paths, sizes and modification times), which the next start compares in a few milliseconds.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SKIPPED_DIRS = new Set(['node_modules', 'dist', 'fixtures', 'test-results']);
const SHARED = ['package.json', 'package-lock.json', 'scripts/build.mjs'];

/** What each build is made from, where it goes and where its stamp lies. */
export const TARGETS = {
  pages: {
    what: 'the pages',
    sources: ['pages', 'packages/contracts', 'packages/video', 'packages/edit', 'packages/kit', 'packages/compositions', ...SHARED],
    out: 'pages/dist',
  },
  main: {
    what: 'the main process',
    sources: ['main', 'packages/shell', 'packages/contracts', 'packages/video', 'packages/edit', 'scripts/loader.mjs', ...SHARED],
    out: 'main/dist',
  },
};

const STAMP = '.stamp';

function isSource(name) {
  return !name.startsWith('.') && !/\.test\.[cm]?[jt]sx?$/.test(name);
}

/** One line per source file: its path from the repo, size and modification time. */
function listSources(appRoot, path, lines) {
  let st;
  try {
    st = statSync(path);
  } catch {
    return;
  }
  if (st.isDirectory()) {
    for (const entry of readdirSync(path, { withFileTypes: true })) {
      if (!isSource(entry.name) || (entry.isDirectory() && SKIPPED_DIRS.has(entry.name))) continue;
      listSources(appRoot, join(path, entry.name), lines);
    }
  } else lines.push(`${relative(appRoot, path).split(sep).join('/')}\0${st.size}\0${st.mtimeMs}`);
}

/** The stamp of a target's sources as they stand. */
export function sourceStamp(target, appRoot = root) {
  const lines = [];
  for (const s of TARGETS[target].sources) listSources(appRoot, join(appRoot, s), lines);
  return createHash('sha256').update(lines.sort().join('\n')).digest('hex');
}

/** Whether the target's build was made from its sources as they stand. */
export function isFresh(target, appRoot = root) {
  const file = join(appRoot, TARGETS[target].out, STAMP);
  try {
    return readFileSync(file, 'utf8').trim() === sourceStamp(target, appRoot);
  } catch {
    return false;
  }
}

/** Builds the pages in a process of its own, which leaves this one free meanwhile (a start drives its browser). */
async function buildPages(appRoot) {
  const { spawn } = await import('node:child_process');
  const vite = join(appRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  const child = spawn(process.execPath, [vite, 'build', 'pages', '--logLevel', 'warn'], { cwd: appRoot, stdio: 'inherit' });
  const code = await new Promise((done) => {
    child.once('error', () => done(null));
    child.once('exit', (status) => done(status));
  });
  if (code !== 0) throw new Error('the pages did not build');
}

/**
 * The main process as one script Node runs without a TypeScript loader, and its entry (`loader.mjs`, as boot.js), which
 * runs it from V8's code cache: its own sources, the workspace packages and zod bundled, the other installed packages
 * loaded where they lie; an address a module takes from its own location (import.meta.url) still names the source
 * file, so the files beside it are found.
 */
async function buildMain(appRoot) {
  const { build } = await import('esbuild');
  const out = join(appRoot, TARGETS.main.out);
  rmSync(out, { recursive: true, force: true });
  const own = (path) => !path.split(sep).includes('node_modules');
  // A package loaded later (an agent's kit) is loaded by the entry, from where the bundle lies; a type stays as it is.
  const lateImport = /(?<=(?:\bawait|=>)\s*)import\((?=\s*['"][^./'"])/g;
  await build({
    absWorkingDir: appRoot,
    entryPoints: [join(appRoot, 'main', 'boot.ts')],
    outfile: join(out, 'main.cjs'),
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    sourcemap: 'linked',
    logLevel: 'warning',
    define: { 'import.meta.url': '__zvUrl', 'import.meta.dirname': '__dirname', 'import.meta.filename': '__filename' },
    banner: { js: 'const __zvUrl = require("node:url").pathToFileURL(__filename).href;' },
    plugins: [
      {
        name: 'zv-main',
        setup(b) {
          // Installed packages stay where npm put them; only the workspace's own TypeScript packages and zod (many small
          // modules, each found, read and compiled on its own) are bundled.
          b.onResolve({ filter: /^[^./]/ }, (a) => (a.path.startsWith('@zv/') || a.path.startsWith('node:') || a.path === 'zod' ? undefined : { path: a.path, external: true }));
          b.onLoad({ filter: /\.ts$/ }, (a) => {
            if (!own(a.path)) return undefined;
            let source = readFileSync(a.path, 'utf8').replace(lateImport, '__zvImport(');
            // The output lies in main/dist, so the way back to the source file is known.
            const back = relative(out, a.path).split(sep).join('/');
            if (source.includes('import.meta.url')) source = source.replaceAll('import.meta.url', `new URL(${JSON.stringify(back)}, import.meta.url).href`);
            return { contents: source, loader: 'ts' };
          });
        },
      },
    ],
  });
  copyFileSync(fileURLToPath(new URL('./loader.mjs', import.meta.url)), join(out, 'boot.js'));
}

const BUILDERS = { pages: buildPages, main: buildMain };

/** Builds each target whose sources changed since its last build (each one when `force`); answers the ones it built. */
export async function ensureBuilt(targets, { force = false, appRoot = root, log = (line) => process.stderr.write(`${line}\n`) } = {}) {
  const built = [];
  for (const target of targets) {
    if (!TARGETS[target]) throw new Error(`no build named ${target}`);
    const stamp = sourceStamp(target, appRoot);
    const file = join(appRoot, TARGETS[target].out, STAMP);
    if (!force && existsSync(file) && readFileSync(file, 'utf8').trim() === stamp) continue;
    log(force ? `building ${TARGETS[target].what}` : `building ${TARGETS[target].what}, whose sources changed since the last build`);
    await BUILDERS[target](appRoot);
    writeFileSync(file, `${stamp}\n`);
    built.push(target);
  }
  return built;
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  const args = process.argv.slice(2);
  const targets = args.filter((a) => !a.startsWith('-'));
  ensureBuilt(targets.length ? targets : ['pages', 'main'], { force: args.includes('--force') }).catch((e) => {
    process.stderr.write(`${e.message}\n`);
    process.exit(1);
  });
}
