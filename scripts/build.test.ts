// The start's builds: a build is made again exactly when its sources changed, and the built main process still finds
// the files that lie beside its sources.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error a plain script of the start, without types
import { ensureBuilt, isFresh, sourceStamp } from './build.mjs';

const roots: string[] = [];
afterEach(() => {
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

/** A checkout of a tiny main process: an entry that loads a folder's module later, which reads a file beside itself. */
function checkout(): string {
  const root = mkdtempSync(join(tmpdir(), 'zv-build-'));
  roots.push(root);
  const put = (path: string, text: string) => {
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), text);
  };
  put('package.json', '{"type":"module"}');
  put(
    'main/boot.ts',
    "export async function openApp(): Promise<{ ready: Promise<void>; text: string }> {\n  const { beside } = await import('./runs/index.ts');\n  return { ready: Promise.resolve(), text: beside() };\n}\n",
  );
  put('main/runs/index.ts', "export { beside } from './where.ts';\n");
  put(
    'main/runs/where.ts',
    "import { readFileSync } from 'node:fs';\nimport { dirname, join } from 'node:path';\nimport { fileURLToPath } from 'node:url';\n" +
      "const here = dirname(fileURLToPath(import.meta.url));\nexport const beside = (): string => readFileSync(join(here, 'bridge.mjs'), 'utf8');\n",
  );
  put('main/runs/bridge.mjs', 'the file beside the module\n');
  put('main/runs/where.test.ts', 'a test\n');
  put('packages/shell/src/index.ts', 'export {};\n');
  return root;
}

const quiet = { log: () => undefined };
// A start of the built main process in a process of its own, as `npm start` runs it; prints what the app answered.
const START = "const { openApp } = await import('./boot.js'); const { ready, text } = await openApp(); await ready; await new Promise((r) => setImmediate(r)); process.stdout.write(text);";

describe('the main-process build', () => {
  it('runs without a TypeScript loader and finds the files beside its sources', async () => {
    const root = checkout();
    expect(await ensureBuilt(['main'], { appRoot: root, ...quiet })).toEqual(['main']);
    const built = await import(pathToFileURL(join(root, 'main', 'dist', 'boot.js')).href);
    expect((await built.openApp()).text).toBe('the file beside the module\n');
  });

  it('keeps the compiled code once the app is up, and starts alike from a cache that is not its own', async () => {
    const root = checkout();
    await ensureBuilt(['main'], { appRoot: root, ...quiet });
    const dist = join(root, 'main', 'dist');
    const start = (): string => execFileSync(process.execPath, ['--input-type=module', '-e', START], { cwd: dist, encoding: 'utf8' });
    expect(start()).toBe('the file beside the module\n');
    expect(existsSync(join(dist, 'main.cache'))).toBe(true);
    expect(start()).toBe('the file beside the module\n');
    // another bundle's cache, and one cut short
    writeFileSync(join(dist, 'main.cache'), Buffer.alloc(64, 7));
    expect(start()).toBe('the file beside the module\n');
    writeFileSync(join(dist, 'main.cache'), '');
    expect(start()).toBe('the file beside the module\n');
  });

  it('is made again only when a source changed since the last build', async () => {
    const root = checkout();
    await ensureBuilt(['main'], { appRoot: root, ...quiet });
    expect(isFresh('main', root)).toBe(true);
    expect(await ensureBuilt(['main'], { appRoot: root, ...quiet })).toEqual([]);

    // A test beside the code is no source of the build; neither is the build itself.
    writeFileSync(join(root, 'main', 'runs', 'where.test.ts'), 'another test\n');
    writeFileSync(join(root, 'main', 'dist', 'extra.js'), '');
    expect(isFresh('main', root)).toBe(true);

    const where = join(root, 'main', 'runs', 'where.ts');
    const later = new Date(Date.now() + 5_000);
    utimesSync(where, later, later);
    expect(isFresh('main', root)).toBe(false);
    expect(await ensureBuilt(['main'], { appRoot: root, ...quiet })).toEqual(['main']);
    expect(readFileSync(join(root, 'main', 'dist', '.stamp'), 'utf8').trim()).toBe(sourceStamp('main', root));
  });

  it.each([
    ['a new source file', (root: string) => writeFileSync(join(root, 'main', 'runs', 'more.ts'), 'export {};\n')],
    ['a workspace package the main process bundles', (root: string) => writeFileSync(join(root, 'packages', 'shell', 'src', 'index.ts'), 'export const x = 1;\n')],
    ['the lock of the installed packages', (root: string) => writeFileSync(join(root, 'package-lock.json'), '{}')],
    ['a removed source file', (root: string) => rmSync(join(root, 'main', 'runs', 'bridge.mjs'))],
  ])('goes stale with %s', async (_what, change) => {
    const root = checkout();
    await ensureBuilt(['main'], { appRoot: root, ...quiet });
    change(root);
    expect(isFresh('main', root)).toBe(false);
  });

  it('names what it builds, and builds again when asked', async () => {
    const root = checkout();
    const lines: string[] = [];
    await ensureBuilt(['main'], { appRoot: root, log: (l: string) => lines.push(l) });
    expect(await ensureBuilt(['main'], { appRoot: root, force: true, log: (l: string) => lines.push(l) })).toEqual(['main']);
    expect(lines).toEqual(['building the main process, whose sources changed since the last build', 'building the main process']);
    await expect(ensureBuilt(['nothing'], { appRoot: root, ...quiet })).rejects.toThrow('no build named nothing');
  });
});
