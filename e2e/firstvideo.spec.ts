// End-to-end: a newcomer's first video in the real window on the fake Claude Code and devstudio: two attached takes
// become clips of their own length, the library keeps one row per file however full it is, and the export is one click away.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { RecordingShell, ScriptedDialogs } from '@zv/shell/testing';
import { CONNECTIONS_KEY, FAKE_CONNECTIONS, openApp, putOffSetup, sandboxEnv, signIn, studioStandIn } from './fixtures/harness.ts';
import type { OpenApp, Studio } from './fixtures/harness.ts';

declare const window: any;

/**
 * The environment variable wins, so a machine with ffmpeg elsewhere can run these tests. The path
 * is used as it stands, and execFileSync throws in beforeAll if no program is there.
 */
const FFMPEG = process.env.ZV_FFMPEG ?? '/usr/bin/ffmpeg';
/**
 * Compared as the whole note, both through toEqual and toMatchObject, so it has to match the
 * tool's answer character for character.
 */
const ALREADY_THERE = 'Those exact bytes were already in this project — this is the row that was already there.';
/** The takes a person attaches, with their running times. */
const TAKES = [['Opening take.mp4', 3], ['Product take.mp4', 2]] as const;

// Serial because the tests build on one another: the first sets projectId, ids and editId and
// leaves two files, the second brings the project to 60, and the third exports the cut made in the
// first. A failure skips the tests after it.
test.describe.serial("a newcomer's first video", () => {
  let dir: string;
  let studio: Studio;
  let app: OpenApp | null = null;
  let page: Page;
  const dialogs = new ScriptedDialogs();
  // Asset id by take name, filled from the import answers of the first test and read again by the
  // re-import test.
  const ids: Record<string, string> = {};
  let editId = '';
  let projectId = '';

  const composer = () => page.getByRole('textbox', { name: 'Message' });
  const thread = () => page.locator('.chat-thread');

  /** Sends a message and waits for the run it starts to end. */
  async function send(text: string, answer: string): Promise<void> {
    await expect(composer()).toBeEditable();
    await composer().fill(text);
    await composer().press('Enter');
    // The answer can be on screen while the run is still going, so the Stop button's absence is
    // what marks the end. Sending the next message or reading the tool answers before that could
    // catch a half-finished run.
    await expect(thread()).toContainText(answer, { timeout: 30_000 });
    await expect(page.getByRole('button', { name: 'Stop' })).toHaveCount(0, { timeout: 30_000 });
  }

  /** The answers of the conversation's tool calls of `name`, oldest first. */
  async function answersOf(name: string): Promise<string[]> {
    return page.evaluate(async (tool: string) => {
      const [project] = await window.zv.db.projects();
      // Sessions are read side by side and joined session by session, so the turns are not in time
      // order across sessions until the sort on their time below.
      const turns = (await Promise.all(project.sessions.map((s: { id: string }) => window.zv.db.readSession(s.id)))).flatMap((s: any) => s.turns);
      return turns.filter((t: any) => t.role === 'tool' && t.name === tool).sort((a: any, b: any) => a.at - b.at).map((t: any) => String(t.output));
    }, name);
  }

  /** Opens the cut from the Library, as a person does: its card on the chooser, unless the editor already shows it. */
  async function openCut(): Promise<void> {
    const head = page.locator('.edit-head');
    if (!(await head.isVisible())) {
      await page.getByRole('button', { name: 'Library', exact: true }).click();
      const card = page.locator('.edit-card', { hasText: 'First cut' });
      // Either the chooser's card or the editor may come up after the click. isVisible answers at
      // once without waiting, so this wait has to come first, or a slow draw would be taken for a
      // missing card. The first() keeps the locator to one element if both match.
      await expect(card.or(head).first()).toBeVisible();
      if (await card.isVisible()) await card.click();
    }
    await expect(head.getByRole('button', { name: /Export/ })).toBeVisible();
    await expect(page.locator('.rail-row.selected', { hasText: 'First cut' })).toBeVisible();
  }

  // Reads the listing in pages of 200 until a page comes back short: 60 rows take one call,
  // exactly 200 take a second call that returns none. The inner page is a list of rows inside the
  // browser, not the Playwright page. projectId is read at the time of the call, so this works
  // once the first test has set it.
  const projectRows = () => page.evaluate(async (id: string) => {
    const rows: any[] = [];
    for (let offset = 0; ; offset += 200) {
      const page = (await window.zv.studio.assets({ projectId: id, limit: 200, offset })).rows;
      rows.push(...page);
      if (page.length < 200) return rows;
    }
  }, projectId);

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    dir = mkdtempSync(join(tmpdir(), 'zv-firstvideo-e2e-'));
    for (const [name, seconds] of TAKES) {
      // Draws a test pattern with a tone, 160x90 at 15 frames a second: 45 frames for the 3-second
      // take and 30 for the 2-second one. The differing lengths keep the two files from being the
      // same bytes, which the library would file as one row.
      execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=duration=${seconds}:size=160x90:rate=15`,
        '-f', 'lavfi', '-i', `sine=frequency=330:duration=${seconds}`, '-shortest', '-pix_fmt', 'yuv420p', join(dir, name)]);
    }
    const stand = await studioStandIn(dir);
    studio = stand.studio;
    const shell = new RecordingShell();
    // User data goes under dir so that the first test can look into its attachments folder. The
    // dialogs object is shared too, which lets the export test script the answer to the save
    // dialog.
    app = await openApp(sandboxEnv(dir, { ...stand.env, ZV_USER_DATA: join(dir, 'userData') }), shell, dialogs);
    page = app.page;
    await page.setViewportSize({ width: 1440, height: 900 });
    // the agent may work without asking, so the conversation reads as the agent's own work
    const connections = { ...FAKE_CONNECTIONS, instances: FAKE_CONNECTIONS.instances.map((c) => ({ ...c, runtimeMode: 'full-access' })) };
    await page.evaluate(([key, value]) => window.localStorage.setItem(key, value), [CONNECTIONS_KEY, JSON.stringify(connections)]);
    // The page starts over with the connections just stored. The reload also drops window.zv,
    // hence the wait for it before anything calls it.
    await page.reload();
    await page.waitForFunction(() => typeof window.zv === 'object');
    // Left unawaited on purpose: the promise stays open while signIn plays the person's part
    // through the recording shell. Awaiting it here would wait on a sign-in that nobody has
    // completed yet.
    const signedIn = page.evaluate(() => window.zv.auth.signIn());
    await signIn(shell, 'ana@zovara.app');
    expect(await signedIn).toMatchObject({ email: 'ana@zovara.app' });
    await page.evaluate(async () => {
      const [ws] = await window.zv.studio.workspaces();
      await window.zv.studio.setActiveWorkspace(ws.id);
    });
    const setup = page.getByRole('dialog', { name: 'Set up an agent' });
    if (await setup.isVisible()) await putOffSetup(page);
  });

  test.afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway. The folder goes last, since the
    // running app keeps its user data in it.
    await app?.close();
    await studio?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('two attached takes go on a Cut as clips of their own length', async () => {
    test.setTimeout(120_000);
    await page.getByTestId('composer-picker').setInputFiles(TAKES.map(([name]) => join(dir, name)));
    await expect(page.locator('.composer-chip[data-upload="stored"]')).toHaveCount(2, { timeout: 20_000 });
    await send('say: Two takes, got them.', 'Two takes, got them.');
    // Assigns the outer projectId by destructuring the first project. projectRows and the later
    // tests depend on it.
    [{ id: projectId }] = await page.evaluate(() => window.zv.db.projects());

    // the outbox files each attachment with the running time read from it
    await expect.poll(async () => (await projectRows()).map((r: any) => [r.name, Math.round(r.duration_sec ?? 0)]).sort(), { timeout: 20_000 })
      .toEqual(TAKES.map(([name, seconds]) => [name, seconds]).sort());

    // the agent files the files it was handed, as the media tools tell it to, and finds the rows already there
    const attached = join(dir, 'userData', 'attachments');
    // The recursive listing gives paths relative to the folder and includes directories, so the
    // paths are joined again and anything but a file is dropped.
    const placed = readdirSync(attached, { recursive: true, encoding: 'utf8' }).map((p) => join(attached, p)).filter((p) => statSync(p).isFile());
    // the conversation's folder keeps each file under a tidied name
    const pathOf = (name: string) => placed.find((p) => p.endsWith(name.replace(/ /g, '_')))!;
    await send(TAKES.map(([name]) => `call mcp__media__import_file ${JSON.stringify({ filePath: pathOf(name) })}`).join(' ') + ' say: Both takes are in the library.', 'Both takes are in the library.');
    const importAnswers = await answersOf('mcp__media__import_file');
    // Checked before parsing, so that an answer in plain words fails with its own text as the
    // message instead of a JSON.parse error.
    expect(importAnswers.every((t) => t.startsWith('{')), importAnswers.join('\n')).toBe(true);
    const imported = importAnswers.map((t) => JSON.parse(t));
    expect(imported).toEqual(TAKES.map(([name, seconds]) => ({ assetId: expect.stringMatching(/^ast_/), name, kind: 'video', seconds, note: ALREADY_THERE })));
    // Pairing by position is sound because the comparison above has already fixed the order of the
    // names to that of TAKES.
    imported.forEach((a, i) => (ids[TAKES[i][0]] = a.assetId));
    await expect(thread().locator('.made-card')).toHaveCount(2);

    await send('call mcp__edit__new_edit {"title":"First cut","aspect":"16:9"} say: Started the cut.', 'Started the cut.');
    // The tool answers in prose, so the id is picked out of its "(editId …)" part; the closing
    // bracket stays outside the capture.
    editId = /\(editId (\S+)\)/.exec((await answersOf('mcp__edit__new_edit'))[0])![1];
    await send(TAKES.map(([name]) => `call mcp__edit__add_clip ${JSON.stringify({ editId, assetId: ids[name] })}`).join(' ') + ' say: Both takes are on the cut.', 'Both takes are on the cut.');
    for (const answer of await answersOf('mcp__edit__add_clip')) expect(answer).not.toContain('source length is unknown');

    const clips = await page.evaluate(async (id: string) => (await window.zv.edits.open(id)).doc.tracks.flatMap((t: any) => t.clips), editId);
    // Times are rounded to a tenth, so a running time of 3.04 still counts as 3. The second clip
    // starts at 3, where the first one ends: 0 + 3.
    expect(clips.map((c: any) => [c.name, c.start, c.dur, c.srcDurationSec].map((v) => (typeof v === 'number' ? Math.round(v * 10) / 10 : v))))
      .toEqual([['Opening take.mp4', 0, 3, 3], ['Product take.mp4', 3, 2, 2]]);

    // the person opens the cut in the editor from the Library
    await openCut();
    const timeline = page.getByRole('region', { name: 'Timeline' });
    await expect(timeline.locator('.tl-clip.video')).toHaveCount(2);
    // Two clips, and 3 + 2 = 5 seconds.
    await expect(page.locator('.rail-row', { hasText: 'First cut' }).locator('.rail-row-age')).toHaveText('2 · 5s');
    await page.screenshot({ path: test.info().outputPath('firstvideo-editor.png') });
  });

  test('a re-import of any file of a project of 60 assets says it was already there, and writes no second row', async () => {
    test.setTimeout(120_000);
    // 58 notes and the two takes make 60. The number in each note makes its bytes unique, so none
    // is taken for a file already there, and awaiting them one by one files them in order.
    const filed = await page.evaluate(async ({ id, count }: { id: string; count: number }) => {
      const answers = [];
      for (let i = 0; i < count; i++) {
        answers.push(await window.zv.assets.importFile(id, { name: `still ${i}.txt`, mediaType: 'text/plain', data: btoa(`note number ${i}`) }));
      }
      return answers;
    }, { id: projectId, count: 58 });
    expect(filed.every((a: any) => a.ok === true && a.existed === undefined)).toBe(true);
    expect(await projectRows()).toHaveLength(60);

    // the oldest file, through the agent
    await page.getByRole('button', { name: 'Chats', exact: true }).click();
    const first = join(dir, TAKES[0][0]);
    await send(`call mcp__media__import_file ${JSON.stringify({ filePath: first })} say: Checked the opening take.`, 'Checked the opening take.');
    // The list still holds the two answers of the first test, so the newest is the last. The path
    // differs from the one imported then, yet the same asset comes back.
    expect(JSON.parse((await answersOf('mcp__media__import_file')).at(-1)!)).toMatchObject({ assetId: ids[TAKES[0][0]], seconds: TAKES[0][1], note: ALREADY_THERE });
    // and files early, middle and late in the listing, through the library's own door
    const again = await page.evaluate(async (id: string) => Promise.all([0, 29, 57].map((i) =>
      window.zv.assets.importFile(id, { name: `again ${i}.txt`, mediaType: 'text/plain', data: btoa(`note number ${i}`) }))), projectId);
    // The files were sent as "again 0.txt" and so on, but the answers carry "still 0.txt": the
    // bytes decide the match, and the row keeps its first name.
    expect(again.map((a: any) => [a.ok, a.existed, a.name])).toEqual([0, 29, 57].map((i) => [true, true, `still ${i}.txt`]));
    expect(await projectRows()).toHaveLength(60);
    // and the editor's library lists all 60
    await openCut();
    await expect(page.getByRole('region', { name: 'Media' }).getByRole('group', { name: 'Kinds' }).getByRole('button', { name: /^All/ })).toHaveText('All 60');
  });

  test('the finished export says where it went and opens it in one click', async () => {
    test.setTimeout(180_000);
    // a small canvas, so that the stand-in renders it quickly
    expect(await page.evaluate((id: string) => window.zv.edits.apply(id, { type: 'canvas/set', width: 320, height: 180 }, false), editId)).toMatchObject({ ok: true });
    await openCut();
    await expect(page.locator('.edit-head')).toContainText('320×180');
    await page.locator('.edit-head').getByRole('button', { name: /Export/ }).click();
    const row = page.locator('.export-row');
    await expect(row).toContainText('Export: First cut', { timeout: 150_000 });
    await expect(row).toContainText("Saved in the project's library.");
    await page.screenshot({ path: test.info().outputPath('firstvideo-export.png') });

    const saved = join(dir, 'First cut.mp4');
    // Queued before the click, because the click is what opens the save dialog.
    dialogs.answer({ kind: 'save', filePath: saved });
    await row.getByRole('button', { name: /Download/ }).click();
    await expect(row.getByRole('status')).toHaveText(`Downloaded to ${saved}.`);
    expect(statSync(saved).size).toBeGreaterThan(1000);

    await row.getByRole('button', { name: /Open in library/ }).click();
    const preview = page.getByRole('dialog', { name: 'First cut.mp4' });
    // The length is the two clips together, 3 + 2 seconds, and the size is the canvas set at the
    // start of this test.
    await expect(preview).toContainText('5.0s · 320×180', { timeout: 15_000 });
    await expect(preview.locator('video.lib-preview-video')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('firstvideo-opened.png') });
  });
});
