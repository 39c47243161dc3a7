// @vitest-environment node
// The built-in job routes against the studio stand-in's catalogue: every model and voice they name is one it lists.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInWithPkce } from '@zv/devstudio/browser.ts';
import { startDevStudio } from '@zv/devstudio/server.ts';
import type { DevStudio } from '@zv/devstudio/server.ts';
import { DEFAULTS_AREAS, PROVIDER_DIRECTORY, providersForJob } from './catalogue.ts';
import { JOB_ROUTING_DEFAULTS } from './routing.ts';

describe('the built-in routes against the studio stand-in', () => {
  let ds: DevStudio;
  // Filled once by beforeAll and sent with every `ask`, so all the tests share one signed-in
  // session.
  let cookie = '';
  const ask = async (path: string) => {
    const res = await fetch(`${ds.url}/api${path}`, { headers: { cookie } });
    return { status: res.status, body: await res.json() };
  };
  beforeAll(async () => {
    ds = await startDevStudio({ workMs: 5 });
    const session = await signInWithPkce({ authUrl: ds.authUrl, email: 'ana@zovara.test' });
    const res = await fetch(`${ds.url}/api/auth/supabase`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ accessToken: session.access_token }) });
    // Only the name=value pair belongs in a Cookie header, so the attributes after the first
    // semicolon are cut: "sid=abc; Path=/" becomes "sid=abc".
    cookie = res.headers.getSetCookie()[0].split(';')[0];
  });
  // `ds` is still undefined when the start itself failed, and the optional call keeps that failure
  // from being followed by a second one.
  afterAll(() => ds?.close());

  // Built while the tests are being collected, before beforeAll runs, so it may use the constants
  // but not the studio. One row is ['image', 'fal', 'openai/gpt-image-2']; choices without a model
  // yield no row.
  const chosen = Object.entries(JOB_ROUTING_DEFAULTS).flatMap(([capability, route]) =>
    Object.entries(route.byProvider).flatMap(([provider, choice]) => (choice.model ? [[capability, provider, choice.model] as const] : [])),
  );

  it.each(chosen)('%s on %s lists the model %s the route names', async (capability, provider, model) => {
    // Model ids contain slashes, hence the encoding. With size=5 the model has to be among the
    // first five matches for its own id.
    const { status, body } = await ask(`/providers/${provider}/models?capability=${capability}&q=${encodeURIComponent(model)}&size=5`);
    expect(status).toBe(200);
    expect(body.items.map((m: { id: string }) => m.id)).toContain(model);
  });

  it('lists the voice the speech route names, with a sample', async () => {
    const voice = JOB_ROUTING_DEFAULTS.tts.byProvider.elevenlabs.voice;
    const { body } = await ask('/tts/elevenlabs/voices');
    // The port is matched as any number, since the address belongs to a server started for this
    // run.
    expect(body.find((v: { id: string }) => v.id === voice)?.previewUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/tts\/elevenlabs\/voices\/.+\/sample$/);
  });

  it('knows every provider of the directory that holds keys, and lists a model page for each job it serves', async () => {
    const keyed = PROVIDER_DIRECTORY.filter((p) => p.group !== 'agents');
    const accounts = (await ask('/credentials')).body.accounts.map((a: { id: string }) => a.id);
    // The studio may hold more accounts than the directory names; only a missing one fails.
    expect(accounts).toEqual(expect.arrayContaining(keyed.map((p) => p.id)));
    const jobs = DEFAULTS_AREAS.flatMap((a) => a.jobs).filter((j) => j.models);
    for (const job of jobs) {
      // The label names the provider and job, as the loop would otherwise report a bare status
      // mismatch.
      for (const p of providersForJob(job.id)) expect((await ask(`/providers/${p.id}/models?capability=${job.id}`)).status, `${p.id} ${job.id}`).toBe(200);
    }
  });
});
