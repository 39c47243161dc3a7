// Timeline drag: frame times while a clip is dragged across a 500-clip timeline in the real window, against the idle window's frames.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RecordingShell } from '@zv/shell/testing';
import { openApp, sandboxEnv, signIn, studioStandIn } from '../e2e/fixtures/harness.ts';
import { median } from './fixtures/cut.ts';
import { verdict } from './fixtures/verdict.ts';

declare const window: any;
declare const document: any;
declare const requestAnimationFrame: any;
declare const cancelAnimationFrame: any;

const CLIPS = 500;
const MOVES = 150;
const GOAL_MS = 16.7;
const STAMP_STEP_MS = 0.1;

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};

const dir = mkdtempSync(join(tmpdir(), 'zv-bench-timeline-'));
const stand = await studioStandIn(dir);
const shell = new RecordingShell();
const app = await openApp(sandboxEnv(dir, { ...stand.env, ZV_USER_DATA: join(dir, 'userData') }), shell);
try {
  const page = app.page;
  await page.setViewportSize({ width: 1400, height: 900 });
  const signedIn = page.evaluate(() => window.zv.auth.signIn());
  await signIn(shell, 'ana@zovara.app');
  await signedIn;
  // 500 clips: 400 on the video lane and 100 on a second, 1 s each with 0.25 s between them.
  // Page code goes in as text: the bench's compiler would wrap named functions in a helper the page lacks.
  await page.evaluate(`(async (n) => {
    const zv = window.zv;
    const [ws] = await zv.studio.workspaces();
    await zv.studio.setActiveWorkspace(ws.id);
    const projectId = await zv.db.createProject('Bench');
    const edit = await zv.edits.create({ projectId, title: 'Long cut', aspect: '16:9' });
    const video = edit.doc.tracks.find((t) => t.kind === 'video').id;
    const second = { id: 'tOver', name: 'Overlay', kind: 'video', clips: [], transitions: [], locked: false, hidden: false, muted: false };
    const actions = [{ type: 'track/add', track: second }];
    for (let i = 0; i < n; i++) {
      const lane = i < n * 0.8 ? video : 'tOver';
      const k = i < n * 0.8 ? i : i - n * 0.8;
      const id = 'c' + i;
      actions.push({ type: 'clip/add', trackId: lane, clip: { id, assetId: 'none-' + id, name: id, kind: 'image', start: k * 1.25, dur: 1, in: 0, srcDurationSec: null, muted: false, volume: 1, fit: 'cover' } });
    }
    const ok = await zv.edits.apply(edit.editId, { type: 'batch', actions }, false);
    if (!ok.ok) throw new Error(ok.message);
  })(${CLIPS})`);
  await page.reload();
  await page.waitForFunction(() => typeof window.zv === 'object');
  const later = page.getByRole('button', { name: "I'll do this later" });
  await later.waitFor({ timeout: 20_000 });
  await later.click();
  await page.getByRole('button', { name: 'Library', exact: true }).click();
  await page.locator('.rail-row', { hasText: 'Bench' }).first().click();
  await page.locator('.edit-card', { hasText: 'Long cut' }).click();
  const grabbed = page.locator('[data-clip="c100"]');
  await grabbed.waitFor();
  // Zoomed in so that the drag scrolls nothing and crosses many blocks: ⌘/Ctrl-wheel over the strip.
  const area = (await page.locator('.tl-scroll').boundingBox())!;
  await page.mouse.move(area.x + 300, area.y + 60);
  await page.keyboard.down('Control');
  for (let i = 0; i < 6; i++) await page.mouse.wheel(0, -100);
  await page.keyboard.up('Control');
  await page.waitForTimeout(300);
  const target = page.locator('[data-clip]').nth(3);
  const box = (await target.boundingBox())!;

  const record = () => page.evaluate(`(() => {
    window.__frames = [];
    let last = 0;
    const tick = (t) => {
      if (!window.__frames) return;
      if (last) window.__frames.push(t - last);
      last = t;
      window.__raf = requestAnimationFrame(tick);
    };
    window.__raf = requestAnimationFrame(tick);
  })()`);
  const collect = () => page.evaluate(() => {
    cancelAnimationFrame(window.__raf);
    const f = window.__frames as number[];
    window.__frames = null;
    return f;
  });

  // The baseline: the same window, idle, for as many frames as the drag takes.
  const drag = async () => {
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width / 2, y);
    await page.mouse.down();
    for (let i = 1; i <= MOVES; i++) {
      await page.mouse.move(box.x + box.width / 2 + i * 5, y + (i % 2));
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    }
    await page.mouse.up();
  };
  await drag(); // warm-up
  await page.keyboard.press('Control+z');
  await page.waitForTimeout(500);
  await record();
  await page.waitForTimeout(2500);
  const idle = await collect();
  await record();
  await drag();
  const frames = await collect();
  const clips = await page.locator('[data-clip]').count();

  const p95 = quantile(frames, 0.95);
  const base = median(idle);
  console.log(`timeline drag across ${CLIPS} clips (${clips} blocks drawn), ${frames.length} frames: median ${median(frames).toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, worst ${Math.max(...frames).toFixed(2)} ms`);
  const idleP95 = quantile(idle, 0.95);
  console.log(`idle window (baseline): median ${base.toFixed(2)} ms, p95 ${idleP95.toFixed(2)} ms; drag p95 vs idle p95: ratio ${(p95 / idleP95).toFixed(3)}x`);
  // Frame stamps carry the browser's timer jitter (an idle 60 Hz frame reads 16.6–16.8 ms: stamps are coarsened to
  // 0.1 ms), so one display frame is 16.7 ms or the idle window's own 95th-percentile frame, whichever is longer, plus
  // one stamp step; a dropped frame reads 33 ms.
  const frame = Number((Math.max(GOAL_MS, idleP95) + STAMP_STEP_MS).toFixed(2));
  verdict('timeline drag p95 frame against one display frame', p95, frame, 'ms');
} finally {
  await app.close();
  await stand.studio.close();
  rmSync(dir, { recursive: true, force: true });
}
process.exit(0);
