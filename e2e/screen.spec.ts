// End-to-end: the real app's window opens inside the screen it is on, read back from that X display's own pixels.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from '@playwright/test';
import { NOWHERE, openApp, sandboxEnv } from './fixtures/harness.ts';
import type { OpenApp } from './fixtures/harness.ts';
import { boxOf, grabScreen, setWorkArea } from '../testkit/xscreen.ts';

declare const devicePixelRatio: number;
declare const innerWidth: number;

/** A display of the test's own, `size` as WIDTHxHEIGHT, with no window manager; it keeps what is set on it. */
async function display(size: string): Promise<{ name: string; xvfb: ChildProcess }> {
  const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', `${size}x24`, '-nolisten', 'tcp', '-noreset'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const n = await new Promise<string>((resolve, reject) => {
    xvfb.once('error', reject);
    xvfb.stdout!.once('data', (d) => resolve(String(d).trim()));
  });
  return { name: `:${n}`, xvfb };
}

test.describe('the window on the screen it opens on', () => {
  // The studio client and sign-in read this process's environment: nowhere off this machine.
  const saved = { ZV_STUDIO_URL: process.env.ZV_STUDIO_URL, ZV_SUPABASE_URL: process.env.ZV_SUPABASE_URL };
  test.beforeAll(() => void Object.assign(process.env, { ZV_STUDIO_URL: NOWHERE, ZV_SUPABASE_URL: NOWHERE }));
  test.afterAll(() => {
    for (const [k, v] of Object.entries(saved)) if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  });
  let app: OpenApp | null = null;
  let xvfb: ChildProcess | null = null;
  test.afterEach(async () => {
    await app?.close();
    app = null;
    xvfb?.kill();
    xvfb = null;
  });

  for (const [size, panel, width, height] of [
    // smaller than the window: as wide as the screen, the right edge (Send, the pane's buttons) on it
    ['1440x900', 0, 1440, 860],
    // larger: the window's own size
    ['1920x1080', 0, 1536, 860],
    // a desktop's 80 px panel along the top: the window keeps clear of it, as tall as what is left
    ['1440x900', 80, 1440, 820],
  ] as const) {
    test(`on a ${size} screen${panel ? ` under a panel ${panel} px high` : ''} it opens whole in the space left to windows, ${width} × ${height}`, async () => {
      const d = await display(size);
      xvfb = d.xvfb;
      const [sw, sh] = size.split('x').map(Number);
      const area = { x: 0, y: panel, width: sw, height: sh - panel };
      if (panel) await setWorkArea(area, { DISPLAY: d.name });
      const dir = mkdtempSync(join(tmpdir(), 'zv-screen-e2e-'));
      app = await openApp(sandboxEnv(dir, { ZV_HEADLESS: '', DISPLAY: d.name, XAUTHORITY: '', ZV_SUPABASE_URL: NOWHERE }));
      // What the screen shows of the window: every pixel that is not the bare (black) screen.
      const painted = async () => {
        const s = await grabScreen({ DISPLAY: d.name });
        return boxOf(s, ([r, g, b]) => r + g + b > 30);
      };
      await expect.poll(async () => (await painted())?.width, { timeout: 20_000 }).toBe(width);
      const box = (await painted())!;
      expect(box).toMatchObject({ width, height });
      expect(box.x).toBeGreaterThanOrEqual(area.x);
      expect(box.y).toBeGreaterThanOrEqual(area.y);
      expect(box.x + box.width).toBeLessThanOrEqual(area.x + area.width);
      expect(box.y + box.height).toBeLessThanOrEqual(area.y + area.height);
      expect(app.app.platform.windows.all()[0].getBounds()).toMatchObject({ width, height });
      expect(app.app.platform.screen.workArea()).toEqual(area);
      // the page is laid out to the window (to a CSS pixel at its zoom): its right edge is the window's
      const zoom = await app.page.evaluate(() => devicePixelRatio);
      expect(Math.abs((await app.page.evaluate(() => innerWidth)) * zoom - width)).toBeLessThan(zoom + 0.01);
    });
  }
});
