// The stand-in studio's provider directory, keys, generation runs, render jobs and caption timing, all made here (renders through packages/render).
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { CAPABILITIES } from '@zv/contracts';
import { intParam, newId, record, refuse, route, text } from './http.ts';
import type { Ctx, Route } from './http.ts';
import { fileAsset, findAsset, parseJsonText } from './world.ts';
import type { AssetDbRow, World } from './world.ts';
import { make, probe } from './media.ts';
import { renderBroll } from './renders.ts';
import { renderCut } from '@zv/render';
import { allClips, normalizeCut } from '@zv/video';

interface Model { id: string; label: string; note: string; price: number }
interface Provider {
  id: string;
  label: string;
  fields: { env: string; label: string; optional: boolean }[];
  serves: Partial<Record<string, Model[]>>;
  voices?: { id: string; name: string; category: string; language: string; gender: string }[];
}

const m = (id: string, label: string, price: number, note = ''): Model => ({ id, label, note, price });

/** The providers this stand-in knows; keys are stored, never used: every result is made locally. */
export const PROVIDERS: Provider[] = [
  {
    id: 'fal', label: 'fal.ai', fields: [{ env: 'FAL_KEY', label: 'API key', optional: false }],
    serves: {
      image: [m('fal-ai/flux/schnell', 'FLUX schnell', 0.003, 'Fast stills'), m('fal-ai/flux/dev', 'FLUX dev', 0.025)],
      'image-edit': [m('fal-ai/flux-kontext', 'FLUX Kontext', 0.04)],
      'image-upscale': [m('fal-ai/clarity-upscaler', 'Clarity upscaler', 0.03)],
      'image-cutout': [m('fal-ai/birefnet', 'BiRefNet', 0.01)],
      video: [m('fal-ai/kling-video', 'Kling', 0.5, 'Text or image to video')],
      'video-edit': [m('fal-ai/wan-vace', 'Wan VACE', 0.4)],
      'video-upscale': [m('fal-ai/video-upscaler', 'Video upscaler', 0.2)],
      lipsync: [m('fal-ai/sync-lipsync', 'Sync lipsync', 0.1)],
      music: [m('fal-ai/stable-audio', 'Stable Audio', 0.02)],
      sfx: [m('fal-ai/mmaudio', 'MMAudio', 0.01)],
    },
  },
  {
    id: 'elevenlabs', label: 'ElevenLabs', fields: [{ env: 'ELEVENLABS_API_KEY', label: 'API key', optional: false }],
    serves: {
      tts: [m('eleven_multilingual_v2', 'Multilingual v2', 0.01), m('eleven_flash_v2_5', 'Flash v2.5', 0.005)],
      'voice-clone': [m('instant_voice_clone', 'Instant voice clone', 0)],
      dialogue: [m('eleven_v3', 'Eleven v3', 0.02)],
      'voice-changer': [m('eleven_multilingual_sts_v2', 'Speech to speech', 0.01)],
      'voice-isolate': [m('audio_isolation', 'Voice isolator', 0.01)],
      sfx: [m('eleven_text_to_sound_v2', 'Sound effects', 0.01)],
      music: [m('music_v1', 'Music', 0.05)],
    },
    voices: [
      { id: 'dv-aria', name: 'Aria', category: 'premade', language: 'en', gender: 'female' },
      { id: 'dv-bram', name: 'Bram', category: 'premade', language: 'en', gender: 'male' },
      { id: 'dv-siti', name: 'Siti', category: 'premade', language: 'ms', gender: 'female' },
    ],
  },
  {
    id: 'minimax', label: 'MiniMax', fields: [{ env: 'MINIMAX_API_KEY', label: 'API key', optional: false }, { env: 'MINIMAX_GROUP_ID', label: 'Group id', optional: true }],
    serves: {
      tts: [m('speech-02-hd', 'Speech 02 HD', 0.008)],
      'voice-clone': [m('voice_clone', 'Voice clone', 0)],
      music: [m('music-1.5', 'Music 1.5', 0.03)],
      video: [m('hailuo-02', 'Hailuo 02', 0.3)],
    },
    voices: [
      { id: 'dv-hana', name: 'Hana', category: 'system', language: 'ms', gender: 'female' },
      { id: 'dv-omar', name: 'Omar', category: 'system', language: 'en', gender: 'male' },
    ],
  },
];

/** Capabilities the stand-in cannot honestly make; their runs are refused as not built. */
const NOT_BUILT: Record<string, string> = {
  avatar: 'The stand-in studio cannot make presenters.',
  dubbing: 'The stand-in studio cannot translate or dub.',
  stt: 'The stand-in studio has no speech recognition.',
  diarize: 'The stand-in studio has no speech recognition.',
};

const IMAGE_SIZES: Record<string, [number, number]> = { portrait_16_9: [288, 512], landscape_16_9: [512, 288], square_hd: [512, 512] };

