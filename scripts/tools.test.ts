// The install step that fills build/ffmpeg and build/pandoc, and the copies it left in this checkout.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error a plain script of the install step, without types
import { fillTools } from './tools.mjs';

/**
 * Checks the install step in two ways. The first group runs `fillTools` on throwaway trees that
 * hold chosen combinations of npm and system copies, and looks at which one ends up in build/. The
 * second group starts the tools that an earlier install left in this checkout, so it needs that
 * install to have run on this machine.
 */
const repo = join(import.meta.dirname, '..');

/**
 * Builds a temporary app root with just the copies asked for, runs `fillTools` on it and answers
 * the paths it planted, with null for those left out, so that a test can compare a link with its
 * expected source.
 */
function tree(o: { shipped?: boolean; wasm?: boolean; systemFfmpeg?: boolean; systemPandoc?: boolean }) {
  const root = mkdtempSync(join(tmpdir(), 'zv-tools-'));
  const sys = join(root, 'sysbin');
  mkdirSync(sys);
  const put = (path: string) => {
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, '#!/bin/sh\n');
    chmodSync(path, 0o755);
    return path;
  };
  const shipped = o.shipped ? put(join(root, 'node_modules', '@ffmpeg-installer', 'linux-x64', 'ffmpeg')) : null;
  if (o.wasm) put(join(root, 'node_modules', 'pandoc-wasm', 'src', 'pandoc.wasm'));
  const systemFfmpeg = o.systemFfmpeg ? put(join(sys, 'ffmpeg')) : null;
  const systemPandoc = o.systemPandoc ? put(join(sys, 'pandoc')) : null;
  // Platform and architecture are fixed, so the cases expect the same paths on any machine, and
  // PATH names only this tree's folder, which keeps the machine's own tools out of the search. The
  // space in the Node path makes the launcher's quoting matter.
  const lines: string[] = fillTools({ appRoot: root, platform: 'linux', arch: 'x64', env: { PATH: `relative:${sys}` }, node: '/opt/node it/bin/node' });
  return { root, lines, shipped, systemFfmpeg, systemPandoc };
}

describe('filling build/ at install', () => {
  it.each([
    ['the npm build over the system copy', { shipped: true, systemFfmpeg: true }, 'shipped', 'ffmpeg: the build from @ffmpeg-installer/linux-x64'],
    ['the system copy without the npm build', { systemFfmpeg: true }, 'systemFfmpeg', "ffmpeg: the system's"],
    ['nothing when neither is there', {}, null, 'ffmpeg: none for this system'],
  ] as const)('ffmpeg: %s', (_what, o, from, line) => {
    const t = tree(o);
    const target = join(t.root, 'build', 'ffmpeg', 'linux', 'ffmpeg');
    // `from` is a key of what `tree` answers, so `t[from]` is the planted path. `readlinkSync`
    // throws on a regular file, which makes this check the link as well as its target.
    if (from) expect(readlinkSync(target)).toBe(t[from]);
    else expect(existsSync(target)).toBe(false);
    // ffmpeg is handled first, so its line is at index 0 and Pandoc's at index 1.
    expect(t.lines[0]).toContain(line);
  });

  it.each([
    ['a launcher of the WebAssembly build', { wasm: true, systemPandoc: true }, 'launcher', 'pandoc: the WebAssembly build'],
    ['the system copy without it', { systemPandoc: true }, 'system', "pandoc: the system's"],
    ['nothing when neither is there', {}, null, 'pandoc: none for this system'],
  ] as const)('pandoc: %s', (_what, o, kind, line) => {
    const t = tree(o);
    const target = join(t.root, 'build', 'pandoc', 'linux', 'pandoc');
    if (kind === 'launcher') {
      // A system Pandoc is on PATH in this case too, so a link here would mean that the wrong copy
      // had won.
      expect(lstatSync(target).isSymbolicLink()).toBe(false);
      expect(readFileSync(target, 'utf8')).toContain(`exec '/opt/node it/bin/node' '${join(t.root, 'scripts', 'pandoc.mjs')}' "$@"`);
    } else if (kind === 'system') expect(readlinkSync(target)).toBe(t.systemPandoc);
    else expect(existsSync(target)).toBe(false);
    expect(t.lines[1]).toContain(line);
  });
});

describe('the copies this checkout installed', () => {
  const dir = (tool: string) => join(repo, 'build', tool, process.platform);

  it('ffmpeg runs', () => {
    const r = spawnSync(join(dir('ffmpeg'), 'ffmpeg'), ['-hide_banner', '-version'], { encoding: 'utf8' });
    // The second argument is shown when the check fails, so the tool's own error output explains a
    // bad exit code.
    expect(r.status, r.stderr).toBe(0);
    expect(r.stdout).toMatch(/^ffmpeg version/);
  });

  // Four runs of Pandoc, each a Node start that loads the whole WebAssembly build: slow on a busy machine.
  it('pandoc converts Markdown from standard input and from a file to a file, and refuses an option it lacks', () => {
    const pandoc = join(dir('pandoc'), 'pandoc');
    // No file is named, so the text must come through standard input, past the shell launcher and
    // into the WebAssembly build.
    const html = spawnSync(pandoc, ['-f', 'markdown', '-t', 'html'], { input: '# Cut\n\nThe *teaser*.\n', encoding: 'utf8' });
    expect(html.status, html.stderr).toBe(0);
    expect(html.stdout).toBe('<h1 id="cut">Cut</h1>\n<p>The <em>teaser</em>.</p>\n');
    const work = mkdtempSync(join(tmpdir(), 'zv-pandoc-'));
    writeFileSync(join(work, 'notes.md'), '# Notes\n');
    const docx = spawnSync(pandoc, [join(work, 'notes.md'), '-o', join(work, 'notes.docx')], { encoding: 'utf8' });
    expect(docx.status, docx.stderr).toBe(0);
    // A .docx file is a ZIP archive, and those begin with the letters PK, so this tells a real
    // document from an empty or plain text file.
    expect(readFileSync(join(work, 'notes.docx')).subarray(0, 2).toString()).toBe('PK');
    const bad = spawnSync(pandoc, ['--lua-filter', 'x.lua'], { input: '', encoding: 'utf8' });
    expect(bad.status).toBe(2);
    expect(bad.stderr).toContain('--lua-filter is not supported here');
    expect(spawnSync(pandoc, ['--version'], { encoding: 'utf8' }).stdout).toMatch(/^pandoc 3\.10\n/);
  }, 120_000);
});
