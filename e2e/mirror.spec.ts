// End-to-end: signing in through the real loopback listener, the mirror between two machines, and the library's one road in.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { RecordingShell } from '@zv/shell/testing';
import { FAKE_CLAUDE } from '../testkit/agents/claudekit.ts';
import { openApp, runApp, sandboxEnv, signIn, studioStandIn } from './fixtures/harness.ts';
import type { OpenApp, Studio } from './fixtures/harness.ts';

// the test's own tools are named by path: the app's PATH, laid over this process's while it runs, holds none
const FFMPEG = process.env.ZV_FFMPEG ?? '/usr/bin/ffmpeg';

/**
 * Callbacks handed to page.evaluate run in the app's page, where zv hangs on the real window. This
 * line only lets them compile and emits no code; being any, it leaves a renamed bridge method to
 * show up at run time.
 */
declare const window: any;

const EMAIL = 'ana@zovara.app';

// The order matters: the tests share one studio and one temporary directory, and each builds on
// rows or files left by those before it. Serial mode skips the rest once one fails, so a broken
// sign-in does not show up as a string of unrelated failures.
test.describe.serial('signed in against the studio stand-in', () => {
  let dir: string;
  let studio: Studio;
  let studioEnv: NodeJS.ProcessEnv;
  let app: OpenApp | null = null;
  let page: Page;
  let shell: RecordingShell;
  // A function, because dir is assigned only in beforeAll; joining the path while the suite is
  // being declared would be handed undefined and throw.
  const first = () => join(dir, 'first');

  // Each launch gets a new recording shell, so addresses opened before a restart do not mix with
  // later ones. Only the user-data path varies between launches. Call close first if an app is
  // running, since app, page and shell are overwritten.
  async function open(userData: string) {
    shell = new RecordingShell();
    app = await openApp(sandboxEnv(dir, { ...studioEnv, ZV_USER_DATA: userData }), shell);
    page = app.page;
  }

  async function close() {
    await app?.close();
    // Clearing the variable lets close run again without harm: the restart test closes the app
    // itself and afterAll calls this once more.
    app = null;
  }

  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zv-mirror-e2e-'));
    ({ studio, env: studioEnv } = await studioStandIn(dir));
  });

  test.afterAll(async () => {
    await close();
    // The app goes first, so its studio is still there while it shuts down. The optional call
    // covers a beforeAll that failed before studio was assigned.
    await studio?.close();
  });

  test('signs in through the loopback listener and the system browser', async () => {
    await open(first());
    // Left unawaited on purpose: the sign-in finishes only once the browser's part is played by
    // the next line, so awaiting here would hold the test up. The result is collected further
    // down.
    const signedIn = page.evaluate(() => (window as any).zv.auth.signIn());
    const { callback, status } = await signIn(shell, EMAIL);
    expect(new URL(callback).pathname).toBe('/callback');
    expect(status).toBe(200);
    expect(await signedIn).toMatchObject({ email: EMAIL });
    expect(await page.evaluate(() => (window as any).zv.auth.current())).toMatchObject({ email: EMAIL });
  });

  test('mirrors a project, a conversation and its turns to the studio', async () => {
    const state = await page.evaluate(async () => {
      const zv = (window as any).zv;
      const [ws] = await zv.studio.workspaces();
      // The workspace is made active before any row is created, and the first one listed is taken.
      await zv.studio.setActiveWorkspace(ws.id);
      const projectId = await zv.db.createProject('Launch video');
      const sessionId = await zv.db.createSession(projectId, { model: 'sonnet' });
      await zv.db.appendTurns(sessionId, [
        { id: 't1', role: 'user', text: 'Cut a teaser' },
        { id: 't2', role: 'agent', text: 'Three clips, 30 seconds.' },
      ]);
      // a pass already under way (the sign-in's own) answers at once; the one asked for follows it
      let state = await zv.sync.now();
      // Waits for both conditions, since a pass can be over with rows still queued. At 100 polls
      // of 100 ms it gives up after about ten seconds and returns the last state, so the checks
      // below fail with that state in view.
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
    const made = spawnSync(FFMPEG, ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-y', wav]);
    // The status is null when the program could not be started at all, so this also catches a
    // wrong path before the file is read.
    expect(made.status).toBe(0);
    const bytes = readFileSync(wav);
    const got = await page.evaluate(async (data: string) => {
      const zv = (window as any).zv;
      const [project] = await zv.db.projects();
      const imported = await zv.assets.importFile(project.id, { name: 'tone.wav', mediaType: 'audio/wav', data });
      // Both ends of a Range count, so 0-99 asks for 100 bytes. Encoding the id keeps it a single
      // path segment whatever characters it holds.
      const res = await fetch(`/__scheme/zv-media/asset/${encodeURIComponent(imported.id)}`, { headers: { Range: 'bytes=0-99' } });
      const body = Array.from(new Uint8Array(await res.arrayBuffer()));
      return { imported, status: res.status, range: res.headers.get('content-range'), body };
    }, bytes.toString('base64'));
    expect(got.imported).toMatchObject({ ok: true, kind: 'audio', name: 'tone.wav' });
    expect(got.status).toBe(206);
    // The figure after the slash is the size of the whole file, not of the part sent. The next
    // check uses subarray(0, 100), whose end is excluded, to match the same hundred bytes.
    expect(got.range).toBe(`bytes 0-99/${bytes.length}`);
    expect(Buffer.from(got.body)).toEqual(bytes.subarray(0, 100));
  });

  test('edits a timeline through the edit host: create, apply, refuse, undo, redo, with every change pushed', async () => {
    const got = await page.evaluate(async () => {
      const zv = (window as any).zv;
      const changes: any[] = [];
      // Subscribed before the edit is created, so the exact list checked at the end also shows
      // that neither the creation nor the refused change is announced.
      const off = zv.edits.onChanged((c: any) => changes.push({ source: c.source, width: c.doc.width, undo: c.undoCount }));
      const [project] = await zv.db.projects();
      const made = await zv.edits.create({ projectId: project.id, title: 'Teaser', aspect: '16:9' });
      const applied = await zv.edits.apply(made.editId, { type: 'canvas/set', width: 1080, height: 1080 }, false);
      // A negative width comes back as a value with ok false rather than as a thrown error, so the
      // script carries on. The undo after it must take back the earlier 1080 change, not this one.
      const refused = await zv.edits.apply(made.editId, { type: 'canvas/set', width: -1, height: 1080 }, false);
      const undone = await zv.edits.undo(made.editId);
      const redone = await zv.edits.redo(made.editId, 1);
      const reopened = await zv.edits.open(made.editId);
      const listed = await zv.edits.list({ projectId: project.id });
      const missing = await zv.edits.undo('edt_nope');
      const renamed = await zv.edits.rename(made.editId, 'Teaser, square');
      const exported = await zv.edits.export(made.editId, 'teaser.mp4');
      const gone = await zv.edits.job('job_nope');
      off();
      return { made, applied, refused, undone, redone, reopened, listed, missing, renamed, exported, gone, changes };
    });
    expect(got.made).toMatchObject({ ok: true, title: 'Teaser', undoCount: 0 });
    expect(got.applied).toEqual({ ok: true });
    expect(got.refused).toMatchObject({ ok: false, code: 0 });
    expect(got.refused.message).toMatch(/width and height/);
    expect(got.undone).toEqual({ ok: true, done: 1 });
    expect(got.redone).toEqual({ ok: true, done: 1 });
    // The undo count runs 0 after create, 1 after apply, still 1 after the refusal, 0 after undo
    // and 1 after redo, which is what reopening finds.
    expect(got.reopened).toMatchObject({ ok: true, editId: got.made.editId, undoCount: 1, doc: { width: 1080, height: 1080 } });
    expect(got.listed.briefs.map((b: { editId: string }) => b.editId)).toContain(got.made.editId);
    // Undo on an unknown edit is no error: it answers ok with zero steps done, whereas asking for
    // an unknown job gives a 404.
    expect(got.missing).toEqual({ ok: true, done: 0 });
    expect(got.renamed).toEqual({ ok: true, title: 'Teaser, square' });
    // the studio's refusal comes back as a value carrying its status
    expect(got.exported).toEqual({ ok: false, code: 400, message: 'That edit has no clips to render.' });
    expect(got.gone).toMatchObject({ ok: false, code: 404 });
    expect(got.changes.map((c: { source: string }) => c.source)).toEqual(['ui', 'ui', 'ui', 'rename']);
    // One width per announced change: 1080 from the apply, the created width again from the undo,
    // 1080 from the redo, and 1080 untouched by the rename.
    expect(got.changes.map((c: { width: number }) => c.width)).toEqual([1080, got.made.doc.width, 1080, 1080]);
  });

  test('the agent edits a timeline of its own project through its tools, and is refused another project\'s', async () => {
    const got = await page.evaluate(async (binaryPath: string) => {
      const zv = (window as any).zv;
      const [project] = await zv.db.projects();
      const ours = await zv.edits.create({ projectId: project.id, title: 'Ours', aspect: '9:16' });
      // This project stays in the studio, and the last test expects its name beside the first
      // one's.
      const elsewhere = await zv.db.createProject('Elsewhere');
      const theirs = await zv.edits.create({ projectId: elsewhere, title: 'Theirs', aspect: '9:16' });
      const sessionId = await zv.db.createSession(project.id, {});
      const changes: { editId: string; source: string }[] = [];
      const results: { error: boolean; text: string }[] = [];
      const offChanges = zv.edits.onChanged((c: any) => changes.push({ editId: c.editId, source: c.source }));
      // The promise's function runs at once, so closed is set before any event can call it; the
      // exclamation mark tells the compiler so.
      let closed!: () => void;
      const over = new Promise<void>((r) => (closed = r));
      const offEvents = zv.session.onEvent((m: any) => {
        if (m.event.kind === 'result') results.push({ error: m.event.error, text: m.event.text });
        if (m.event.kind === 'closed') closed();
      });
      // Each line names one tool call, the first on the session's own project and the second on
      // the other. The results are checked in that order.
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
    // The refused call must leave no trace: a new edit has two tracks here, and a track that
    // slipped through would make three.
    expect(got.theirTracks).toBe(2);
  });

  test('restores the sign-in after a restart', async () => {
    await close();
    await open(first());
    // Nobody signs in during this launch, so the account can come only from what the first launch
    // left in the same user-data directory.
    expect(await page.evaluate(() => (window as any).zv.auth.restore())).toMatchObject({ email: EMAIL });
    await close();
  });

  test('a second machine of the same person sees the rows after a pass', async () => {
    // The second machine carries the same sign-in, as if the person had signed in there too (its keyring is the test's).
    const second = join(dir, 'second');
    mkdirSync(second, { recursive: true });
    // Just the sign-in files are carried over into a fresh directory, so the projects and turns
    // read there must have arrived through the mirror.
    for (const f of ['session.enc', 'studio.json']) copyFileSync(join(first(), f), join(second, f));
    // Runs in the second app's page as plain JavaScript text, so it can carry no types. It waits
    // until the revision leaves 0 and no pass is running. Without the expected project it returns
    // the account and state instead, which the failed comparison then prints.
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
    const r = await runApp(env);
    expect(r.status, r.stderr).toBe(0);
    // The app may print other lines too; the answer is the one with this prefix, and what follows
    // the prefix is parsed as JSON.
    const line = r.stdout.split('\n').find((l) => l.startsWith('ZV_EVAL: '));
    expect(line, r.stderr).toBeTruthy();
    expect(JSON.parse(line!.slice('ZV_EVAL: '.length))).toEqual({ names: ['Elsewhere', 'Launch video'], turns: ['Cut a teaser', 'Three clips, 30 seconds.'], mine: true });
  });
});
