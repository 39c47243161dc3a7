// devstudio's b-roll renders: the agent's HTML page rendered for real, filed in the library, progress by frames, and cancel.
import { spawnSync } from 'node:child_process';
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevStudio } from './server.ts';
import type { DevStudio } from './server.ts';
import { until } from '../testkit/net.ts';

const FFMPEG = process.env.ZV_FFMPEG ?? '/usr/bin/ffmpeg';
let ds: DevStudio;
let cookie: string;

beforeAll(async () => {
  ds = await startDevStudio({ workMs: 5 });
  const session = ds.signInAs('ana@zovara.test');
  const mint = await fetch(`${ds.url}/api/auth/supabase`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ accessToken: session.access_token }) });
  cookie = mint.headers.getSetCookie()[0].split(';')[0];
});
afterAll(() => ds.close());

async function api(method: string, path: string, body?: unknown): Promise<any> {
  const res = await fetch(`${ds.url}/api${path}`, { method, headers: { cookie, 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  return { ...(text ? JSON.parse(text) : {}), http: res.status };
}

/** A card that is red for the first half second and blue after, driven by its paused timeline. */
const HTML = `<!doctype html><html><body style="margin:0;background:#000">
<div data-composition-id="main" data-width="160" data-height="90" data-duration="1"><div id="card" style="width:160px;height:90px"></div></div>
<script>
  window.__timelines = window.__timelines || {};
  window.__timelines.main = { time(t) { document.getElementById('card').style.background = t < 0.5 ? '#e00000' : '#0000e0'; } };
</script></body></html>`;

describe('HTML b-roll renders', () => {
  it('renders the page frame by frame, reports progress in frames, and files the MP4 in the project library', async () => {
    expect(await api('POST', '/hyperframes/lint', { html: HTML })).toMatchObject({ ok: true });
    const { jobId } = await api('POST', '/hyperframes/render', { html: HTML, name: 'Red to blue', projectId: 'prj_b', config: { durationSec: 1, width: 160, height: 90, fps: 10 } });
    const steps = new Set<string>();
    const done = await until(() => api('GET', `/jobs/${jobId}`), (j) => (steps.add(j.step), ['done', 'error', 'cancelled'].includes(j.status)));
    expect(done).toMatchObject({ status: 'done', progress: 1, result: { name: 'Red to blue' } });
    expect([...steps].some((s) => /^rendering frames \(\d+ of 10\)$/.test(s))).toBe(true);
    const { rows } = await api('GET', '/agent/assets?projectId=prj_b&kind=video');
    expect(rows.map((r: { id: string }) => r.id)).toEqual([done.result.assetId]);

    const file = await fetch(`${ds.url}/api/agent/assets/${done.result.assetId}/file`, { headers: { cookie }, redirect: 'follow' });
    const mp4 = join(ds.dataDir, 'check.mp4');
    writeFileSync(mp4, Buffer.from(await file.arrayBuffer()));
    const rgb = spawnSync(FFMPEG, ['-v', 'error', '-i', mp4, '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], { maxBuffer: 1 << 24 }).stdout;
    const size = 160 * 90 * 3;
    expect(rgb.length / size).toBe(10);
    const at = (f: number) => [...rgb.subarray(f * size + (45 * 160 + 80) * 3, f * size + (45 * 160 + 80) * 3 + 3)];
    expect(at(2)[0]).toBeGreaterThan(180);
    expect(at(2)[2]).toBeLessThan(60);
    expect(at(8)[2]).toBeGreaterThan(180);
    expect(at(8)[0]).toBeLessThan(60);
  }, 60_000);

  it('a cancel stops the render, leaves no partial output and files nothing', async () => {
    const { jobId } = await api('POST', '/hyperframes/render', { html: HTML, name: 'Never', projectId: 'prj_c', config: { durationSec: 20, width: 160, height: 90, fps: 30 } });
    await until(() => api('GET', `/jobs/${jobId}`), (j) => /rendering frames/.test(j.step));
    expect(await api('POST', `/jobs/${jobId}/cancel`)).toMatchObject({ http: 200, status: 'cancelled' });
    await until(() => Promise.resolve(readdirSync(join(ds.dataDir, 'tmp'))), (files) => files.length === 0);
    expect(await api('GET', `/jobs/${jobId}`)).toMatchObject({ status: 'cancelled' });
    expect((await api('GET', '/agent/assets?projectId=prj_c')).rows).toEqual([]);
  }, 60_000);

  it('refuses an odd frame size before starting', async () => {
    const r = await api('POST', '/hyperframes/render', { html: HTML, name: 'Odd', projectId: 'prj_d', config: { durationSec: 1, width: 161, height: 90, fps: 10 } });
    expect(r.http).toBe(400);
    expect(r.error ?? r.message).toMatch(/even/);
  });
});
