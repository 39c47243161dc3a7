// Development: the pages from Vite's dev server on loopback, the app pointed at it with --dev-server.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const server = await createServer({ root: join(root, 'pages'), configFile: join(root, 'pages', 'vite.config.ts'), server: { host: '127.0.0.1' } });
await server.listen();
const address = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${server.config.server.port}/`;
console.log(`pages: ${address}`);
const app = spawn(process.execPath, ['--import', 'tsx', join(root, 'main', 'start.ts'), '--dev-server', address], { cwd: root, stdio: 'inherit' });
app.on('exit', async (code) => {
  await server.close();
  process.exit(code ?? 0);
});
