// End-to-end: the first-run setup dialog and the settings screen in the real window, on tools the test puts on PATH.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { RecordingShell, ScriptedDialogs } from '@zv/shell/testing';
import { FAKE_CLAUDE } from '../testkit/agents/claudekit.ts';
import { NOWHERE, openApp, root, sandboxEnv, signIn, studioStandIn } from './fixtures/harness.ts';
import type { OpenApp, Studio } from './fixtures/harness.ts';

declare const window: any;

const EMAIL = 'ana@zovara.app';

/** A folder holding only a `claude` that is the fake Claude Code, on the PATH a login shell of the sandbox home sets too. */
function fakeClaudeBin(dir: string): string {
  const bin = join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  symlinkSync(FAKE_CLAUDE, join(bin, 'claude'));
  mkdirSync(join(dir, 'home'), { recursive: true });
  writeFileSync(join(dir, 'home', '.profile'), `export PATH="${bin}:$PATH"\n`);
  return bin;
}

/** The drivers run in this process and look up tools on its PATH and home: point both at the test's own. */
function ownTools(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const before = { PATH: process.env.PATH, HOME: process.env.HOME };
  restoreTools = () => Object.assign(process.env, before);
  Object.assign(process.env, { PATH: env.PATH, HOME: env.HOME });
  return env;
}
let restoreTools = () => {};

test.describe('the first-run setup', () => {
  let app: OpenApp | null = null;
  let studio: Studio | null = null;

  test.afterEach(async () => {
    await app?.close();
    app = null;
    restoreTools();
  });
  test.afterAll(async () => {
    await studio?.close();
  });

  test('opens by itself on a machine without any agent tool, and offers to install one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zv-setup-e2e-'));
    // as `npm start` runs it: the checkout's own programs first on the PATH, among them the codex the app depends on
    app = await openApp(ownTools(sandboxEnv(dir, { PATH: `${join(root, 'node_modules', '.bin')}:${join(dir, 'bin')}`, ZV_SUPABASE_URL: NOWHERE })));
    const dialog = app.page.getByRole('dialog', { name: 'Set up an agent' });
    await expect(dialog).toBeVisible({ timeout: 20_000 });
    for (const name of ['Claude', 'ChatGPT']) {
      const card = dialog.locator('.setup-card', { hasText: name });
      await expect(card.getByText('Not installed')).toBeVisible({ timeout: 20_000 });
      await expect(card.getByRole('button', { name: 'Install', exact: true })).toBeVisible();
    }
  });

  test('with a ready agent, a failed studio sign-in stays on the sign-in step and says why under its button', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zv-setup-e2e-'));
    const stand = await studioStandIn(dir);
    studio = stand.studio;
    const shell = new RecordingShell();
    app = await openApp(ownTools(sandboxEnv(dir, { ...stand.env, PATH: `${fakeClaudeBin(dir)}:${join(dir, 'bin')}` })), shell);
    const { page } = app;
    const dialog = page.getByRole('dialog', { name: 'Set up an agent' });
    await expect(dialog.locator('.setup-card', { hasText: 'Claude' }).getByTitle('Installed and signed in')).toBeVisible({ timeout: 20_000 });
    await dialog.getByRole('button', { name: /Continue/ }).click();
    const step = page.getByRole('dialog', { name: 'Sign in to the studio' });
    await step.getByRole('button', { name: 'Sign in with Google' }).click();
    await signIn(shell, 'ana@elsewhere.test');
    await expect(step.getByRole('alert')).toContainText('@zovara.app', { timeout: 20_000 });
    await expect(step.getByRole('button', { name: 'Sign in with Google' })).toBeEnabled();
    if (process.env.ZV_SHOT_DIR) await page.screenshot({ path: join(process.env.ZV_SHOT_DIR, 'setup-signin-failed.png') });
  });

  test('with the fake Claude Code on PATH shows it ready, and goes once the person has signed in to the studio', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zv-setup-e2e-'));
    const stand = await studioStandIn(dir);
    studio = stand.studio;
    const shell = new RecordingShell();
    app = await openApp(ownTools(sandboxEnv(dir, { ...stand.env, PATH: `${fakeClaudeBin(dir)}:${join(dir, 'bin')}` })), shell);
    const { page } = app;
    const dialog = page.getByRole('dialog', { name: 'Set up an agent' });
    await expect(dialog).toBeVisible({ timeout: 20_000 });
    const claude = dialog.locator('.setup-card', { hasText: 'Claude' });
    await expect(claude.getByText('fake@example.com')).toBeVisible({ timeout: 20_000 });
    await expect(claude.getByTitle('Installed and signed in')).toBeVisible();
    await dialog.getByRole('button', { name: /Continue/ }).click();
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    await signIn(shell, EMAIL);
    await expect(page.getByRole('dialog')).toHaveCount(0, { timeout: 20_000 });
  });
});