interface RunDb {
  id: string; workspace_id: string; email: string; capability: string; provider: string; model: string; status: string;
  args: string; name: string | null; estimate: number | null; result: string | null; error: string | null; created_at: string; updated_at: string;
}
interface JobDb {
  id: string; workspace_id: string; email: string; kind: string; status: string; step: string; progress: number;
  params: string; result: string | null; error: string | null; created_at: string; updated_at: string;
}

export function workRoutes(w: World): Route[] {
  const { db } = w;
  const scratch = join(w.dataDir, 'tmp');
  mkdirSync(scratch, { recursive: true });
  const tmpFile = (ext: string) => join(scratch, `gen-${randomBytes(6).toString('hex')}.${ext}`);

  // Work left unfinished by an earlier process cannot finish now; say so instead of leaving it "running".
  db.prepare("update runs set status = 'failed', error = 'devstudio stopped before this run finished.' where status in ('estimated', 'running')").run();
  db.prepare("update jobs set status = 'error', error = 'devstudio stopped before this job finished.' where status not in ('done', 'error', 'cancelled')").run();

  // ---- keys, sealed with the server secret ----

  const keyOf = () => createHash('sha256').update(w.secret).update('credentials').digest();
  function seal(values: Record<string, string>): string {
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', keyOf(), iv);
    const body = Buffer.concat([c.update(JSON.stringify(values), 'utf8'), c.final()]);
    return Buffer.concat([iv, c.getAuthTag(), body]).toString('base64');
  }
  function unseal(sealed: string): Record<string, string> {
    const raw = Buffer.from(sealed, 'base64');
    const d = createDecipheriv('aes-256-gcm', keyOf(), raw.subarray(0, 12));
    d.setAuthTag(raw.subarray(12, 28));
    return JSON.parse(Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8'));
  }

  interface CredDb { scope: string; tails: string; set_at: string; secret: string }
  const stored = (ws: string, scope: 'me' | 'org', email: string, account: string) =>
    db.prepare('select * from credentials where workspace_id = ? and scope = ? and email = ? and account_id = ?').get(ws, scope, scope === 'me' ? email : '', account) as CredDb | undefined;
  const role = (ws: string, email: string) => (db.prepare('select role from members where workspace_id = ? and email = ?').get(ws, email) as { role: string } | undefined)?.role;

  /** Whose key is in force for the person: their own, else the workspace's. */
  function effective(ws: string, email: string, account: string): 'mine' | 'org' | null {
    if (stored(ws, 'me', email, account)) return 'mine';
    if (stored(ws, 'org', email, account)) return 'org';
    return null;
  }

  function accountOut(ws: string, email: string, p: Provider) {
    const side = (row: CredDb | undefined) => row ? { setAt: row.set_at, fields: Object.fromEntries(Object.entries(JSON.parse(row.tails) as Record<string, string>).map(([k, tail]) => [k, { tail }])) } : undefined;
    const eff = effective(ws, email, p.id);
    const out: Record<string, unknown> = { id: p.id, label: p.label, configured: eff !== null, effective: eff, personal: true, fields: p.fields };
    const mine = side(stored(ws, 'me', email, p.id));
    const org = side(stored(ws, 'org', email, p.id));
    if (mine) out.mine = mine;
    if (org) out.org = org;
    return out;
  }

  const provider = (id: string) => {
    const p = PROVIDERS.find((x) => x.id === id);
    if (!p) refuse(404, `No provider ${id}.`);
    return p!;
  };

  function scopeOf(v: unknown): 'me' | 'org' {
    const s = text(v) || 'me';
    if (s !== 'me' && s !== 'org') refuse(400, 'scope must be "me" or "org".');
    return s as 'me' | 'org';
  }

  const credentials: Route[] = [
    route('GET', '/api/credentials', 'workspace', (c) => ({
      accounts: PROVIDERS.map((p) => accountOut(c.workspace, c.email, p)),
      store: { you: { email: c.email }, canWriteOrg: role(c.workspace, c.email) === 'owner', available: true },
      infrastructure: [
        { id: 'storage', label: 'Object storage (devstudio, on disk)', configured: true },
        { id: 'renderer', label: 'Renderer (devstudio: headless Chromium and ffmpeg)', configured: true },
      ],
    })),
    route('PUT', '/api/credentials/:account', 'workspace', async (c) => {
      const p = provider(c.params.account);
      const b = await c.json();
      const scope = scopeOf(b.scope);
      if (scope === 'org' && role(c.workspace, c.email) !== 'owner') refuse(403, "Only a workspace owner can set the workspace's keys.");
      const values = record(b.values);
      const clean: Record<string, string> = {};
      for (const f of p.fields) {
        const v = values[f.env];
        if (v !== undefined && v !== null && typeof v !== 'string') refuse(400, `${f.env} must be text.`);
        const t = text(v).trim();
        if (!t && !f.optional) refuse(400, `${f.label} (${f.env}) is required.`);
        if (t) clean[f.env] = t;
      }
      const extra = Object.keys(values).find((k) => !p.fields.some((f) => f.env === k));
      if (extra) refuse(400, `${p.label} takes no field ${extra}.`);
      // At most the last four characters, and never more than a third of a short key.
      const tails = Object.fromEntries(Object.entries(clean).map(([k, v]) => [k, v.slice(v.length - Math.min(4, Math.floor(v.length / 3)))]));
      db.prepare(`insert into credentials (workspace_id, scope, email, account_id, secret, tails, set_at) values (?, ?, ?, ?, ?, ?, ?)
        on conflict(workspace_id, scope, email, account_id) do update set secret = excluded.secret, tails = excluded.tails, set_at = excluded.set_at`)
        .run(c.workspace, scope, scope === 'me' ? c.email : '', p.id, seal(clean), JSON.stringify(tails), w.iso());
      return { account: accountOut(c.workspace, c.email, p) };
    }),
    route('DELETE', '/api/credentials/:account', 'workspace', (c) => {
      const p = provider(c.params.account);
      const scope = scopeOf(c.query.get('scope'));
      if (scope === 'org' && role(c.workspace, c.email) !== 'owner') refuse(403, "Only a workspace owner can remove the workspace's keys.");
      db.prepare('delete from credentials where workspace_id = ? and scope = ? and email = ? and account_id = ?').run(c.workspace, scope, scope === 'me' ? c.email : '', p.id);
      return { account: accountOut(c.workspace, c.email, p) };
    }),
  ];

  // ---- catalogues ----

  function knownCapability(cap: string): void {
    if (!(CAPABILITIES as readonly string[]).includes(cap)) refuse(400, `Unknown capability ${cap || '(none)'}.`);
  }

  const voicesOf = (ws: string, p: Provider) => [
    ...(p.voices ?? []),
    ...(db.prepare('select id, name from voices where workspace_id = ? and provider = ? order by created_at').all(ws, p.id) as { id: string; name: string }[])
      .map((v) => ({ id: v.id, name: v.name, category: 'cloned', language: null, gender: null })),
  ];

  const catalogue: Route[] = [
    route('GET', '/api/providers/:provider/models', 'workspace', (c) => {
      const cap = c.query.get('capability') ?? '';
      knownCapability(cap);
      const p = provider(c.params.provider);
      const q = (c.query.get('q') ?? '').toLowerCase();
      const page = intParam(c.query, 'page', 1, 1, 10_000);
      const size = intParam(c.query, 'size', 40, 1, 100);
      const all = (p.serves[cap] ?? []).filter((x) => !q || x.id.toLowerCase().includes(q) || x.label.toLowerCase().includes(q));
      return {
        items: all.slice((page - 1) * size, page * size).map((x) => ({ id: x.id, label: x.label, note: x.note || null })),
        total: all.length, defaultModel: p.serves[cap]?.[0]?.id ?? null,
      };
    }),
    route('GET', '/api/providers/:provider/prices', 'workspace', (c) => {
      const p = provider(c.params.provider);
      const ids = (c.query.get('models') ?? '').split(',').filter(Boolean);
      if (!ids.length) refuse(400, 'models is required: model ids joined by commas.');
      if (ids.length > 50) refuse(400, 'At most 50 models per request.');
      const known = Object.values(p.serves).flat() as Model[];
      return Object.fromEntries(ids.flatMap((id) => {
        const x = known.find((k) => k.id === id);
        return x ? [[id, { amount: x.price, currency: 'USD', unit: 'run' }]] : [];
      }));
    }),
    route('GET', '/api/providers/:provider/permissions', 'workspace', (c) => {
      const p = provider(c.params.provider);
      const keyed = effective(c.workspace, c.email, p.id) !== null;
      return { canRun: keyed, capabilities: keyed ? Object.keys(p.serves) : [] };
    }),
    route('GET', '/api/tts/providers', 'workspace', (c) =>
      PROVIDERS.filter((p) => p.serves.tts).map((p) => ({
        id: p.id, label: p.label, configured: effective(c.workspace, c.email, p.id) !== null, note: p.voices ? 'Publishes a voice list.' : null,
      }))),
    route('GET', '/api/tts/:provider/voices', 'workspace', (c) => {
      const p = provider(c.params.provider);
      if (!p.serves.tts) refuse(404, `${p.label} has no voices.`);
      const limit = intParam(c.query, 'limit', 200, 1, 500);
      const q = (c.query.get('q') ?? '').toLowerCase();
      return voicesOf(c.workspace, p)
        .filter((v) => !q || [v.name, v.language ?? '', v.gender ?? ''].some((s) => s.toLowerCase().includes(q)))
        .slice(0, limit).map((v) => ({ ...v, previewUrl: null }));
    }),
  ];

  // ---- generation runs ----

  const runOut = (r: RunDb) => ({
    runId: r.id, status: r.status, capability: r.capability, provider: r.provider, model: r.model,
    estimate: r.estimate === null ? undefined : { amount: r.estimate }, result: parseJsonText(r.result), error: r.error,
    name: r.name, createdAt: r.created_at,
  });

  function inputAsset(ws: string, args: Record<string, unknown>, field: string, kinds: string[]): AssetDbRow {
    const id = text(args[field]);
    const a = id ? findAsset(w, ws, id) : null;
    if (!a || !kinds.includes(a.kind)) refuse(400, `args.${field} must name ${kinds.join(' or ')} in this workspace's library.`);
    if (!w.storage.has(a!.sha256)) refuse(400, `The bytes of ${id} are gone.`);
    return a!;
  }

  function knownVoice(ws: string, p: Provider, id: string): string {
    if (!voicesOf(ws, p).some((v) => v.id === id) && !(db.prepare('select 1 from voices where workspace_id = ? and id = ?').get(ws, id)))
      refuse(400, `Unknown voice ${id || '(none)'}: pick one from the voice list.`);
    return id;
  }

  const seedOf = (s: string) => createHash('sha256').update(s).digest().readUInt32BE(0);
  const freqOf = (voice: string) => 160 + (seedOf(voice) % 240);
  const spoken = (s: string) => Math.min(60, Math.max(1, Math.round((s.trim().split(/\s+/).length / 2.5) * 10) / 10));

  interface Made { file: string; mime: string; ext: string; data?: Record<string, unknown> }
  type Maker = (ws: string, p: Provider, args: Record<string, unknown>) => { check(): void; make(): Promise<Made | { data: Record<string, unknown> }> };

  const img = (file: string): Made => ({ file, mime: 'image/png', ext: 'png' });
  const aud = (file: string): Made => ({ file, mime: 'audio/mp4', ext: 'm4a' });
  const vid = (file: string): Made => ({ file, mime: 'video/mp4', ext: 'mp4' });
  const prompt = (args: Record<string, unknown>, required = true) => {
    const t = text(args.prompt).trim();
    if (required && !t) refuse(400, 'args.prompt is required.');
    return t;
  };

  const MAKERS: Record<string, Maker> = {
    image: (_ws, _p, args) => ({
      check: () => prompt(args),
      make: async () => {
        const [ww, hh] = IMAGE_SIZES[text(args.image_size)] ?? IMAGE_SIZES.portrait_16_9;
        const out = tmpFile('png');
        await make.still(w.ffmpeg, out, ww, hh, seedOf(text(args.prompt)) % 1000);
        return img(out);
      },
    }),
    'image-edit': (ws, _p, args) => {
      let a: AssetDbRow;
      return { check: () => { a = inputAsset(ws, args, 'imageAsset', ['image']); prompt(args); }, make: async () => { const out = tmpFile('png'); await make.filterImage(w.ffmpeg, out, w.storage.pathOf(a.sha256), 'hue=h=90:s=1.2'); return img(out); } };
    },
    'image-upscale': (ws, _p, args) => {
      let a: AssetDbRow;
      return { check: () => { a = inputAsset(ws, args, 'imageAsset', ['image']); }, make: async () => { const out = tmpFile('png'); await make.filterImage(w.ffmpeg, out, w.storage.pathOf(a.sha256), 'scale=iw*2:ih*2:flags=lanczos'); return img(out); } };
    },
    'image-cutout': (ws, _p, args) => {
      let a: AssetDbRow;
      return { check: () => { a = inputAsset(ws, args, 'imageAsset', ['image']); }, make: async () => { const out = tmpFile('png'); await make.filterImage(w.ffmpeg, out, w.storage.pathOf(a.sha256), 'format=rgba,colorkey=white:0.25:0.1'); return img(out); } };
    },
    video: (ws, _p, args) => {
      let still: AssetDbRow | null = null;
      return {
        check: () => { prompt(args); if (args.imageAsset) still = inputAsset(ws, args, 'imageAsset', ['image']); },
        make: async () => {
          const out = tmpFile('mp4');
          if (still) await make.loopStill(w.ffmpeg, out, w.storage.pathOf(still.sha256), 3);
          else await make.pattern(w.ffmpeg, out, 288, 512, 3);
          return vid(out);
        },
      };
    },
    'video-edit': (ws, _p, args) => {
      let a: AssetDbRow;
      return { check: () => { a = inputAsset(ws, args, 'videoAsset', ['video']); prompt(args); }, make: async () => { const out = tmpFile('mp4'); await make.filterVideo(w.ffmpeg, out, w.storage.pathOf(a.sha256), 'hue=s=0,eq=contrast=1.2'); return vid(out); } };
    },
    'video-upscale': (ws, _p, args) => {
      let a: AssetDbRow;
      return { check: () => { a = inputAsset(ws, args, 'videoAsset', ['video']); }, make: async () => { const out = tmpFile('mp4'); await make.filterVideo(w.ffmpeg, out, w.storage.pathOf(a.sha256), 'scale=trunc(iw*2/2)*2:trunc(ih*2/2)*2'); return vid(out); } };
    },
    lipsync: (ws, _p, args) => {
      let still: AssetDbRow;
      let voice: AssetDbRow;
      return {
        check: () => { still = inputAsset(ws, args, 'imageAsset', ['image']); voice = inputAsset(ws, args, 'audioAsset', ['audio', 'video']); },
        make: async () => {
          const track = w.storage.pathOf(voice.sha256);
          const seconds = (await probe(w.ffmpeg, track)).durationSec;
          if (!seconds) throw new Error('The voice track has no running time to sync to.');
          const out = tmpFile('mp4');
          await make.stillOverAudio(w.ffmpeg, out, w.storage.pathOf(still.sha256), track, seconds);
          return vid(out);
        },
      };
    },
    tts: (ws, p, args) => ({
      check: () => { if (!text(args.text).trim()) refuse(400, 'args.text is required.'); knownVoice(ws, p, text(args.voiceId)); },
      make: async () => { const out = tmpFile('m4a'); await make.tone(w.ffmpeg, out, spoken(text(args.text)), freqOf(text(args.voiceId))); return aud(out); },
    }),
    dialogue: (ws, p, args) => ({
      check: () => {
        const lines = args.lines;
        if (!Array.isArray(lines) || !lines.length) refuse(400, 'args.lines must be a list of {voiceId, text}.');
        (lines as unknown[]).forEach((l, i) => { if (!text(record(l).text).trim()) refuse(400, `args.lines[${i}].text is required.`); knownVoice(ws, p, text(record(l).voiceId)); });
      },
      make: async () => {
        const out = tmpFile('m4a');
        await make.tones(w.ffmpeg, out, (args.lines as unknown[]).map((l) => ({ seconds: spoken(text(record(l).text)), freq: freqOf(text(record(l).voiceId)) })));
        return aud(out);
      },
    }),
    'voice-changer': (ws, p, args) => {
      let a: AssetDbRow;
      return {
        check: () => { a = inputAsset(ws, args, 'audioAsset', ['audio', 'video']); knownVoice(ws, p, text(args.voiceId)); },
        make: async () => { const out = tmpFile('m4a'); await make.filterAudio(w.ffmpeg, out, w.storage.pathOf(a.sha256), 'asetrate=44100*0.85,aresample=44100,atempo=1.176'); return aud(out); },
      };
    },
    'voice-isolate': (ws, _p, args) => {
      let a: AssetDbRow;
      return { check: () => { a = inputAsset(ws, args, 'audioAsset', ['audio', 'video']); }, make: async () => { const out = tmpFile('m4a'); await make.filterAudio(w.ffmpeg, out, w.storage.pathOf(a.sha256), 'highpass=f=120,lowpass=f=4000,afftdn'); return aud(out); } };
    },
    'voice-clone': (ws, p, args) => ({
      check: () => { inputAsset(ws, args, 'audioAsset', ['audio', 'video']); if (!text(args.name).trim()) refuse(400, 'args.name is required.'); },
      make: async () => {
        const id = text(args.voiceId).trim() || newId('voice');
        if (db.prepare('select 1 from voices where id = ?').get(id)) throw new Error(`A voice ${id} already exists.`);
        db.prepare('insert into voices (id, workspace_id, provider, name, sample_asset, created_by, created_at) values (?, ?, ?, ?, ?, ?, ?)')
          .run(id, ws, p.id, text(args.name).trim(), text(args.audioAsset), 'run', w.iso());
        return { data: { voiceId: id } };
      },
    }),
    music: (_ws, _p, args) => ({ check: () => prompt(args), make: async () => { const out = tmpFile('m4a'); await make.chord(w.ffmpeg, out, 8); return aud(out); } }),
    sfx: (_ws, _p, args) => ({ check: () => prompt(args), make: async () => { const out = tmpFile('m4a'); await make.noise(w.ffmpeg, out, 1.5); return aud(out); } }),
  };

  /** The project of the first library asset a run's arguments name, when it has one. */
  function projectOfInputs(ws: string, args: Record<string, unknown>): string | null {
    for (const field of ['imageAsset', 'videoAsset', 'audioAsset']) {
      const id = text(args[field]).trim();
      const project = id ? findAsset(w, ws, id)?.project_id : null;
      if (project) return project;
    }
    return null;
  }

  function chooseProvider(ws: string, email: string, cap: string, asked: string): Provider {
    if (asked) {
      const p = provider(asked);
      if (!p.serves[cap]) refuse(400, `${p.label} does not run ${cap}.`);
      if (!effective(ws, email, p.id)) refuse(400, `no key for ${p.label}: add one under Settings → Accounts.`);
      return p;
    }
    const p = PROVIDERS.find((x) => x.serves[cap] && effective(ws, email, x.id));
    if (!p) refuse(400, `nothing can run ${cap}: no key is set for a provider that serves it.`);
    return p!;
  }

  async function startRun(c: Ctx) {
    const cap = c.params.capability;
    knownCapability(cap);
    if (NOT_BUILT[cap]) refuse(501, NOT_BUILT[cap]);
    const b = await c.json();
    const args = record(b.args);
    const p = chooseProvider(c.workspace, c.email, cap, text(b.provider).trim());
    const models = p.serves[cap] as Model[];
    const model = text(b.model).trim() ? models.find((x) => x.id === text(b.model).trim()) : models[0];
    if (!model) refuse(400, `Unknown model ${text(b.model)} for ${p.label} ${cap}.`);
    const job = MAKERS[cap](c.workspace, p, args);
    job.check();
    // No project comes with a run: it belongs where its input lives, else where its person works next.
    const owner = projectOfInputs(c.workspace, args);
    const fileWhereWorking = owner ? null : w.fileWhereWorking(c.workspace, c.email);
    const id = newId('run');
    const at = w.iso();
    const name = text(b.name).trim() || null;
    db.prepare(`insert into runs (id, workspace_id, email, capability, provider, model, status, args, name, estimate, created_at, updated_at)
      values (?, ?, ?, ?, ?, ?, 'estimated', ?, ?, ?, ?, ?)`).run(id, c.workspace, c.email, cap, p.id, model!.id, JSON.stringify(args), name, model!.price, at, at);
    const set = (fields: Partial<RunDb>) => {
      const keys = Object.keys(fields);
      db.prepare(`update runs set ${keys.map((k) => `${k} = ?`).join(', ')}, updated_at = ? where id = ?`).run(...keys.map((k) => (fields as Record<string, unknown>)[k]), w.iso(), id);
    };
    w.later(async () => {
      set({ status: 'running' });
      try {
        const made = await job.make();
        const data = 'file' in made ? (made.data ?? {}) : made.data;
        let asset: Record<string, unknown> | undefined;
        if ('file' in made) {
          const info = await probe(w.ffmpeg, made.file);
          const { sha256, size } = w.storage.putFile(made.file, made.mime, made.ext);
          const row = fileAsset(w, {
            workspace: c.workspace, projectId: owner, sha256, name: name ?? `${cap} ${at.slice(0, 19).replace('T', ' ')}.${made.ext}`, mime: made.mime, ext: made.ext,
            size, width: info.width, height: info.height, durationSec: info.durationSec, email: c.email,
            summary: `devstudio stand-in ${cap} (${p.label} ${model!.id})${text(args.prompt) ? `: ${text(args.prompt)}` : ''}`,
          });
          fileWhereWorking?.(row.id);
          asset = { id: row.id, name: row.name, kind: row.kind, durationSec: row.duration_sec };
        }
        w.later(() => set({ status: 'done', result: JSON.stringify({ ...(asset ? { asset } : {}), ...data }) }), w.workMs);
      } catch (e) {
        set({ status: 'failed', error: e instanceof Error ? e.message : String(e) });
      }
    }, w.workMs);
    return runOut(db.prepare('select * from runs where id = ?').get(id) as RunDb);
  }

  const runs: Route[] = [
    route('POST', '/api/run/:capability', 'workspace', startRun),
    route('GET', '/api/run/:id', 'workspace', (c) => {
      const r = db.prepare('select * from runs where id = ? and workspace_id = ?').get(c.params.id, c.workspace) as RunDb | undefined;
      if (!r) refuse(404, `No run ${c.params.id} in this workspace.`);
      return runOut(r!);
    }),
    route('GET', '/api/runs', 'workspace', (c) => {
      const limit = intParam(c.query, 'limit', 50, 1, 200);
      const rows = db.prepare('select * from runs where workspace_id = ? order by created_at desc, rowid desc limit ?').all(c.workspace, limit) as RunDb[];
      return { items: rows.map(runOut) };
    }),
  ];

  // ---- render jobs ----

  const jobOut = (j: JobDb) => ({ id: j.id, kind: j.kind, status: j.status, step: j.step, progress: j.progress, result: parseJsonText(j.result), error: j.error });
  const FINAL = ['done', 'error', 'cancelled'];

  /** Renders running now, by job id: a cancel or the server's close stops them. */
  const running = new Map<string, AbortController>();

  type Renderer = (out: string, progress: (done: number, total: number) => void, signal: AbortSignal) => Promise<void>;

  function startJob(c: Ctx, kind: string, params: { projectId: string | null; name: string; seconds: number; width: number; height: number; fps: number; note: string }, render: Renderer): string {
    const id = newId('job');
    const at = w.iso();
    db.prepare(`insert into jobs (id, workspace_id, email, kind, status, step, progress, params, created_at, updated_at)
      values (?, ?, ?, ?, 'queued', 'waiting for the renderer', 0, ?, ?, ?)`).run(id, c.workspace, c.email, kind, JSON.stringify(params), at, at);
    const read = () => db.prepare('select * from jobs where id = ?').get(id) as JobDb;
    const set = (fields: Partial<JobDb>) => {
      if (w.closing.aborted || FINAL.includes(read().status)) return false;
      const keys = Object.keys(fields);
      db.prepare(`update jobs set ${keys.map((k) => `${k} = ?`).join(', ')}, updated_at = ? where id = ?`).run(...keys.map((k) => (fields as Record<string, unknown>)[k]), w.iso(), id);
      return true;
    };
    const file = async (out: string) => {
      if (FINAL.includes(read().status)) return rmSync(out, { force: true });
      const info = await probe(w.ffmpeg, out);
      const { sha256, size } = w.storage.putFile(out, 'video/mp4', 'mp4');
      const row = fileAsset(w, {
        workspace: c.workspace, projectId: params.projectId, sha256, name: params.name, mime: 'video/mp4', ext: 'mp4', size,
        width: info.width, height: info.height, durationSec: info.durationSec, email: c.email, summary: params.note,
      });
      set({ status: 'done', step: 'filed in the library', progress: 1, result: JSON.stringify({ assetId: row.id, name: row.name, durationSec: row.duration_sec }) });
    };
    const fail = (out: string) => (e: Error) => {
      rmSync(out, { force: true });
      set({ status: 'error', step: 'failed', error: e.message });
    };
    const ac = new AbortController();
    running.set(id, ac);
    w.later(async () => {
      const out = tmpFile('mp4');
      const signal = AbortSignal.any([ac.signal, w.closing]);
      let shown = -1;
      const progress = (done: number, total: number) => {
        const p = Math.floor((done / total) * 90) / 100;
        if (p === shown) return;
        shown = p;
        set({ status: 'running', step: `rendering frames (${done} of ${total})`, progress: p });
      };
      try {
        if (!set({ status: 'running', step: 'starting the renderer', progress: 0 })) return;
        await render(out, progress, signal);
        if (!set({ step: 'filing in the library', progress: 0.95 })) return rmSync(out, { force: true });
        await file(out);
      } catch (e) {
        if (!signal.aborted) fail(out)(e as Error);
        rmSync(out, { force: true });
      } finally {
        running.delete(id);
      }
    }, w.workMs);
    return id;
  }

  function dims(v: unknown, field: string, fallback: number, min: number, max: number): number {
    if (v === undefined || v === null) return fallback;
    if (!Number.isInteger(v) || (v as number) < min || (v as number) > max) refuse(400, `${field} must be a whole number from ${min} to ${max}.`);
    return v as number;
  }

  const jobs: Route[] = [
    route('POST', '/api/hyperframes/lint', 'workspace', async (c) => {
      const html = (await c.json()).html;
      if (typeof html !== 'string') refuse(400, 'html is required.');
      const findings = lintHtml(html as string);
      return { ok: !findings.some((f) => f.severity === 'error'), findings };
    }),
    route('POST', '/api/hyperframes/render', 'workspace', async (c) => {
      const b = await c.json();
      const html = text(b.html);
      const name = text(b.name).trim();
      const projectId = text(b.projectId);
      if (!projectId) refuse(400, 'projectId is required.');
      w.workedIn(c.workspace, c.email, projectId);
      if (!name) refuse(400, 'name is required.');
      const config = record(b.config);
      const seconds = Number(config.durationSec);
      if (!Number.isFinite(seconds) || seconds < 0.5 || seconds > 120) refuse(400, 'config.durationSec must be 0.5 to 120 seconds.');
      if (lintHtml(html).some((f) => f.severity === 'error')) refuse(400, 'The composition has lint errors; run the lint and fix them first.');
      const spec = {
        html, seconds, width: dims(config.width, 'config.width', 1080, 16, 4096), height: dims(config.height, 'config.height', 1920, 16, 4096),
        fps: dims(config.fps, 'config.fps', 30, 1, 120),
      };
      if (spec.width % 2 || spec.height % 2) refuse(400, 'config.width and config.height must be even (H.264 needs it).');
      const jobId = startJob(c, 'broll', { projectId, name, ...spec, note: 'B-roll rendered by devstudio from the agent\'s HTML composition.' }, (out, progress, signal) => renderBroll(w.ffmpeg, spec, out, progress, signal));
      return { jobId };
    }),
    route('POST', '/api/edits/:id/render', 'workspace', async (c) => {
      const e = db.prepare('select * from edits where id = ? and workspace_id = ?').get(c.params.id, c.workspace) as { title: string; doc: string; project_id: string | null } | undefined;
      if (!e) refuse(404, `No edit ${c.params.id} in this workspace.`);
      const b = await c.json();
      const doc = record(parseJsonText(e!.doc));
      const seconds = cutSeconds(doc);
      if (seconds <= 0) refuse(400, 'That edit has no clips to render.');
      // A stored document of tracks without its format line is read as the Cut it is.
      const cut = normalizeCut(doc.format === undefined && Array.isArray(doc.tracks) ? { ...doc, format: 'cut/1' } : doc);
      if (cut.width % 2 || cut.height % 2) refuse(400, `The edit's canvas is ${cut.width} × ${cut.height}; H.264 needs an even width and height.`);
      const media: Record<string, string> = {};
      for (const clip of allClips(cut)) {
        const a = clip.assetId ? findAsset(w, c.workspace, clip.assetId) : null;
        if (a && w.storage.has(a.sha256)) media[clip.assetId] = w.storage.pathOf(a.sha256);
      }
      const jobId = startJob(c, 'edit', {
        projectId: e!.project_id, name: text(b.name).trim() || `${e!.title}.mp4`, seconds, width: cut.width, height: cut.height, fps: cut.fps,
        note: `Rendered by devstudio from the edit "${e!.title}".`,
      }, async (output, onProgress, signal) => {
        await renderCut({ cut, media, output, ffmpeg: w.ffmpeg, concurrency: 2, onProgress, signal });
      });
      return { jobId, seconds };
    }),
    route('GET', '/api/jobs/:id', 'workspace', (c) => {
      const j = db.prepare('select * from jobs where id = ? and workspace_id = ?').get(c.params.id, c.workspace) as JobDb | undefined;
      if (!j) refuse(404, `No job ${c.params.id} in this workspace.`);
      return jobOut(j!);
    }),
    route('POST', '/api/jobs/:id/cancel', 'workspace', (c) => {
      const j = db.prepare('select * from jobs where id = ? and workspace_id = ?').get(c.params.id, c.workspace) as JobDb | undefined;
      if (!j) refuse(404, `No job ${c.params.id} in this workspace.`);
      if (FINAL.includes(j!.status)) refuse(409, `That job has already ended (${j!.status}).`);
      db.prepare("update jobs set status = 'cancelled', step = 'cancelled', updated_at = ? where id = ?").run(w.iso(), j!.id);
      running.get(j!.id)?.abort();
      return jobOut(db.prepare('select * from jobs where id = ?').get(j!.id) as JobDb);
    }),
  ];

  // ---- captions ----

  const captions: Route[] = [
    route('POST', '/api/captions/align', 'workspace', async (c) => {
      const b = await c.json();
      const a = findAsset(w, c.workspace, text(b.assetId));
      if (!a) refuse(404, `No asset ${text(b.assetId) || '(none)'} in this workspace.`);
      if (a!.kind !== 'audio' && a!.kind !== 'video') refuse(400, 'Only audio and video have speech to align.');
      const words = text(b.text).trim().split(/\s+/).filter(Boolean);
      if (!words.length) refuse(400, 'text is required: the words that are said.');
      const seconds = a!.duration_sec ?? (await probe(w.ffmpeg, w.storage.pathOf(a!.sha256))).durationSec;
      if (!seconds) refuse(400, 'That asset has no running time to align words on.');
      return { words: spreadWords(words, seconds!), text: words.join(' ') };
    }),
    route('POST', '/api/captions/transcribe', 'workspace', async (c) => {
      const b = await c.json();
      if (!findAsset(w, c.workspace, text(b.assetId))) refuse(404, `No asset ${text(b.assetId) || '(none)'} in this workspace.`);
      refuse(501, 'The stand-in studio has no speech recognition; give the clip a script and align it instead.');
    }),
  ];

  return [...credentials, ...catalogue, ...runs, ...jobs, ...captions];
}

/** Words laid over the running time in proportion to their length, as a scaffold for captions. */
export function spreadWords(words: string[], seconds: number): { text: string; start: number; end: number }[] {
  const weights = words.map((w) => w.length + 1);
  const total = weights.reduce((a, b) => a + b, 0);
  let at = 0;
  return words.map((text, i) => {
    const start = at;
    at += (weights[i] / total) * seconds;
    return { text, start: Math.round(start * 1000) / 1000, end: Math.round(at * 1000) / 1000 };
  });
}

/** The latest clip end over every track of a timeline document. */
export function cutSeconds(doc: Record<string, unknown>): number {
  let end = 0;
  for (const t of Array.isArray(doc.tracks) ? doc.tracks : []) {
    for (const clip of Array.isArray(record(t).clips) ? (record(t).clips as unknown[]) : []) {
      const r = record(clip);
      const e = Number(r.start) + Number(r.dur);
      if (Number.isFinite(e) && e > end) end = e;
    }
  }
  return Math.round(end * 1000) / 1000;
}

/** What the stand-in can check of a composition document without drawing it. */
export function lintHtml(html: string): { severity: string; code: string; message: string }[] {
  const out: { severity: string; code: string; message: string }[] = [];
  if (!html.trim()) return [{ severity: 'error', code: 'empty', message: 'The composition is empty.' }];
  if (!/<html[\s>]/i.test(html)) out.push({ severity: 'error', code: 'no-html', message: 'Send the whole document, from <html> to </html>.' });
  const opened = (html.match(/<script\b/gi) ?? []).length;
  const closed = (html.match(/<\/script>/gi) ?? []).length;
  if (opened !== closed) out.push({ severity: 'error', code: 'script-unclosed', message: 'A <script> element is not closed.' });
  if (!/data-composition-id/i.test(html)) out.push({ severity: 'warning', code: 'no-composition-id', message: 'The root element has no data-composition-id.' });
  if (!/gsap|timeline/i.test(html)) out.push({ severity: 'warning', code: 'no-timeline', message: 'No GSAP timeline was found; the clip will not move.' });
  return out;
}
