// The stand-in studio's provider directory and keys: who serves which capability, with which models, prices and voices.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { CAPABILITIES } from '@zv/contracts';
import { ANSWERED, intParam, record, refuse, route, text } from './http.ts';
import type { Route } from './http.ts';
import type { World } from './world.ts';
import { toneWav } from './media.ts';

/**
 * price is in US dollars per run, as the prices route reports it; an empty note goes out as null.
 */
export interface Model { id: string; label: string; note: string; price: number }
export interface Provider {
  id: string;
  label: string;
  /**
   * env is the name a key value must have in the body of a PUT, and also the name it is sealed and
   * shown under.
   */
  fields: { env: string; label: string; optional: boolean }[];
  /**
   * The order of a list matters: its first model is given out as the default for that capability.
   * A capability left out means the provider does not serve it.
   */
  serves: Partial<Record<string, Model[]>>;
  voices?: { id: string; name: string; category: string; language: string; gender: string }[];
}

/**
 * The note comes last so that it can be left out, which stores it as empty text.
 */
const m = (id: string, label: string, price: number, note = ''): Model => ({ id, label, note, price });

/** The providers this stand-in knows; keys are stored, never used: every result is made locally. */
export const PROVIDERS: Provider[] = [
  {
    id: 'fal', label: 'fal.ai', fields: [{ env: 'FAL_KEY', label: 'API key', optional: false }],
    serves: {
      image: [m('fal-ai/flux/schnell', 'FLUX schnell', 0.003, 'Fast stills'), m('fal-ai/flux/dev', 'FLUX dev', 0.025), m('openai/gpt-image-2', 'GPT Image 2', 0.04)],
      'image-edit': [m('fal-ai/flux-kontext', 'FLUX Kontext', 0.04)],
      'image-upscale': [m('fal-ai/clarity-upscaler', 'Clarity upscaler', 0.03)],
      'image-cutout': [m('fal-ai/birefnet', 'BiRefNet', 0.01), m('fal-ai/imageutils/rembg', 'Rembg', 0.005)],
      video: [m('fal-ai/kling-video', 'Kling', 0.5, 'Text or image to video')],
      'video-edit': [m('fal-ai/wan-vace', 'Wan VACE', 0.4)],
      'video-upscale': [m('fal-ai/video-upscaler', 'Video upscaler', 0.2)],
      lipsync: [m('fal-ai/sync-lipsync', 'Sync lipsync', 0.1), m('fal-ai/creatify/aurora', 'Creatify Aurora', 0.14)],
      music: [m('fal-ai/stable-audio', 'Stable Audio', 0.02)],
      sfx: [m('fal-ai/mmaudio', 'MMAudio', 0.01)],
    },
  },
  {
    id: 'elevenlabs', label: 'ElevenLabs', fields: [{ env: 'ELEVENLABS_API_KEY', label: 'API key', optional: false }],
    serves: {
      tts: [m('eleven_multilingual_v2', 'Multilingual v2', 0.01), m('eleven_flash_v2_5', 'Flash v2.5', 0.005), m('eleven_v3', 'Eleven v3', 0.02)],
      'voice-clone': [m('instant_voice_clone', 'Instant voice clone', 0)],
      dialogue: [m('eleven_v3', 'Eleven v3', 0.02)],
      'voice-changer': [m('eleven_multilingual_sts_v2', 'Speech to speech', 0.01)],
      'voice-isolate': [m('audio_isolation', 'Voice isolator', 0.01)],
      sfx: [m('eleven_text_to_sound_v2', 'Sound effects', 0.01)],
      music: [m('music_v1', 'Music', 0.05), m('music_v2', 'Music v2', 0.06)],
      image: [m('gpt-image-2', 'GPT Image 2', 0.04)],
      'image-edit': [m('gpt-image-2', 'GPT Image 2', 0.04)],
      video: [m('bytedance-seedance-v2.5', 'Seedance 2.5', 0.45)],
    },
    voices: [
      { id: 'dv-aria', name: 'Aria', category: 'premade', language: 'en', gender: 'female' },
      { id: 'dv-bram', name: 'Bram', category: 'premade', language: 'en', gender: 'male' },
      { id: 'dv-siti', name: 'Siti', category: 'premade', language: 'ms', gender: 'female' },
      // the house voice the app's built-in speech route names
      { id: 'ycMmN8fmMkZtlu4oNgjs', name: 'Nadia', category: 'premade', language: 'en', gender: 'female' },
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
  {
    id: 'openrouter', label: 'OpenRouter', fields: [{ env: 'OPENROUTER_API_KEY', label: 'API key', optional: false }],
    serves: {
      image: [m('google/gemini-2.5-flash-image', 'Gemini 2.5 Flash Image', 0.039)],
      'image-edit': [m('google/gemini-2.5-flash-image', 'Gemini 2.5 Flash Image', 0.039)],
      video: [m('google/veo-3.1-fast', 'Veo 3.1 Fast', 0.6)],
      stt: [m('openai/whisper-large-v3', 'Whisper large v3', 0.006)],
    },
  },
  {
    id: 'assemblyai', label: 'AssemblyAI', fields: [{ env: 'ASSEMBLYAI_API_KEY', label: 'API key', optional: false }],
    serves: {
      stt: [m('universal', 'Universal', 0.0025), m('slam-1', 'Slam-1', 0.0045)],
      diarize: [m('universal', 'Universal with speaker labels', 0.0025)],
    },
  },
  { id: 'huggingface', label: 'Hugging Face', fields: [{ env: 'HF_TOKEN', label: 'Access token', optional: false }], serves: {} },
];

const SAMPLE_SECONDS = 1.2;

/** The pitch of a voice's speech in the stand-in: a tone per voice, the same for its sample and its runs. */
export function voicePitch(voice: string): number {
  // Takes the first four bytes of the hash as a number and folds it into 160 to 399 Hz: 1000 % 240
  // = 40 gives 200 Hz. The result depends on the id alone, so it survives restarts, though two
  // voices may share a pitch.
  return 160 + (createHash('sha256').update(voice).digest().readUInt32BE(0) % 240);
}

/**
 * language and gender are null for cloned voices, for which only an id and a name are read.
 */
export interface Voice { id: string; name: string; category: string; language: string | null; gender: string | null }

/** What the runs ask of the directory: a provider by id, whose key is in force, and the voices it offers. */
export interface Directory {
  /** The provider with that id; refuses with 404 when there is none. */
  provider(id: string): Provider;
  /** Whose key is in force for the person: their own, else the workspace's. */
  effective(ws: string, email: string, account: string): 'mine' | 'org' | null;
  /** The provider's published voices, then the workspace's cloned ones. */
  voicesOf(ws: string, p: Provider): Voice[];
}

/** Refuses a capability the studio does not know. */
export function knownCapability(cap: string): void {
  if (!(CAPABILITIES as readonly string[]).includes(cap)) refuse(400, `Unknown capability ${cap || '(none)'}.`);
}

/**
 * secret is the sealed text of all the values together; tails is JSON text that maps each field's
 * env name to the few closing characters that may be shown.
 */
interface CredDb { scope: string; tails: string; set_at: string; secret: string }

export function openDirectory(w: World): Directory {
  const { db } = w;
  // A personal key is looked up by email, a workspace key without it, so all members reach the
  // same org row. The lookup must follow the same rule as the PUT and DELETE routes, or saved keys
  // would not be found.
  const stored = (ws: string, scope: 'me' | 'org', email: string, account: string) =>
    db.prepare('select * from credentials where workspace_id = ? and scope = ? and email = ? and account_id = ?').get(ws, scope, scope === 'me' ? email : '', account) as CredDb | undefined;
  return {
    provider(id) {
      const p = PROVIDERS.find((x) => x.id === id);
      if (!p) refuse(404, `No provider ${id}.`);
      return p!;
    },
    // The order of the two checks is the rule: a personal key wins over the workspace's. Only the
    // presence of a row counts; nothing is unsealed to answer this.
    effective(ws, email, account) {
      if (stored(ws, 'me', email, account)) return 'mine';
      if (stored(ws, 'org', email, account)) return 'org';
      return null;
    },
    // Published voices keep their listed order and cloned ones follow, oldest first, limited to
    // this workspace and provider.
    voicesOf: (ws, p) => [
      ...(p.voices ?? []),
      ...(db.prepare('select id, name from voices where workspace_id = ? and provider = ? order by created_at').all(ws, p.id) as { id: string; name: string }[])
        .map((v) => ({ id: v.id, name: v.name, category: 'cloned', language: null, gender: null })),
    ],
  };
}

/** The key and catalogue routes: keys sealed with the server secret, models, prices, permissions and voices. */
export function providerRoutes(w: World, dir: Directory): Route[] {
  const { db } = w;
  const { provider, effective, voicesOf } = dir;

  // ---- keys, sealed with the server secret ----

  const keyOf = () => createHash('sha256').update(w.secret).update('credentials').digest();
  // Packs the values as base64 of a 12-byte IV, the 16-byte tag and then the ciphertext. The IV is
  // drawn anew each time because GCM breaks down when one is reused under the same key. The key is
  // derived from the server secret, so rows sealed under one secret cannot be opened under
  // another.
  function seal(values: Record<string, string>): string {
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', keyOf(), iv);
    const body = Buffer.concat([c.update(JSON.stringify(values), 'utf8'), c.final()]);
    // The tag exists only once final() has run, so the body has to be built before this line.
    return Buffer.concat([iv, c.getAuthTag(), body]).toString('base64');
  }
  function unseal(sealed: string): Record<string, string> {
    const raw = Buffer.from(sealed, 'base64');
    const d = createDecipheriv('aes-256-gcm', keyOf(), raw.subarray(0, 12));
    d.setAuthTag(raw.subarray(12, 28));
    return JSON.parse(Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8'));
  }

  const stored = (ws: string, scope: 'me' | 'org', email: string, account: string) =>
    db.prepare('select * from credentials where workspace_id = ? and scope = ? and email = ? and account_id = ?').get(ws, scope, scope === 'me' ? email : '', account) as CredDb | undefined;
  // Gives undefined for someone who is not a member, which then fails each comparison with owner.
  const role = (ws: string, email: string) => (db.prepare('select role from members where workspace_id = ? and email = ?').get(ws, email) as { role: string } | undefined)?.role;

  // Builds the public view of one account from the stored tails, so the sealed secret is not
  // opened or sent. mine and org appear only when such a row exists, while effective says which of
  // them is used.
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

  // A missing scope means the person's own key, so touching the workspace's key takes an explicit
  // org.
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
      // An unknown provider is refused before the body is read, and the owner check below comes
      // before any value is looked at.
      const p = provider(c.params.account);
      const b = await c.json();
      const scope = scopeOf(b.scope);
      if (scope === 'org' && role(c.workspace, c.email) !== 'owner') refuse(403, "Only a workspace owner can set the workspace's keys.");
      const values = record(b.values);
      const clean: Record<string, string> = {};
      // Goes by the provider's own fields, not the body's, so clean can hold only known names.
      // Values are trimmed; a blank one is refused when required and left out when optional.
      for (const f of p.fields) {
        const v = values[f.env];
        if (v !== undefined && v !== null && typeof v !== 'string') refuse(400, `${f.env} must be text.`);
        const t = text(v).trim();
        if (!t && !f.optional) refuse(400, `${f.label} (${f.env}) is required.`);
        if (t) clean[f.env] = t;
      }
      // A name the provider does not list is refused instead of silently dropped, so a mistyped
      // optional field does not pass unnoticed.
      const extra = Object.keys(values).find((k) => !p.fields.some((f) => f.env === k));
      if (extra) refuse(400, `${p.label} takes no field ${extra}.`);
      // At most the last four characters, and never more than a third of a short key.
      const tails = Object.fromEntries(Object.entries(clean).map(([k, v]) => [k, v.slice(v.length - Math.min(4, Math.floor(v.length / 3)))]));
      // A second PUT replaces the whole sealed set, so an optional field such as MINIMAX_GROUP_ID
      // is gone unless it is sent again. By the rule for tails, a 9-character key shows its last 3
      // characters and a 2-character key none.
      db.prepare(`insert into credentials (workspace_id, scope, email, account_id, secret, tails, set_at) values (?, ?, ?, ?, ?, ?, ?)
        on conflict(workspace_id, scope, email, account_id) do update set secret = excluded.secret, tails = excluded.tails, set_at = excluded.set_at`)
        .run(c.workspace, scope, scope === 'me' ? c.email : '', p.id, seal(clean), JSON.stringify(tails), w.iso());
      // Read back after the write, so the caller sees at once which key is now in force.
      return { account: accountOut(c.workspace, c.email, p) };
    }),
    route('DELETE', '/api/credentials/:account', 'workspace', (c) => {
      const p = provider(c.params.account);
      const scope = scopeOf(c.query.get('scope'));
      if (scope === 'org' && role(c.workspace, c.email) !== 'owner') refuse(403, "Only a workspace owner can remove the workspace's keys.");
      // Deleting a key that is not there changes nothing and still answers normally. Once a
      // personal key is gone, the account returned may show the workspace's key as the one in
      // force.
      db.prepare('delete from credentials where workspace_id = ? and scope = ? and email = ? and account_id = ?').run(c.workspace, scope, scope === 'me' ? c.email : '', p.id);
      return { account: accountOut(c.workspace, c.email, p) };
    }),
  ];

  // ---- catalogues ----

  const catalogue: Route[] = [
    route('GET', '/api/providers/:provider/models', 'workspace', (c) => {
      const cap = c.query.get('capability') ?? '';
      // Tells a capability that does not exist, refused with 400, from one this provider merely
      // does not serve, which gives an empty list.
      knownCapability(cap);
      const p = provider(c.params.provider);
      const q = (c.query.get('q') ?? '').toLowerCase();
      const page = intParam(c.query, 'page', 1, 1, 10_000);
      const size = intParam(c.query, 'size', 40, 1, 100);
      // The search ignores case and matches any part of the id or the label; an empty search keeps
      // all models.
      const all = (p.serves[cap] ?? []).filter((x) => !q || x.id.toLowerCase().includes(q) || x.label.toLowerCase().includes(q));
      // Page 2 with size 40 cuts items 40 to 79; a page past the end is empty. total counts the
      // matches before paging, and defaultModel comes from the unfiltered list, so a search does
      // not change it.
      return {
        items: all.slice((page - 1) * size, page * size).map((x) => ({ id: x.id, label: x.label, note: x.note || null })),
        total: all.length, defaultModel: p.serves[cap]?.[0]?.id ?? null,
      };
    }),
    route('GET', '/api/providers/:provider/prices', 'workspace', (c) => {
      const p = provider(c.params.provider);
      // Empty pieces are dropped, so "a,,b" asks for two models and a lone comma counts as none.
      const ids = (c.query.get('models') ?? '').split(',').filter(Boolean);
      if (!ids.length) refuse(400, 'models is required: model ids joined by commas.');
      if (ids.length > 50) refuse(400, 'At most 50 models per request.');
      // A model can be listed under several capabilities, and the first entry found sets the
      // price. Entries that repeat an id within one provider must therefore carry the same price,
      // as they do now.
      const known = Object.values(p.serves).flat() as Model[];
      // An id the provider does not list is left out of the answer, so one unknown model does not
      // fail the whole request.
      return Object.fromEntries(ids.flatMap((id) => {
        const x = known.find((k) => k.id === id);
        return x ? [[id, { amount: x.price, currency: 'USD', unit: 'run' }]] : [];
      }));
    }),
    route('GET', '/api/providers/:provider/permissions', 'workspace', (c) => {
      const p = provider(c.params.provider);
      // Either kind of key is enough. Without one the capability list is empty, even though the
      // catalogue can still be browsed.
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
      // The search runs before the limit, so matches far down the list are still found. Both ids
      // are encoded because they become path segments of the sample route below.
      return voicesOf(c.workspace, p)
        .filter((v) => !q || [v.name, v.language ?? '', v.gender ?? ''].some((s) => s.toLowerCase().includes(q)))
        .slice(0, limit).map((v) => ({ ...v, previewUrl: `${w.base()}/api/tts/${encodeURIComponent(p.id)}/voices/${encodeURIComponent(v.id)}/sample` }));
    }),
    // A vendor's sample is public; the stand-in's is a short tone at the pitch its speech has for that voice.
    route('GET', '/api/tts/:provider/voices/:voice/sample', 'open', (c) => {
      const p = provider(c.params.provider);
      // The open route has no workspace to go by, so a cloned voice is looked up by provider and
      // id alone; the query is skipped when the id is a published voice.
      const known = (p.voices ?? []).some((v) => v.id === c.params.voice) || db.prepare('select 1 from voices where provider = ? and id = ?').get(p.id, c.params.voice);
      if (!known) refuse(404, `${p.label} has no voice ${c.params.voice}.`);
      // At the default rate, 1.2 s makes 26,460 samples and so a body of 52,964 bytes, header
      // included.
      const wav = toneWav(SAMPLE_SECONDS, voicePitch(c.params.voice));
      // The sound depends only on the voice id, so a client may keep it for an hour without going
      // stale.
      c.res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': String(wav.length), 'cache-control': 'public, max-age=3600' });
      c.res.end(wav);
      return ANSWERED;
    }),
  ];


  return [...credentials, ...catalogue];
}
