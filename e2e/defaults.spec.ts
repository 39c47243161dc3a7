// End-to-end: the Defaults page in the real window against the studio stand-in: model lists, a pick across a restart, a cloned voice.
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { RecordingShell } from '@zv/shell/testing';
import { openApp, sandboxEnv, signIn, studioStandIn } from './fixtures/harness.ts';
import type { OpenApp } from './fixtures/harness.ts';

// the test's own tools are named by path: the app's PATH, laid over this process's while it runs, holds none
const FFMPEG = process.env.ZV_FFMPEG ?? '/usr/bin/ffmpeg';

/**
 * The callbacks handed to page.evaluate run inside the page, where window.zv and the browser
 * globals exist. These declarations only let the type checker accept those names; nothing on the
 * Node side reads them.
 */
declare const window: any;
declare const localStorage: any;

const EMAIL = 'ana@zovara.app';

/** Leaves the first-run setup if it opened, then opens Settings → Defaults with the project selected. */
async function openDefaults(page: Page, project: string) {
  // The setup does not open on each launch, so the click gets eight seconds and its timeout is
  // swallowed. Without the catch, a launch that skips the setup would fail here.
  const later = page.getByRole('button', { name: "I'll do this later" });
  await later.click({ timeout: 8_000 }).catch(() => {});
  // first() settles on one element when the project's name stands in the navigation more than
  // once; a plain click on several matches is an error in Playwright.
  await page.getByRole('navigation').getByText(project, { exact: true }).first().click();
  await page.locator('.wsmenu-button').click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await page.getByRole('navigation', { name: 'Settings' }).getByRole('button', { name: 'Defaults' }).click();
  // Waiting for the page's own sentence means callers can look for job rows straight away.
  await expect(page.getByText('What runs each job when you don’t pick one, and what it falls back to.')).toBeVisible();
}

/**
 * The locator is looked up again at each use, so it outlives re-renders, but it belongs to the
 * page passed in: after a restart it has to be built again from the new page.
 */
const jobRow = (page: Page, label: string) => page.locator('.job-row', { has: page.locator('.job-label', { hasText: label }) });

