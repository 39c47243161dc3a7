// devstudio's generation runs: each capability makes real media of its kind and length, seen running before done,
// and a capability the stand-in cannot make is refused, leaving no run behind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevStudio } from './server.ts';
import type { DevStudio } from './server.ts';

let ds: DevStudio;
/**
 * The default of `who` in api and ran is evaluated at each call, so it picks up the value that
 * beforeAll assigns here.
 */
let cookie: string;

async function api(method: string, path: string, body?: unknown, who = cookie): Promise<{ status: number; body: any }> {
  const res = await fetch(`${ds.url}/api${path}`, {
    method,
    headers: { cookie: who, ...(body !== undefined && { 'content-type': 'application/json' }) },
    ...(body !== undefined && { body: JSON.stringify(body) }),
  });
  // Keeps the HTTP status apart from the body, since a run has a `status` of its own. The body is
  // parsed in every case, so each route called here has to answer JSON, refusals included.
  return { status: res.status, body: await res.json() };
}

/** Starts a run and reads it until it ends; answers the final run and every status seen, in order, once each. */
async function ran(capability: string, args: Record<string, unknown>, name?: string, who = cookie): Promise<{ run: any; seen: string[] }> {
  const started = await api('POST', `/run/${capability}`, { args, ...(name && { name }) }, who);
  // The answer's body is the assertion message, so a refused start shows its reason.
  expect(started.status, JSON.stringify(started.body)).toBe(200);
  // The POST's own answer supplies the first status; polling alone could miss the short estimated
  // phase.
  const seen = [started.body.status];
  for (;;) {
    const run = (await api('GET', `/run/${started.body.runId}`, undefined, who)).body;
    if (seen.at(-1) !== run.status) seen.push(run.status);
    // Any other status is an end, so a failed run is returned too and its caller's assertions show
    // it. Nothing else stops this loop but the test's timeout.
    if (run.status !== 'estimated' && run.status !== 'running') return { run, seen };
    // 10 ms is short against the 60 ms workMs given to the studio, which lets the polls see the
    // running phase.
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A session cookie for `email`, with provider keys of its own. */
async function person(email: string): Promise<string> {
  const session = ds.signInAs(email);
  const mint = await fetch(`${ds.url}/api/auth/supabase`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ accessToken: session.access_token }) });
  const who = mint.headers.getSetCookie()[0].split(';')[0];
  // A run is refused when no key is in effect for a provider that serves it, so both keys are set
  // before anyone starts one. `who` is passed explicitly because on the first call `cookie` is
  // still unset.
  await api('PUT', '/credentials/fal', { scope: 'me', values: { FAL_KEY: 'fal-1' } }, who);
  await api('PUT', '/credentials/elevenlabs', { scope: 'me', values: { ELEVENLABS_API_KEY: 'el-1' } }, who);
  return who;
}

beforeAll(async () => {
  ds = await startDevStudio({ workMs: 60 });
  cookie = await person('runs@zovara.test');
});
afterAll(async () => {
  // `ds` is undefined if the start failed; the optional call keeps a second error from covering
  // the first.
  await ds?.close();
});

