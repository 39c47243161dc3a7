// End-to-end: the first-run setup dialog and the settings screen in the real window, on tools the test puts on PATH.
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from '@playwright/test';
import { RecordingShell } from '@zv/shell';
import { FAKE_CLAUDE } from '../testkit/agents/claudekit.ts';
import { NOWHERE, openApp, sandboxEnv, signIn, studioStandIn } from './fixtures/harness.ts';
import type { OpenApp, Studio } from './fixtures/harness.ts';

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
    app = await openApp(ownTools(sandboxEnv(dir, { PATH: '/usr/bin:/bin', ZV_SUPABASE_URL: NOWHERE })));
    const dialog = app.page.getByRole('dialog', { name: 'Set up an agent' });
    await expect(dialog).toBeVisible({ timeout: 20_000 });
    const claude = dialog.locator('.setup-card', { hasText: 'Claude' });
    await expect(claude.getByText('Not installed')).toBeVisible({ timeout: 20_000 });
    await expect(claude.getByRole('button', { name: 'Install', exact: true })).toBeVisible();
  });

  test('with the fake Claude Code on PATH shows it ready, and goes once the person has signed in to the studio', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zv-setup-e2e-'));
    const stand = await studioStandIn(dir);
    studio = stand.studio;
    const shell = new RecordingShell();
    app = await openApp(ownTools(sandboxEnv(dir, { ...stand.env, PATH: `${fakeClaudeBin(dir)}:/usr/bin:/bin` })), shell);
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
