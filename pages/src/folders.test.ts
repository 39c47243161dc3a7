// A folder of the pages or of the main process is reached from outside only through its index file.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * The directory of this test itself, pages/src; the repo root is two levels above it.
 */
const pagesRoot = dirname(new URL(import.meta.url).pathname);
const repo = resolve(pagesRoot, '..', '..');
const mainRoot = join(repo, 'main');

/**
 * Lists the source files below a directory, recursively. A directory that does not exist makes
 * readdirSync throw, so a renamed root fails the test instead of passing with nothing checked.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    if (name === 'node_modules' || name === 'dist') return [];
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.(ts|tsx|mjs)$/.test(name) ? [path] : [];
  });
}

const IMPORT = /(?:import|export)\s[^'"]*?from\s+['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)|^import\s+['"](\.[^'"]+)['"]/gm;

function imports(file: string): { spec: string; target: string }[] {
  return [...readFileSync(file, 'utf8').matchAll(IMPORT)].map((m) => {
    // Exactly one of the three groups is set per match, depending on the form.
    const spec = m[1] ?? m[2] ?? m[3];
    return { spec, target: resolve(dirname(file), spec) };
  });
}

const isIndex = (path: string) => /^index\.tsx?$/.test(path.split(sep).pop() ?? '');

/** The main-process folder a path lies in (its first level under main/), or null for main/'s own files and the rest of the repo. */
function mainFolder(path: string): string | null {
  // A file a/b.ts under main/ gives "a"; a file directly in main/ has one part and gives null.
  const rel = relative(mainRoot, path);
  if (rel.startsWith('..')) return null;
  const parts = rel.split(sep);
  return parts.length > 1 ? parts[0] : null;
}

describe('the folders', () => {
  it('of the pages: a screen imports another folder only through its index file', () => {
    const strays: string[] = [];
    for (const file of sources(pagesRoot)) {
      const from = relative(pagesRoot, dirname(file));
      for (const { spec, target } of imports(file)) {
        const folder = relative(pagesRoot, dirname(target));
        // Stylesheets may be imported across folders.
        if (folder === from || spec.endsWith('.css')) continue;
        if (!isIndex(target)) strays.push(`${relative(pagesRoot, file)} → ${spec}`);
      }
    }
    expect(strays).toEqual([]);
  });

  it('of the main process: nothing outside a folder, in main/ or anywhere in the repo, reaches past its index', () => {
    const outside = ['main', 'bench', 'e2e', 'testkit', 'devstudio', 'scripts'].map((d) => join(repo, d));
    const strays: string[] = [];
    for (const file of outside.flatMap(sources)) {
      const from = mainFolder(file);
      for (const { spec, target } of imports(file)) {
        const folder = mainFolder(target);
        if (folder === null || folder === from) continue;
        // The index must sit directly in the first-level folder; an index deeper down still counts
        // as reaching past it.
        if (!(isIndex(target) && dirname(target) === join(mainRoot, folder))) strays.push(`${relative(repo, file)} → ${spec}`);
      }
    }
    expect(strays).toEqual([]);
  });
});
