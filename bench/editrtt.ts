// Bench: one edit of a 2,000-clip Cut from the real window, through the edit host and its save to the studio stand-in (in
// a process of its own), to the change arriving back in the page; against its floor, the Cut's JSON text and one loopback
// PUT carrying it to a plain server in the stand-in's process.
import { tempDir } from '../testkit/bin.ts';
import { openBenchApp } from './fixtures/app.ts';
import { median } from './fixtures/cut.ts';
import { verdict } from './fixtures/verdict.ts';

const CLIPS = 2_000;
const ROUNDS = 15;
const GOAL = 3;

// Runs in the page as written (kept as text, so no build step wraps its functions).
const TRIMS_IN_PAGE = `async (id, rounds, clips) => {
  const times = [];
  const mid = 'clp_' + Math.floor(clips / 2);
  for (let i = 0; i < rounds; i++) {
    const right = Math.floor(clips / 2) * 2 + (i % 2 ? 2 : 1.5);
    let arrived = null;
    const back = new Promise((r) => { arrived = r; });
    const off = zv.edits.onChanged((c) => {
      if (c.editId !== id) return;
      const clip = c.doc.tracks.flatMap((t) => t.clips).find((k) => k.id === mid);
      if (clip && Math.abs(clip.start + clip.dur - right) < 1e-6) arrived();
    });
    const t = performance.now();
    const r = await zv.edits.apply(id, { type: 'clip/trim', id: mid, right }, false);
    if (!r.ok) throw new Error('the trim was refused: ' + JSON.stringify(r));
    await back;
    times.push(performance.now() - t);
    off();
  }
  return times;
}`;

// A trim drag: one commit a frame, each after the first continuing the gesture, none awaited; milliseconds from the
// last commit to its change in the page, and how many changes arrived.
const DRAG_IN_PAGE = `async (id, commits, clips) => {
  const mid = 'clp_' + Math.floor(clips / 2);
  const end = Math.floor(clips / 2) * 2;
  const last = end + 1 + commits / 100;
  let heard = 0;
  let arrived = null;
  const back = new Promise((r) => { arrived = r; });
  const off = zv.edits.onChanged((c) => {
    if (c.editId !== id) return;
    heard++;
    const clip = c.doc.tracks.flatMap((t) => t.clips).find((k) => k.id === mid);
    if (clip && Math.abs(clip.start + clip.dur - last) < 1e-6) arrived(performance.now());
  });
  const answers = [];
  let sent = 0;
  for (let i = 1; i <= commits; i++) {
    answers.push(zv.edits.apply(id, { type: 'clip/trim', id: mid, right: end + 1 + i / 100 }, i > 1));
    sent = performance.now();
    if (i < commits) await new Promise((r) => requestAnimationFrame(r));
  }
  const at = await back;
  off();
  for (const r of await Promise.all(answers)) if (!r.ok) throw new Error('a commit of the drag was refused: ' + JSON.stringify(r));
  return { lag: at - sent, heard };
}`;

const tmp = tempDir('zv-bench-editrtt-');
const bench = await openBenchApp(tmp.dir, { signedIn: true });
const { page } = bench;

try {
  // A Cut of 2,000 titled clips laid end to end on its video track, made and saved through the app.
  const editId = (await page.evaluate(async (clips: number) => {
    const zv = (globalThis as any).zv;
    const [ws] = await zv.studio.workspaces();
    await zv.studio.setActiveWorkspace(ws.id);
    const projectId = await zv.db.createProject('Bench');
    const made = await zv.edits.create({ projectId, title: 'Long cut', aspect: '16:9' });
    const video = made.doc.tracks.find((t: { kind: string }) => t.kind === 'video');
    const base = { in: 0, srcDurationSec: null, muted: false, volume: 1, fit: 'cover', assetId: '', kind: 'text' };
    const actions = Array.from({ length: clips }, (_, i) => ({
      type: 'clip/add', trackId: video.id,
      clip: { ...base, id: `clp_${i}`, name: `Card ${i}`, start: i * 2, dur: 2, title: { content: `Card ${i}`, size: 0.1, weight: 700, color: '#ffffff' } },
    }));
    const r = await zv.edits.apply(made.editId, { type: 'batch', actions }, false);
    if (!r.ok) throw new Error(`the Cut was not built: ${JSON.stringify(r)}`);
    return made.editId as string;
  }, CLIPS)) as string;

  // One trim of a middle clip, back and forth: milliseconds from the call to its change pushed back to the page.
  const edits = (await page.evaluate(`(${TRIMS_IN_PAGE})(${JSON.stringify(editId)}, ${ROUNDS + 3}, ${CLIPS})`)) as number[];

  const drag = (await page.evaluate(`(${DRAG_IN_PAGE})(${JSON.stringify(editId)}, 30, ${CLIPS})`)) as { lag: number; heard: number };

  const doc = (await page.evaluate(async (id: string) => (await (globalThis as any).zv.edits.open(id)).doc, editId)) as object;
  const clipCount = (doc as { tracks: { clips: unknown[] }[] }).tracks.reduce((n, t) => n + t.clips.length, 0);
  if (clipCount !== CLIPS) throw new Error(`the Cut holds ${clipCount} clips, not ${CLIPS}`);
  const floors: number[] = [];
  let bytes = 0;
  for (let i = 0; i < ROUNDS + 3; i++) {
    const t = performance.now();
    const body = JSON.stringify({ rev: i, doc });
    const res = await fetch(bench.studio!.sinkUrl, { method: 'PUT', headers: { 'content-type': 'application/json' }, body });
    await res.text();
    floors.push(performance.now() - t);
    bytes = Buffer.byteLength(body);
  }
  const edit = median(edits.slice(3));
  const floor = median(floors.slice(3));
  console.log(`one trim on a ${CLIPS}-clip Cut (${(bytes / 1024).toFixed(0)} KB), page to change back in the page: ${edit.toFixed(1)} ms (median of ${ROUNDS}); its floor, the Cut's JSON text and one loopback PUT carrying it: ${floor.toFixed(1)} ms`);
  console.log(`a trim drag of 30 commits at display rate: its last change in the page ${drag.lag.toFixed(1)} ms after its last commit; ${drag.heard} changes arrived`);
  verdict(`an edit of a ${CLIPS}-clip Cut round trip against its JSON text and one loopback PUT of it`, edit / floor, GOAL);
} finally {
  await bench.close();
  tmp.cleanup();
}
