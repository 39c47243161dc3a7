// End-to-end: signing in through the real loopback listener, the mirror between two machines, and the library's one road in.
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, expect, chromium } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import { RecordingShell } from '@zv/shell';
import { launch } from '../main/start.ts';
import { startDevStudio } from '../devstudio/server.ts';
import { answerAuthorize } from '../devstudio/browser.ts';
import { FAKE_CLAUDE } from '../testkit/agents/claudekit.ts';

declare const window: any;

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const EMAIL = 'ana@zovara.app';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    const timer = setTimeout(() => child.kill('SIGKILL'), 90_000);
    child.on('close', (status) => {
      clearTimeout(timer);
      resolve({ status, stdout, stderr });
    });
  });
}

function sandboxEnv(dir: string, extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const home = join(dir, 'home');
  return { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_CACHE_HOME: join(home, '.cache'), PATH: '/usr/bin:/bin', ...extra };
}

test.describe.serial('signed in against the studio stand-in', () => {
  let dir: string;
  let studio: Awaited<ReturnType<typeof startDevStudio>>;
  let studioEnv: NodeJS.ProcessEnv;
  let app: ReturnType<typeof launch> | null = null;
  let browser: Browser;
  let page: Page;
  let shell: RecordingShell;
  const first = () => join(dir, 'first');

  async function open(userData: string) {
    shell = new RecordingShell();
    const env = sandboxEnv(dir, { ...studioEnv, ZV_USER_DATA: userData });
    app = launch({ env, argv: ['zovara'], userData, debugPort: 0, chromiumEnv: env, headless: process.env.ZV_HEADED !== '1', shell });
    await app.ready;
    browser = await chromium.connectOverCDP(app.platform.debugEndpoint!);
    const origin = app.platform.origin;
    await expect.poll(() => browser.contexts()[0].pages().some((p) => p.url().startsWith(origin))).toBe(true);
    page = browser.contexts()[0].pages().find((p) => p.url().startsWith(origin))!;
    await page.waitForFunction(() => typeof (window as any).zv === 'object');
  }

  async function close() {
    await app?.platform.app.quit(0);
    app = null;
  }

  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zv-mirror-e2e-'));
    studio = await startDevStudio({ dataDir: join(dir, 'devstudio'), allowedDomain: 'zovara.app', apiKey: 'zv-dev-anon' });
    studioEnv = {
      ZV_STUDIO_URL: studio.url,
      ZV_SUPABASE_URL: studio.authUrl,
      ZV_SUPABASE_KEY: 'zv-dev-anon',
      ZV_AUTH_PORT: String(await freePort()),
      ZV_ALLOWED_DOMAIN: 'zovara.app',
    };
    // The studio client and sign-in are one per process and read the process's environment.
    Object.assign(process.env, studioEnv);
  });

  test.afterAll(async () => {
    await close();
    await studio?.close();
  });

  test('signs in through the loopback listener and the system browser', async () => {
    await open(first());
    const signedIn = page.evaluate(() => (window as any).zv.auth.signIn());
    await expect.poll(() => shell.opened.length, { timeout: 15_000 }).toBeGreaterThan(0);
    const back = await answerAuthorize(shell.opened[0], { email: EMAIL, name: 'Ana' });
    expect(new URL(back).pathname).toBe('/callback');
    const landing = await fetch(back);
    expect(landing.status).toBe(200);
    expect(await signedIn).toMatchObject({ email: EMAIL });
    expect(await page.evaluate(() => (window as any).zv.auth.current())).toMatchObject({ email: EMAIL });
  });

  test('mirrors a project, a conversation and its turns to the studio', async () => {
    const state = await page.evaluate(async () => {
      const zv = (window as any).zv;
      const [ws] = await zv.studio.workspaces();
      await zv.studio.setActiveWorkspace(ws.id);
      const projectId = await zv.db.createProject('Launch video');
      const sessionId = await zv.db.createSession(projectId, { model: 'sonnet' });
      await zv.db.appendTurns(sessionId, [
        { id: 't1', role: 'user', text: 'Cut a teaser' },
        { id: 't2', role: 'agent', text: 'Three clips, 30 seconds.' },
      ]);
      // a pass already under way (the sign-in's own) answers at once; the one asked for follows it
      let state = await zv.sync.now();
      for (let i = 0; i < 100 && (state.status === 'syncing' || state.pending > 0); i++) {
        await new Promise((r) => setTimeout(r, 100));
        state = await zv.sync.state();
      }
      return state;
    });
    expect(state.status).toBe('idle');
    expect(state.pending).toBe(0);
  });

  test('files a dropped file into the library and plays it back through zv-media with Range', async () => {
    const wav = join(dir, 'tone.wav');
    const made = spawnSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-y', wav]);
    expect(made.status).toBe(0);
    const bytes = readFileSync(wav);
    const got = await page.evaluate(async (data: string) => {
      const zv = (window as any).zv;
      const [project] = await zv.db.projects();
      const imported = await zv.assets.importFile(project.id, { name: 'tone.wav', mediaType: 'audio/wav', data });
      const res = await fetch(`/__scheme/zv-media/asset/${encodeURIComponent(imported.id)}`, { headers: { Range: 'bytes=0-99' } });
      const body = Array.from(new Uint8Array(await res.arrayBuffer()));
      return { imported, status: res.status, range: res.headers.get('content-range'), body };
    }, bytes.toString('base64'));
    expect(got.imported).toMatchObject({ ok: true, kind: 'audio', name: 'tone.wav' });
    expect(got.status).toBe(206);
    expect(got.range).toBe(`bytes 0-99/${bytes.length}`);
    expect(Buffer.from(got.body)).toEqual(bytes.subarray(0, 100));
  });

  test('edits a timeline through the edit host: create, apply, refuse, undo, redo, with every change pushed', async () => {
    const got = await page.evaluate(async () => {
      const zv = (window as any).zv;
      const changes: any[] = [];
      const off = zv.edits.onChanged((c: any) => changes.push({ source: c.source, width: c.doc.width, undo: c.undoCount }));
      const [project] = await zv.db.projects();
      const made = await zv.edits.create({ projectId: project.id, title: 'Teaser', aspect: '16:9' });
      const applied = await zv.edits.apply(made.editId, { type: 'canvas/set', width: 1080, height: 1080 }, false);
      const refused = await zv.edits.apply(made.editId, { type: 'canvas/set', width: -1, height: 1080 }, false);
      const undone = await zv.edits.undo(made.editId);
      const redone = await zv.edits.redo(made.editId, 1);
      const reopened = await zv.edits.open(made.editId);
      const listed = await zv.edits.list({ projectId: project.id });
      const missing = await zv.edits.undo('edt_nope');
      off();
      return { made, applied, refused, undone, redone, reopened, listed, missing, changes };
    });
    expect(got.made).toMatchObject({ ok: true, title: 'Teaser', undoCount: 0 });
    expect(got.applied).toEqual({ ok: true });
    expect(got.refused).toMatchObject({ ok: false, code: 0 });
    expect(got.refused.message).toMatch(/width and height/);
    expect(got.undone).toEqual({ ok: true, done: 1 });
    expect(got.redone).toEqual({ ok: true, done: 1 });
    expect(got.reopened).toMatchObject({ ok: true, editId: got.made.editId, undoCount: 1, doc: { width: 1080, height: 1080 } });
    expect(got.listed.briefs.map((b: { editId: string }) => b.editId)).toContain(got.made.editId);
    expect(got.missing).toEqual({ ok: true, done: 0 });
    expect(got.changes.map((c: { source: string }) => c.source)).toEqual(['ui', 'ui', 'ui']);
    expect(got.changes.map((c: { width: number }) => c.width)).toEqual([1080, got.made.doc.width, 1080]);
  });

  test('the agent edits a timeline of its own project through its tools, and is refused another project\'s', async () => {
    const got = await page.evaluate(async (binaryPath: string) => {
      const zv = (window as any).zv;
      const [project] = await zv.db.projects();
      const ours = await zv.edits.create({ projectId: project.id, title: 'Ours', aspect: '9:16' });
      const elsewhere = await zv.db.createProject('Elsewhere');
      const theirs = await zv.edits.create({ projectId: elsewhere, title: 'Theirs', aspect: '9:16' });
      const sessionId = await zv.db.createSession(project.id, {});
      const changes: { editId: string; source: string }[] = [];
      const results: { error: boolean; text: string }[] = [];
      const offChanges = zv.edits.onChanged((c: any) => changes.push({ editId: c.editId, source: c.source }));
      let closed!: () => void;
      const over = new Promise<void>((r) => (closed = r));
      const offEvents = zv.session.onEvent((m: any) => {
        if (m.event.kind === 'result') results.push({ error: m.event.error, text: m.event.text });
        if (m.event.kind === 'closed') closed();
      });
      const prompt = [
        `call mcp__edit__add_track {"editId": "${ours.editId}", "kind": "audio", "name": "Music"}`,
        `call mcp__edit__add_track {"editId": "${theirs.editId}", "kind": "audio"}`,
      ].join('\n');
      await zv.session.start({ runId: 'run-edit-1', config: { driver: 'claudeAgent', binaryPath }, prompt, sessionId, runtimeMode: 'auto' });
      await over;
      offChanges();
      offEvents();
      const after = await zv.edits.open(ours.editId);
      const untouched = await zv.edits.open(theirs.editId);
      return { changes, results, tracks: after.doc.tracks.map((t: any) => t.name), theirTracks: untouched.doc.tracks.length, ourId: ours.editId };
    }, FAKE_CLAUDE);
    expect(got.changes).toContainEqual({ editId: got.ourId, source: 'agent' });
    expect(got.tracks).toContain('Music');
    expect(got.results).toHaveLength(2);
    expect(got.results[0].error).toBe(false);
    expect(got.results[1]).toMatchObject({ error: true });
    expect(got.results[1].text).toMatch(/belongs to another project/);
    expect(got.theirTracks).toBe(2);
  });

  test('restores the sign-in after a restart', async () => {
    await close();
    await open(first());
    expect(await page.evaluate(() => (window as any).zv.auth.restore())).toMatchObject({ email: EMAIL });
    await close();
  });

  test('a second machine of the same person sees the rows after a pass', async () => {
    // The second machine carries the same sign-in, as if the person had signed in there too.
    const second = join(dir, 'second');
    mkdirSync(second, { recursive: true });
    for (const f of ['session.enc', 'secret.key', 'studio.json']) copyFileSync(join(first(), f), join(second, f));
    const script = `(async () => {
      const account = await zv.auth.restore();
      // the restore starts a pass of its own; a pass asked for meanwhile follows it
      let state = await zv.sync.now();
      for (let i = 0; i < 100 && (state.status === 'syncing' || state.revision === 0); i++) {
        await new Promise((r) => setTimeout(r, 100));
        state = await zv.sync.state();
      }
      const projects = await zv.db.projects();
      const launch = projects.find((p) => p.name === 'Launch video');
      if (!launch) return { account, state, names: projects.map((p) => p.name) };
      const turns = [];
      for (const { id } of launch.sessions) turns.push(...(await zv.db.readSession(id)).turns.map((t) => t.text));
      return { names: projects.map((p) => p.name).sort(), turns, mine: launch.mine };
    })()`;
    const env = sandboxEnv(dir, { ...studioEnv, ZV_USER_DATA: second, ZV_HEADLESS: '1', ZV_SHOT: join(dir, 'second.png'), ZV_EVAL: script });
    // Not spawnSync: the studio stand-in answers from this process's event loop.
    const r = await run(process.execPath, ['--import', 'tsx', join(root, 'main', 'start.ts')], env);
    expect(r.status, r.stderr).toBe(0);
    const line = r.stdout.split('\n').find((l) => l.startsWith('ZV_EVAL: '));
    expect(line, r.stderr).toBeTruthy();
    expect(JSON.parse(line!.slice('ZV_EVAL: '.length))).toEqual({ names: ['Elsewhere', 'Launch video'], turns: ['Cut a teaser', 'Three clips, 30 seconds.'], mine: true });
  });
});
