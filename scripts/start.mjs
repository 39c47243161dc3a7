// `npm start`: builds the pages and the main process only when their sources changed since their last build, then
// runs the app in this process on the built main process (no TypeScript is compiled on the way).
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureBuilt } from './build.mjs';

const root = new URL('..', import.meta.url).pathname;
try {
  await ensureBuilt(['pages', 'main']);
} catch (e) {
  process.stderr.write(`Zovara Studio could not start: ${e.message}\n`);
  process.exit(1);
}
const { openApp } = await import(pathToFileURL(join(root, 'main', 'dist', 'boot.js')).href);
await openApp();
