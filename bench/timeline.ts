// Timeline drag: frame times while one clip is dragged by its body across a 500-clip timeline in the real window, against
// the idle window's frames; the studio stand-in runs in a process of its own.
import { tempDir } from '../testkit/bin.ts';
import { openBenchApp } from './fixtures/app.ts';
import { median } from './fixtures/cut.ts';
import { verdict } from './fixtures/verdict.ts';

declare const window: any;
declare const document: any;
declare const requestAnimationFrame: any;
declare const cancelAnimationFrame: any;

const CLIPS = 500;
const MOVES = 150;
const ZOOM_STEPS = 24;
const STEP_PX = 3;
/** The last clip of the second lane, with nothing after it on its lane. */
const LAST = `c${CLIPS - 1}`;
const GOAL_MS = 16.7;
const STAMP_STEP_MS = 0.1;

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};

const tmp = tempDir('zv-bench-timeline-');
const app = await openBenchApp(tmp.dir, { signedIn: true });
try {
  const page = app.page;
  await page.setViewportSize({ width: 1400, height: 900 });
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
    window.__benchEdit = edit.editId;
  })(${CLIPS})`);
  const editId = (await page.evaluate('window.__benchEdit')) as string;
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
  const stripWidth = () => page.evaluate(`document.querySelector('.tl-scroll').scrollWidth`) as Promise<number>;
  const unzoomed = await stripWidth();
  await page.mouse.move(area.x + 300, area.y + 60);
  await page.keyboard.down('Control');
  // The whole strip is fitted at first, a 1 s clip a few pixels wide; some twenty steps make its body wide enough to hold.
  for (let i = 0; i < ZOOM_STEPS; i++) await page.mouse.wheel(0, -100);
  await page.keyboard.up('Control');
  await page.waitForTimeout(300);
  const zoomed = await stripWidth();
  if (!(zoomed > unzoomed * 10)) throw new Error(`the timeline did not zoom in (its strip is ${zoomed} px wide, was ${unzoomed} px)`);
  // The press goes on a clip's body: the last clip of the second lane, scrolled into view at the left, pressed where the
  // clip itself (not one of its trim edges, nor anything drawn over it) is what the pointer finds; the drag takes it
  // right, over the other lane's blocks, to the free end of its own lane.
  const aim = (await page.evaluate(`(async () => {
    const view = document.querySelector('.tl-scroll');
    const find = () => document.querySelector('[data-clip="${LAST}"]');
    // Blocks out of view are not drawn: scroll toward it until it is drawn 250 px into the strip.
    const off = () => (find() ? find().getBoundingClientRect().left - view.getBoundingClientRect().left - 250 : 1000);
    for (let i = 0; i < 20 && Math.abs(off()) > 1; i++) {
      view.scrollLeft += off();
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    }
    const r = find()?.getBoundingClientRect();
    if (!r) return null;
    const x = r.left + r.width / 2, y = r.top + r.height / 2;
    const hit = document.elementFromPoint(x, y);
    return hit && hit.closest('[data-clip]') === find() && !hit.closest('.tl-trim') ? { id: find().dataset.clip, x, y, width: r.width } : null;
  })()`)) as { id: string; x: number; y: number; width: number } | null;
  if (!aim) throw new Error('no clip body in view to press on');
  const startOf = async (id: string) => {
    const open = (await page.evaluate((e) => window.zv.edits.open(e), editId)) as { doc: { tracks: { clips: { id: string; start: number }[] }[] } };
    return open.doc.tracks.flatMap((t) => t.clips).find((c) => c.id === id)!.start;
  };
  const before = await startOf(aim.id);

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
    const y = aim.y;
    await page.mouse.move(aim.x, y);
    await page.mouse.down();
    for (let i = 1; i <= MOVES; i++) {
      await page.mouse.move(aim.x + i * STEP_PX, y + (i % 2));
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    }
    await page.mouse.up();
  };
  await drag(); // warm-up, which must have moved the clip: a press that missed its body would time nothing of a drag
  await page.waitForTimeout(500);
  const moved = await startOf(aim.id);
  if (!(moved > before)) throw new Error(`the drag did not move clip ${aim.id} (it starts at ${moved} s, as before)`);
  await page.keyboard.press('Control+z');
  await page.waitForTimeout(500);
  if ((await startOf(aim.id)) !== before) throw new Error(`undo did not put clip ${aim.id} back`);
  await record();
  await page.waitForTimeout(2500);
  const idle = await collect();
  await record();
  await drag();
  const frames = await collect();
  await page.waitForTimeout(500);
  if (!((await startOf(aim.id)) > before)) throw new Error(`the timed drag did not move clip ${aim.id}`);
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
  console.log(`clip ${aim.id} (${aim.width.toFixed(0)} px wide) dragged by its body from ${before} s; one display frame ${frame.toFixed(2)} ms`);
  verdict('timeline drag p95 frame against one display frame', p95, frame, 'ms');
} finally {
  await app.close();
  tmp.cleanup();
}
process.exit(0);
