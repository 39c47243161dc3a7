// Fills build/ffmpeg/<platform> and build/pandoc/<platform> at install: the ffmpeg an npm package ships (else the system's),
// and Pandoc's WebAssembly build behind a launcher (else the system's). Prints what each folder now holds.
import { chmodSync, existsSync, mkdirSync, rmSync, symlinkSync, copyFileSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Each tool's folder is emptied and refilled on every call, so a rerun replaces what an earlier
 * one left. For each tool the copy in node_modules wins over one found on PATH; with neither, the
 * folder stays empty and its line says so. `fillTools` takes the root, platform, environment and
 * Node path as parameters, so a caller can point it at another tree, while a direct run uses this
 * process's own.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Runs for `platform`/`arch` with `env`; answers one line per tool saying where its copy came from, or that there is none. */
export function fillTools({ appRoot = root, platform = process.platform, arch = process.arch, env = process.env, node = process.execPath } = {}) {
  const windows = platform === 'win32';
  const exe = (name) => (windows ? `${name}.exe` : name);
  // Off Windows only absolute entries are searched, because a symlink holding a relative path
  // would resolve against the link's own folder: `relative:/usr/bin` looks in `/usr/bin` alone.
  const onPath = (name) => {
    for (const dir of (env.PATH ?? '').split(windows ? ';' : delimiter)) {
      if (!dir || !dir.startsWith(windows ? '' : '/')) continue;
      const p = join(dir, exe(name));
      if (existsSync(p)) return p;
    }
    return null;
  };
  const place = (tool) => {
    const dir = join(appRoot, 'build', tool, platform);
    // The old entry has to go first: `symlinkSync` throws when its target path already exists.
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    return dir;
  };
  const link = (from, to) => {
    // Windows gets a copy, since making symlinks there normally needs a special right.
    if (windows) copyFileSync(from, to);
    else symlinkSync(from, to);
  };
  const lines = [];

  const ffmpegDir = place('ffmpeg');
  const shipped = join(appRoot, 'node_modules', '@ffmpeg-installer', `${platform}-${arch}`, exe('ffmpeg'));
  const systemFfmpeg = onPath('ffmpeg');
  if (existsSync(shipped)) {
    link(shipped, join(ffmpegDir, exe('ffmpeg')));
    lines.push(`ffmpeg: the build from @ffmpeg-installer/${platform}-${arch}`);
  } else if (systemFfmpeg) {
    link(systemFfmpeg, join(ffmpegDir, exe('ffmpeg')));
    lines.push(`ffmpeg: the system's ${systemFfmpeg}`);
  } else lines.push('ffmpeg: none for this system; attachments and waveforms work without it');

  const pandocDir = place('pandoc');
  const wasm = join(appRoot, 'node_modules', 'pandoc-wasm', 'src', 'pandoc.wasm');
  const systemPandoc = onPath('pandoc');
  if (existsSync(wasm) && !windows) {
    const launcher = join(pandocDir, 'pandoc');
    // Inside single quotes the shell expands nothing; a quote in the path closes the string, adds
    // an escaped quote and reopens it, so `it's` becomes `'it'\''s'`.
    const quote = (s) => `'${s.replace(/'/g, `'\\''`)}'`;
    writeFileSync(launcher, `#!/bin/sh\n# Pandoc's WebAssembly build, run by Node.\nexec ${quote(node)} ${quote(join(appRoot, 'scripts', 'pandoc.mjs'))} "$@"\n`);
    chmodSync(launcher, 0o755);
    lines.push('pandoc: the WebAssembly build from pandoc-wasm, run by Node');
  } else if (systemPandoc) {
    link(systemPandoc, join(pandocDir, exe('pandoc')));
    lines.push(`pandoc: the system's ${systemPandoc}`);
  } else lines.push('pandoc: none for this system');
  return lines;
}

// Importing the module must not touch build/, so the folders are filled only when Node was started
// on this very file.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  for (const line of fillTools()) console.log(`[zovara] ${line}`);
}