/** Opens the settings from the workspace menu, on one section. */
async function openSection(page: Page, section: string) {
  const later = page.getByRole('button', { name: "I'll do this later" });
  if (await later.isVisible()) await later.click();
  await page.locator('.wsmenu-button').click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await page.getByRole('navigation', { name: 'Settings' }).getByRole('button', { name: section }).click();
}

test.describe('the Accounts page against the studio stand-in', () => {
  let dir: string;
  let stand: Awaited<ReturnType<typeof studioStandIn>>;
  let app: OpenApp | null = null;
  const KEY = 'fal-live-0123456789wxyz';

  async function open(dialogs?: ScriptedDialogs, shell = new RecordingShell()) {
    app = await openApp(ownTools(sandboxEnv(dir, { ...stand.env, PATH: join(dir, 'bin') })), shell, dialogs);
    return app.page;
  }

  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zv-accounts-e2e-'));
    fakeClaudeBin(dir);
    stand = await studioStandIn(dir);
  });
  test.afterEach(async () => {
    await app?.close();
    app = null;
    restoreTools();
  });
  test.afterAll(async () => {
    await stand?.studio.close();
  });

  test('signed out, right after the setup checked the agent: checked just now, and the studio said as signed out, not unreachable', async () => {
    const page = await open();
    await expect(page.getByRole('dialog', { name: 'Set up an agent' }).getByTitle('Installed and signed in')).toBeVisible({ timeout: 20_000 });
    await openSection(page, 'Accounts');
    await expect(page.getByText('Checked just now')).toBeVisible();
    const fal = page.locator('.prow', { has: page.getByRole('button', { name: /fal\.ai$/ }) });
    await expect(fal.getByText('Not signed in.')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText(`Keys are held by ${stand.studio.url}, encrypted. Sign in to the studio to see and change them.`)).toBeVisible();
    await expect(page.getByText(/Could not reach/)).toHaveCount(0);
    await page.getByRole('navigation', { name: 'Settings' }).getByRole('button', { name: 'Connections' }).click();
    await expect(page.locator('.set-field', { hasText: 'Studio API' }).getByText('Reachable')).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('.set-field', { hasText: 'Media services' }).getByText('Not signed in')).toBeVisible();
    await expect(page.getByRole('alert')).toHaveCount(0);
    await page.getByRole('navigation', { name: 'Settings' }).getByRole('button', { name: 'Defaults' }).click();
    await expect(page.locator('.picker-provider', { hasText: 'ElevenLabs' })).toContainText('Not signed in', { timeout: 15_000 });
  });

  test('a saved key shows as configured with its last characters only, survives a restart, and is gone after remove', async () => {
    const shell = new RecordingShell();
    let page = await open(undefined, shell);
    const signedIn = page.evaluate(() => window.zv.auth.signIn());
    await signIn(shell, EMAIL);
    await signedIn;
    await page.evaluate(async () => {
      const zv = window.zv;
      const [ws] = await zv.studio.workspaces();
      await zv.studio.setActiveWorkspace(ws.id);
    });
    await page.reload();
    await openSection(page, 'Accounts');
    const fal = page.locator('.prow', { has: page.getByRole('button', { name: /fal\.ai$/ }) });
    await expect(fal.getByText("No key — add the team's or your own.")).toBeVisible({ timeout: 15_000 });
    await fal.getByRole('button', { name: 'Expand fal.ai' }).click();
    await fal.getByLabel('API key').fill(KEY);
    await fal.getByRole('button', { name: 'Save' }).click();
    await expect(fal.getByText('Your key · …wxyz')).toBeVisible();
    await expect(fal.getByLabel('API key')).toHaveValue('');
    expect(await page.content()).not.toContain('0123456789');
    // the studio keeps it sealed at rest
    for (const file of readdirSync(join(dir, 'devstudio')).filter((f) => f.startsWith('devstudio.sqlite'))) {
      expect(readFileSync(join(dir, 'devstudio', file)).includes(Buffer.from(KEY))).toBe(false);
    }
    await app!.close();
    restoreTools();

    page = await open();
    await openSection(page, 'Accounts');
    const again = page.locator('.prow', { has: page.getByRole('button', { name: /fal\.ai$/ }) });
    await expect(again.getByText('Your key · …wxyz')).toBeVisible({ timeout: 15_000 });
    await again.getByRole('button', { name: 'Expand fal.ai' }).click();
    await expect(again.getByLabel('API key')).toHaveAttribute('placeholder', 'Replace …wxyz');
    await again.getByRole('button', { name: 'Remove' }).click();
    await expect(again.getByText("No key — add the team's or your own.")).toBeVisible();
  });

  test('a connection added with a binary picked through the dialog is checked and listed', async () => {
    const dialogs = new ScriptedDialogs().answer({ kind: 'open', filePaths: [join(dir, 'bin', 'claude')] });
    const page = await open(dialogs);
    await openSection(page, 'Accounts');
    await page.getByRole('button', { name: 'Add a connection' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add a connection' });
    await dialog.getByRole('button', { name: 'Choose a file' }).click();
    await expect(dialog.getByRole('textbox', { name: 'Binary path' })).toHaveValue(join(dir, 'bin', 'claude'));
    await dialog.getByRole('button', { name: 'Add connection' }).click();
    const added = page.locator('.prow', { has: page.getByRole('button', { name: 'Expand Claude 2' }) });
    await expect(added.getByText('fake@example.com')).toBeVisible({ timeout: 20_000 });
    await expect(added.getByRole('radio', { name: 'Run sessions on Claude 2' })).toBeEnabled();
    expect(dialogs.calls.map((c) => c.kind)).toEqual(['open']);
    await page.getByRole('navigation', { name: 'Settings' }).getByRole('button', { name: 'Connections' }).click();
    await expect(page.locator('.set-field', { hasText: 'Claude 2' }).getByText('ready')).toBeVisible();
  });
});