test.describe('the Defaults page against the studio stand-in', () => {
  // Both tests use this folder. The first launches the app twice on it so that its data carries
  // over; the second works in a subfolder of its own.
  let dir: string;
  let stand: Awaited<ReturnType<typeof studioStandIn>>;
  let app: OpenApp | null = null;

  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zv-defaults-e2e-'));
    stand = await studioStandIn(dir);
  });
  // Runs after a failed test too. Resetting to null keeps a test that fails before its own launch
  // from closing the previous window a second time.
  test.afterEach(async () => {
    await app?.close();
    app = null;
  });
  test.afterAll(async () => {
    // The optional call covers a beforeAll that threw before stand was assigned.
    await stand?.studio.close();
  });

  test('lists a job’s models with prices, keeps a pick across a restart, and clones a voice that then shows under Your voices', async () => {
    test.setTimeout(120_000);
    const shell = new RecordingShell();
    app = await openApp(sandboxEnv(dir, stand.env), shell);
    let page = app.page;
    // Started without awaiting, so that the helper on the next line can do its part while the
    // page's call is still pending. The call's outcome is awaited once the helper returns.
    const signedIn = page.evaluate(() => window.zv.auth.signIn());
    await signIn(shell, EMAIL);
    await signedIn;
    await page.evaluate(async () => {
      const zv = window.zv;
      const [ws] = await zv.studio.workspaces();
      // The workspace is made active before the keys and the project are stored. The fal key is
      // what the image pick below runs on, and the minimax key serves the cloned voice.
      await zv.studio.setActiveWorkspace(ws.id);
      await zv.studio.saveCredential('fal', { FAL_KEY: 'fal-test-key-0001' }, 'me');
      await zv.studio.saveCredential('minimax', { MINIMAX_API_KEY: 'mm-test-key-0001' }, 'me');
      await zv.db.createProject('Voice lab');
    });
    // The setup went through the bridge behind the interface's back, so the window is loaded again
    // to start from the new keys and project.
    await page.reload();
    await openDefaults(page, 'Voice lab');

    // Text to Image prefers ElevenLabs, which has no key here: the row names the provider that runs it instead
    const image = jobRow(page, 'Text to Image');
    await expect(image.locator('.job-route')).toHaveText('ElevenLabs → fal.ai', { timeout: 15_000 });
    await image.getByRole('button', { name: /^fal\.ai/ }).click();
    await expect(image.getByRole('button', { name: /FLUX schnell/ })).toBeVisible();
    await expect(image.getByRole('button', { name: /FLUX dev/ }).locator('.pick-price')).toHaveText('$0.0250 / run');
    await image.getByRole('button', { name: /FLUX dev/ }).click();
    // The arrow is gone: a picked model names its provider and itself, no longer a preferred
    // provider with the one that replaces it.
    await expect(image.locator('.job-route')).toHaveText('fal.ai · dev');
    await page.screenshot({ path: join(dir, 'defaults-models.png') });

    // Quit right after the pick: Chromium holds the window's storage back from the disk for a while, and writes it as it shuts down.
    expect(await page.evaluate(() => localStorage.getItem('zv.providers.ui'))).toContain('"model":"fal-ai/flux/dev"');
    await app.close();
    // The same folder and environment as the first launch, or there would be no stored pick to
    // find. No sign-in is repeated, so the test also relies on the session lasting across the
    // restart.
    app = await openApp(sandboxEnv(dir, stand.env));
    // The old page died with the closed app, so each locator from here on is built from this one.
    page = app.page;
    await openDefaults(page, 'Voice lab');
    // The route text and the pressed button are checked apart: one shows that the row resolved the
    // stored pick, the other that the model list marks it.
    await expect(jobRow(page, 'Text to Image').locator('.job-route')).toHaveText('fal.ai · dev', { timeout: 15_000 });
    await expect(jobRow(page, 'Text to Image').getByRole('button', { name: /FLUX dev/ })).toHaveAttribute('aria-pressed', 'true');

    const wav = join(dir, 'take.wav');
    // Two seconds of a 220 Hz sine serve as the voice recording. With '-v error' stderr holds only
    // real errors, which makes it usable as the message of the next check.
    const made = spawnSync(FFMPEG, ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=220:duration=2', '-y', wav]);
    // spawnSync does not throw when the program fails. A binary that cannot be started gives a
    // null status, which fails this check as well.
    expect(made.status, String(made.stderr)).toBe(0);
    await page.getByRole('navigation', { name: 'Product areas' }).getByRole('button', { name: /^Voice/ }).click();
    const clone = jobRow(page, 'Voice Cloning');
    await clone.locator('.job-head').click();
    await clone.getByPlaceholder('A name for the voice').fill('Ana Lab');
    // The file is set on the input directly, so no native file dialog opens that the test could
    // not operate.
    await clone.locator('input[type=file]').setInputFiles(wav);
    await expect(clone.getByRole('button', { name: 'take.wav' })).toBeVisible();
    await clone.getByRole('button', { name: 'Clone this voice' }).click();
    await expect(clone.locator('.clone-done')).toContainText('It is under Your voices on Text to Speech.', { timeout: 30_000 });
    const voiceId = (await clone.locator('.clone-done code').textContent()) ?? '';
    // The id is the name without its space plus at least one lowercase letter or digit, so 'Ana
    // Lab' gives 'AnaLab' and a suffix. An absent id became an empty string above and fails here.
    expect(voiceId).toMatch(/^AnaLab[0-9a-z]+$/);

    const tts = jobRow(page, 'Text to Speech');
    await tts.locator('.job-head').click();
    await tts.getByRole('tab', { name: 'Voice' }).click();
    // The clone is looked for under MiniMax, in a different job from the one that made it, which
    // shows that the new voice reached the Text to Speech list.
    await tts.getByRole('button', { name: /^MiniMax/ }).click();
    const list = tts.getByLabel('Voices');
    await expect(list.getByText('Your voices')).toBeVisible({ timeout: 15_000 });
    await expect(list.getByRole('button', { name: /Ana Lab/ })).toBeVisible();
    await expect(list.getByText(/^Stock/)).toBeVisible();
    await page.screenshot({ path: join(dir, 'defaults-voices.png') });
  });

  test('on a fresh install every job of every area opens without a note the built-in routes cause, and a voice sample plays', async () => {
    test.setTimeout(120_000);
    const shell = new RecordingShell();
    // ZV_USER_DATA comes after the spread so that it wins over any value in stand.env. With its
    // own data folder this launch sees nothing of the first test's pick.
    app = await openApp(sandboxEnv(join(dir, 'fresh'), { ...stand.env, ZV_USER_DATA: join(dir, 'fresh', 'userData') }), shell);
    const page = app.page;
    const signedIn = page.evaluate(() => window.zv.auth.signIn());
    await signIn(shell, 'bea@zovara.app');
    await signedIn;
    // No provider key is saved here, unlike in the first test: the rows have to open without notes
    // on the built-in routes alone.
    await page.evaluate(async () => {
      const [ws] = await window.zv.studio.workspaces();
      await window.zv.studio.setActiveWorkspace(ws.id);
      await window.zv.db.createProject('Fresh');
    });
    await page.reload();
    // The reload throws away the page's globals, so the play recorder can go in only after it,
    // once the bridge is back.
    await page.waitForFunction(() => typeof window.zv === 'object');
    await page.evaluate(() => {
      // every sample the page plays, by its address
      const played: string[] = ((window as any).played = []);
      const media = (window as any).HTMLMediaElement.prototype;
      const play = media.play;
      // A function rather than an arrow, because this has to be the media element being played.
      // The original play is still called and its promise returned, so playback goes on as usual.
      media.play = function (this: { src: string }) {
        played.push(this.src);
        return play.call(this);
      };
    });
    await openDefaults(page, 'Fresh');
    const areas = page.getByRole('navigation', { name: 'Product areas' }).getByRole('button');
    const seen: string[] = [];
    // The area and row locators are resolved anew on each pass, so the inner loop walks the rows
    // of the area just clicked.
    for (let a = 0; a < (await areas.count()); a++) {
      await areas.nth(a).click();
      const rows = page.locator('.job-row');
      for (let r = 0; r < (await rows.count()); r++) {
        const row = rows.nth(r);
        // A row that already carries the open class is left alone; only the others get the click.
        if ((await row.getAttribute('class'))?.includes('open') !== true) await row.locator('.job-head').click();
        const label = (await row.locator('.job-label').textContent()) ?? '';
        // Voice Cloning is opened but its notes are not read, and it does not count towards the
        // total below.
        if (label === 'Voice Cloning') continue;
        const notes = row.locator('.picker-note');
        // A loading note would land in the list of notes read below, so it has to go first.
        await expect(notes.filter({ hasText: 'Loading…' })).toHaveCount(0, { timeout: 15_000 });
        // the check for a chosen model the job does not list answers from the loopback stand-in in moments
        await page.waitForTimeout(400);
        // One plain statement is allowed; any other note fails the check, with the job's label as
        // the message.
        const said = (await notes.allTextContents()).filter((t) => t !== 'This one has no models to choose from.');
        expect(said, label).toEqual([]);
        seen.push(label);
      }
    }
    // Guards the loops themselves: if areas or rows did not render, they would pass without having
    // checked anything.
    expect(seen).toHaveLength(18);

    // the built-in voice of Text to Speech plays its sample
    await page.getByRole('navigation', { name: 'Product areas' }).getByRole('button', { name: /^Voice/ }).click();
    const tts = jobRow(page, 'Text to Speech');
    await tts.getByRole('tab', { name: 'Voice' }).click();
    const nadia = tts.getByLabel('Voices').getByRole('button', { name: /Nadia/ });
    await expect(nadia).toBeVisible({ timeout: 15_000 });
    await nadia.getByRole('button', { name: 'Play a sample' }).click();
    // Playback may start some time after the click, hence the poll. Exactly one entry also rules
    // out a sample started twice.
    await expect.poll(() => page.evaluate(() => (window as any).played.length), { timeout: 15_000 }).toBe(1);
    // The expected prefix is 22 characters long, 5 for 'data:', 9 for 'audio/wav' and 8 for
    // ';base64,', so the slice leaves the audio itself out of a failure message.
    expect(await page.evaluate(() => (window as any).played[0].slice(0, 22))).toBe('data:audio/wav;base64,');
    await expect(nadia.getByRole('button', { name: 'Stop' })).toBeVisible();
  });
});
