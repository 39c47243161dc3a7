// The built main process's entry (the build copies this file to main/dist/boot.js): runs the one-file bundle beside it,
// compiled from the code V8 cached at an earlier start of the same bundle, so a start compiles next to nothing. The
// cache is taken once the app is up, when the functions of a start are compiled, and only when there was none for it.
import { createHash } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Script } from 'node:vm';

const here = dirname(fileURLToPath(import.meta.url));
const file = join(here, 'main.cjs');
const cacheFile = join(here, 'main.cache');
const bytes = readFileSync(file);
// V8 checks a cache only against the length of its source, so the cache is kept with the digest of the source it was made from.
const digest = createHash('sha256').update(bytes).digest();
const source = bytes.toString('utf8');
let cached;
try {
  const held = readFileSync(cacheFile);
  if (held.subarray(0, digest.length).equals(digest)) cached = held.subarray(digest.length);
} catch {
  // none yet
}
const script = new Script(`(function (exports, require, module, __filename, __dirname, __zvImport) {${source}\n})`, { filename: file, cachedData: cached });
const main = { exports: {} };
// The packages the bundle loads later are found from here, as from the bundle itself.
script.runInThisContext()(main.exports, createRequire(file), main, file, here, (specifier) => import(specifier));

function keepCache() {
  try {
    const temp = `${cacheFile}.${process.pid}`;
    writeFileSync(temp, Buffer.concat([digest, script.createCachedData()]));
    renameSync(temp, cacheFile);
  } catch {
    // a folder the app may not write to: the next start compiles again
  }
}

/** Starts the app; once it is up, keeps the compiled code for the next start when this one had none. */
export async function openApp(options) {
  const started = await main.exports.openApp(options);
  if (!cached || script.cachedDataRejected) started.ready.then(() => setImmediate(keepCache), () => undefined);
  return started;
}
