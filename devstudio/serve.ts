// `npm run devstudio`: starts the stand-in studio on loopback and prints where to point the app.
import { join } from 'node:path';
import { homedir } from 'node:os';
import { startDevStudio } from './server.ts';

const port = Number(process.env.ZV_DEVSTUDIO_PORT ?? 8787);
const dataDir = process.env.ZV_DEVSTUDIO_DATA || join(homedir(), '.zv-devstudio');

const studio = await startDevStudio({
  port: Number.isInteger(port) && port >= 0 ? port : 8787,
  dataDir,
  allowedDomain: process.env.ZV_ALLOWED_DOMAIN || null,
  apiKey: process.env.ZV_SUPABASE_KEY || null,
});

console.log(`devstudio is listening on ${studio.url} (data in ${studio.dataDir})`);
console.log(`  ZV_STUDIO_URL=${studio.url}`);
console.log(`  ZV_SUPABASE_URL=${studio.authUrl}`);
console.log(`  ZV_NEWS_URL=${studio.url}/news`);

const stop = () => {
  studio.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
