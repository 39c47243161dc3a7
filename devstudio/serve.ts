// `npm run devstudio`: starts the stand-in studio on loopback and prints every setting the app needs to use it.
import { join } from 'node:path';
import { homedir } from 'node:os';
import { startDevStudio } from './server.ts';

/** The sign-in client key the stand-in asks for when none is given; a stand-in's, nothing secret. */
export const DEV_KEY = 'zv-dev-anon';
/** The e-mail domain both sides admit when none is given: the app's own default. */
export const DEV_DOMAIN = 'zovara.app';

const port = Number(process.env.ZV_DEVSTUDIO_PORT ?? 8787);
const dataDir = process.env.ZV_DEVSTUDIO_DATA || join(homedir(), '.zv-devstudio');
const key = process.env.ZV_SUPABASE_KEY || DEV_KEY;
const domain = process.env.ZV_ALLOWED_DOMAIN || DEV_DOMAIN;

const studio = await startDevStudio({
  port: Number.isInteger(port) && port >= 0 ? port : 8787,
  dataDir,
  allowedDomain: domain,
  apiKey: key,
});

const settings = {
  ZV_STUDIO_URL: studio.url, ZV_SUPABASE_URL: studio.authUrl, ZV_SUPABASE_KEY: key, ZV_ALLOWED_DOMAIN: domain,
  ZV_NEWS_URL: `${studio.url}/news`, ZV_SITE_URL: studio.url, ZV_CMS_URL: studio.url,
};
const line = Object.entries(settings).map(([k, v]) => `${k}=${v}`).join(' ');
console.log(`devstudio is listening on ${studio.url} (data in ${studio.dataDir})`);
console.log('Start the app against it, in another terminal:');
console.log(`  ${line} npm start`);
console.log(`Sign in with any address @${domain}.`);

const stop = () => {
  studio.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
