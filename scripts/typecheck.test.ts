// `npm run typecheck` reaches every TypeScript file of the repo: each lies in one of the programs it checks.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Compares what lies on disk with what the typecheck script covers, once for the config files and
 * once for the sources. It asks the compiler which files each config takes in but does not check
 * types itself. Paths on both sides are made relative to the repo root, so they can be compared as
 * plain strings.
 */
const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Matched against the bare name at any depth, for files and folders alike.
 */
const SKIP = new Set(['node_modules', 'dist', '.git', 'test-results', 'playwright-report', '.zv-test', 'tmp']);

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (SKIP.has(entry.name)) return [];
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.(ts|tsx|mts|cts)$/.test(entry.name) ? [relative(repo, path)] : [];
  });
}

/** The configs the typecheck script names, in its order. */
function checkedConfigs(): string[] {
  const script: string = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')).scripts.typecheck;
  // `tsc -p a.json && tsc -p b.json` gives both names; a config passed in another form, such as
  // `--project`, is not seen here.
  return [...script.matchAll(/tsc -p (\S+)/g)].map((m) => m[1]);
}

function listed(config: string): string[] {
  const tsc = join(repo, 'node_modules', 'typescript', 'bin', 'tsc');
  // `--listFilesOnly` prints the paths and stops before checking. The list also holds library and
  // dependency declarations, so the buffer is raised well above Node's default, past which the
  // call would throw.
  const out = execFileSync(process.execPath, [tsc, '-p', config, '--listFilesOnly'], { cwd: repo, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  return out.split('\n').filter(Boolean).map((file) => relative(repo, file));
}

describe('the typecheck', () => {
  it('names every root tsconfig but the shared base', () => {
    const configs = readdirSync(repo).filter((n) => /^tsconfig\..+\.json$/.test(n) && n !== 'tsconfig.base.json').sort();
    expect([...checkedConfigs()].sort()).toEqual(configs);
  });

  it('checks every TypeScript file: sources, tests, fixtures, benches and scripts', () => {
    const covered = new Set(checkedConfigs().flatMap(listed));
    // Comparing the leftovers with an empty list makes a failure print the files that no config
    // covers.
    expect(sources(repo).filter((file) => !covered.has(file))).toEqual([]);
  });
});