test.describe('the General page', () => {
  let app: OpenApp | null = null;
  test.afterEach(async () => {
    await app?.close();
    app = null;
    restoreTools();
  });

  test('takes a sidebar width typed one key at a time, and shows the width it holds once left', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zv-general-e2e-'));
    app = await openApp(ownTools(sandboxEnv(dir, { ZV_SUPABASE_URL: NOWHERE })));
    const { page } = app;
    // a machine without an agent greets with the setup, which the person puts off
    await expect(page.getByRole('dialog', { name: 'Set up an agent' })).toBeVisible({ timeout: 20_000 });
    await openSection(page, 'General');
    const width = page.getByRole('spinbutton', { name: 'Sidebar width' });
    const rail = page.getByRole('navigation', { name: 'Settings' });
    for (const [typed, held] of [['300', '300'], ['9000', null]] as const) {
      await width.click();
      await width.press('Control+A');
      await width.pressSequentially(typed, { delay: 30 });
      await expect(width).toHaveValue(typed);
      await width.press('Tab');
      const shown = Number(await width.inputValue());
      if (held) expect(shown).toBe(Number(held));
      else expect(shown).toBeLessThan(9000);
      await expect.poll(async () => Math.abs((await rail.boundingBox())!.width - shown)).toBeLessThan(4);
    }
  });
});