describe('generation runs', () => {
  const made: Record<string, string> = {};
  // Five words at 2.5 words a second make 2 s of speech, the length that lipsync, voice-changer
  // and voice-isolate inherit from the audio made of it.
  const SPOKEN = 'one two three four five';

  // Runs after the outer beforeAll, so the session and its keys exist. These three assets are the
  // inputs for the cases below.
  beforeAll(async () => {
    made.image = (await ran('image', { prompt: 'a desk' })).run.result.asset.id;
    made.audio = (await ran('tts', { text: SPOKEN, voiceId: 'dv-aria' })).run.result.asset.id;
    made.video = (await ran('video', { prompt: 'waves' })).run.result.asset.id;
  });

  // The arguments are functions because the table is built while tests are collected, before
  // beforeAll fills `made`; plain objects would capture undefined ids. The last column is seconds,
  // null for images. Ten words of tts make 4 s, and so do the two 2 s lines of the dialogue.
  const cases: [string, () => Record<string, unknown>, 'image' | 'video' | 'audio', number | null][] = [
    ['image', () => ({ prompt: 'a harbour', image_size: 'landscape_16_9' }), 'image', null],
    ['image-edit', () => ({ imageAsset: made.image, prompt: 'dusk' }), 'image', null],
    ['image-upscale', () => ({ imageAsset: made.image }), 'image', null],
    ['image-cutout', () => ({ imageAsset: made.image }), 'image', null],
    ['video', () => ({ prompt: 'a harbour at dawn', imageAsset: made.image }), 'video', 3],
    ['video-edit', () => ({ videoAsset: made.video, prompt: 'noir' }), 'video', 3],
    ['video-upscale', () => ({ videoAsset: made.video }), 'video', 3],
    ['lipsync', () => ({ imageAsset: made.image, audioAsset: made.audio }), 'video', 2],
    ['tts', () => ({ text: `${SPOKEN} ${SPOKEN}`, voiceId: 'dv-bram' }), 'audio', 4],
    ['dialogue', () => ({ lines: [{ voiceId: 'dv-aria', text: SPOKEN }, { voiceId: 'dv-bram', text: SPOKEN }] }), 'audio', 4],
    ['voice-changer', () => ({ audioAsset: made.audio, voiceId: 'dv-bram' }), 'audio', 2],
    ['voice-isolate', () => ({ audioAsset: made.audio }), 'audio', 2],
    ['music', () => ({ prompt: 'calm piano' }), 'audio', 8],
    ['sfx', () => ({ prompt: 'a door slam' }), 'audio', 1.5],
  ];

  it.each(cases)('%s runs, then finishes with its own kind and length in the library', async (capability, args, kind, seconds) => {
    const { run, seen } = await ran(capability, args(), `${capability} result`);
    // An exact list: a run that failed, or skipped the running state, does not match.
    expect(seen).toEqual(['estimated', 'running', 'done']);
    expect(run.result.asset).toMatchObject({ kind, name: `${capability} result` });
    if (seconds === null) expect(run.result.asset.durationSec).toBeNull();
    else expect(Math.abs(run.result.asset.durationSec - seconds)).toBeLessThan(0.35);
    const rows = (await api('GET', `/agent/assets?scope=org&kind=${kind}`)).body.rows;
    expect(rows.find((r: { id: string }) => r.id === run.result.asset.id)).toMatchObject({ kind, mime: kind === 'image' ? 'image/png' : kind === 'video' ? 'video/mp4' : 'audio/mp4' });
  });

  it('files what a run makes in the project its input lives in, else in the first one its person works in after it began', async () => {
    // A new person is needed because the checks below compare whole lists, which assets from the
    // other tests would upset.
    const who = await person('newcomer@zovara.test');
    // Not a neutral read: listing a project's assets counts as working in it, and moves a waiting
    // asset there. The order of the calls below is therefore part of the test.
    const inProject = async (projectId: string) => (await api('GET', `/agent/assets?projectId=${projectId}&limit=200`, undefined, who)).body.rows.map((r: { id: string }) => r.id);
    // Lists the assets without a project. It names no project itself, so it can be called without
    // moving anything.
    const loose = async () => (await api('GET', '/agent/assets?scope=org&limit=200', undefined, who)).body.rows.filter((r: { project_id: string | null }) => r.project_id === null).map((r: { id: string }) => r.id);
    // a first message in a new project: the studio has heard of no project when the run starts
    const still = (await ran('image', { prompt: 'a kite' }, 'Kite', who)).run.result.asset.id;
    // Checked before any project is listed, because the next call ends this state.
    expect(await loose()).toEqual([still]);
    // the agent then looks at its project's shelf, and finds what it just made
    expect(await inProject('prj_runs_a')).toEqual([still]);
    // an edit of the kite belongs with the kite, wherever its person works now
    expect(await inProject('prj_runs_b')).toEqual([]);
    const edited = (await ran('image-edit', { imageAsset: still, prompt: 'at night' }, 'Kite at night', who)).run.result.asset.id;
    expect(await inProject('prj_runs_a')).toEqual([edited, still]);
    // each run waits for the next project its person works in, which need not be the last one
    const sound = (await ran('sfx', { prompt: 'wind' }, 'Wind', who)).run.result.asset.id;
    expect(await loose()).toEqual([sound]);
    expect(await inProject('prj_runs_c')).toEqual([sound]);
    // The list for prj_runs_a is unchanged, so the sound went to one project only.
    expect(await inProject('prj_runs_a')).toEqual([edited, still]);
    // the mirror pushing the conversation the person is in is a sign of it as well
    const music = (await ran('music', { prompt: 'calm' }, 'Bed', who)).run.result.asset.id;
    const at = new Date().toISOString();
    expect((await api('PUT', '/agent/projects/prj_runs_d', { name: 'D', visibility: 'private', createdAt: at, updatedAt: at }, who)).status).toBe(200);
    expect((await api('PUT', '/agent/sessions/ses_runs_d', { projectId: 'prj_runs_d', visibility: 'private', createdAt: at, updatedAt: at }, who)).status).toBe(200);
    // Asked before prj_runs_d is listed, so it must be the two pushes that filed the music, not
    // the listing on the next line.
    expect(await loose()).toEqual([]);
    expect(await inProject('prj_runs_d')).toEqual([music]);
  });

  it('clones a voice as a voice, not a file', async () => {
    const { run, seen } = await ran('voice-clone', { audioAsset: made.audio, name: 'Runs', voiceId: 'vRuns1' }, 'Runs');
    expect(seen).toEqual(['estimated', 'running', 'done']);
    // The result is the voice id alone; a filed asset would add an `asset` field and fail the
    // comparison.
    expect(run.result).toEqual({ voiceId: 'vRuns1' });
  });

  // The ids name no real asset. The 501 cases never get as far as looking them up, while lipsync
  // does and stops at the first bad input, the image.
  it.each([
    ['avatar', { prompt: 'a host' }, 501, 'The stand-in studio cannot make presenters.'],
    ['dubbing', { videoAsset: 'ast_x', targetLang: 'es' }, 501, 'The stand-in studio cannot translate or dub.'],
    ['stt', { audioAsset: 'ast_x' }, 501, 'The stand-in studio has no speech recognition.'],
    ['diarize', { audioAsset: 'ast_x' }, 501, 'The stand-in studio has no speech recognition.'],
    ['lipsync', { imageAsset: 'ast_none', audioAsset: 'ast_none' }, 400, "args.imageAsset must name image in this workspace's library."],
    ['hologram', { prompt: 'x' }, 400, 'Unknown capability hologram.'],
  ])('refuses %s without starting a run', async (capability, args, status, error) => {
    // Counting before and after shows that no row was written. It works while the person has fewer
    // than 200 runs, the most this list returns.
    const before = (await api('GET', '/runs?limit=200')).body.items.length;
    const res = await api('POST', `/run/${capability}`, { args });
    expect(res).toEqual({ status, body: { error } });
    expect((await api('GET', '/runs?limit=200')).body.items).toHaveLength(before);
  });
});
