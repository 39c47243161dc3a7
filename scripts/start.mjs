// `npm start`: builds the main process and the pages only when their sources changed since their last build, and
// runs the app in this process on the built main process (no TypeScript is compiled on the way); the pages are
// checked while the browser starts.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureBuilt } from './build.mjs';

const root = new URL('..', import.meta.url).pathname;
try {
  await ensureBuilt(['main']);
} catch (e) {
  process.stderr.write(`Zovara Studio could not start: ${e.message}\n`);
  process.exit(1);
}
const { openApp } = await import(pathToFileURL(join(root, 'main', 'dist', 'boot.js')).href);
// The pages are needed only once the browser asks for them: they are checked, and built when stale, while it starts.
await openApp({ whileBrowserStarts: () => ensureBuilt(['pages']) });
