// A screen reaches another screen's folder only through that folder's index.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = dirname(new URL(import.meta.url).pathname);

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.(ts|tsx)$/.test(name) ? [path] : [];
  });
}

const IMPORT = /(?:import|export)\s[^'"]*?from\s+['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)|^import\s+['"](\.[^'"]+)['"]/gm;

describe('the pages folders', () => {
  it('import another folder only through its index file', () => {
    const strays: string[] = [];
    for (const file of sources(root)) {
      const from = relative(root, dirname(file));
      for (const m of readFileSync(file, 'utf8').matchAll(IMPORT)) {
        const spec = m[1] ?? m[2] ?? m[3];
        const target = resolve(dirname(file), spec);
        const folder = relative(root, dirname(target));
        if (folder === from || spec.endsWith('.css')) continue;
        if (!/^index\.tsx?$/.test(relative(dirname(target), target))) strays.push(`${relative(root, file)} → ${spec}`);
      }
    }
    expect(strays).toEqual([]);
  });
});
