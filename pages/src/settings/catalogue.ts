// The fixed tables the settings pages shop from: the provider directory and its groups, plan and key-scope labels, driver hints.
import { CLAUDE_SUBSCRIPTION_METHOD } from '@zv/contracts';
import type { AgentAccount } from '@zv/contracts';

/**
 * The closed set of ids also types `ProviderEntry.group`, so a new group must be added to this
 * union before a provider can join it.
 */
export interface ProviderGroupRow {
  id: 'agents' | 'marketplaces' | 'vendors';
  label: string;
  note?: string;
}

export const PROVIDER_GROUPS: readonly ProviderGroupRow[] = [
  { id: 'agents', label: 'Agents' },
  { id: 'marketplaces', label: 'Model marketplaces', note: 'One key, many models.' },
  { id: 'vendors', label: 'Direct vendors' },
];

export interface ProviderEntry {
  id: string;
  name: string;
  /** The glyph's key; `ProviderMark` draws it. */
  icon: string;
  group: ProviderGroupRow['id'];
  blurb: string;
  /**
   * Capability ids as they stand in `CAPABILITY_CATALOGUE`. They are plain strings, so the
   * compiler does not catch a misspelt one; the provider would just be absent from that job's
   * list. An empty list keeps a provider out of all of them.
   */
  serves: readonly string[];
  /**
   * Names of environment variables, not their values. The agent rows leave it empty, and a
   * provider may have more than one name, as fal does.
   */
  env: readonly string[];
  binary?: string;
  /**
   * A key of `DRIVER_HINTS`, which differs from the provider's id: `codexAgent` for `codex`. Only
   * the agent rows set it.
   */
  driver?: string;
}

/**
 * Row order matters: both lookups below filter this array and keep its order, so moving a row
 * changes the order in which providers are returned.
 */
export const PROVIDER_DIRECTORY: readonly ProviderEntry[] = [
  { id: 'claude', name: 'Claude', icon: 'claude', group: 'agents', blurb: 'Anthropic, via your own login.', serves: ['agent', 'motion'], env: [], binary: 'claude', driver: 'claudeAgent' },
  { id: 'codex', name: 'Codex', icon: 'codex', group: 'agents', blurb: 'OpenAI, via the Codex CLI.', serves: ['agent', 'motion'], env: [], binary: 'codex', driver: 'codexAgent' },
  { id: 'opencode', name: 'OpenCode', icon: 'opencode', group: 'agents', blurb: 'Any upstream model, via OpenCode.', serves: ['agent', 'motion'], env: [], binary: 'opencode', driver: 'opencodeAgent' },
  {
    id: 'fal', name: 'fal.ai', icon: 'fal', group: 'marketplaces', blurb: 'Fourteen operations across image, video and sound — one key.',
    serves: ['image', 'image-edit', 'image-upscale', 'image-cutout', 'video', 'video-edit', 'video-upscale', 'avatar', 'lipsync', 'music', 'sfx', 'tts', 'stt', 'voice-changer'],
    env: ['FAL_KEY', 'FAL_API_KEY'],
  },
  { id: 'openrouter', name: 'OpenRouter', icon: 'openrouter', group: 'marketplaces', blurb: '~340 language models behind one key.', serves: ['motion', 'text', 'tts', 'stt', 'image', 'image-edit', 'video'], env: ['OPENROUTER_API_KEY'] },
  { id: 'minimax', name: 'MiniMax', icon: 'minimax', group: 'vendors', blurb: 'Text to speech, and the cloned voices.', serves: ['tts', 'voice-clone', 'image', 'image-edit', 'video', 'music', 'text'], env: ['MINIMAX_API_KEY'] },
  {
    id: 'elevenlabs', name: 'ElevenLabs', icon: 'elevenlabs', group: 'vendors', blurb: 'Speech to text, and the fallback voice pool.',
    serves: ['tts', 'stt', 'voice-clone', 'voice-changer', 'dubbing', 'voice-isolate', 'music', 'sfx', 'dialogue', 'image', 'image-edit', 'video'],
    env: ['ELEVENLABS_API_KEY'],
  },
  { id: 'assemblyai', name: 'AssemblyAI', icon: 'assemblyai', group: 'vendors', blurb: 'Transcription with speaker labels, for the clip pipeline.', serves: ['stt', 'diarize', 'text'], env: ['ASSEMBLYAI_API_KEY'] },
  { id: 'huggingface', name: 'Hugging Face', icon: 'huggingface', group: 'vendors', blurb: 'Optional — local speaker diarization via pyannote.', serves: [], env: ['HF_TOKEN'] },
];

/** The rows of one group, in directory order. */
export function providersInGroup(group: string): ProviderEntry[] {
  // An unknown group gives an empty array. The array is new on each call, but the rows in it are
  // the shared ones and must not be changed.
  return PROVIDER_DIRECTORY.filter((p) => p.group === group);
}

/** The rows that serve a capability, in directory order. */
export function providersForJob(capability: string): ProviderEntry[] {
  // Matches whole ids, so `image` does not pick up a provider through `image-edit`. For `diarize`
  // the result is the AssemblyAI row alone.
  return PROVIDER_DIRECTORY.filter((p) => p.serves.includes(capability));
}

/**
 * Keys must be lower case, because `planLabel` lowers the plan before looking it up.
 */
export const PLAN_LABELS: Readonly<Record<string, string>> = { max: 'Max', pro: 'Pro', team: 'Team', enterprise: 'Enterprise', free: 'Free' };


/** An agent account's plan as shown, " subscription" added for the vendor's subscription login; none without a plan. */
export function planLabel(account: AgentAccount | string | null | undefined): string | null {
  // An account may be plain text instead of an object, and text carries no plan, so it gives null
  // just as a missing account does.
  if (!account || typeof account !== 'object' || !account.plan) return null;
  // `PRO` is lowered to `pro` and reads "Pro". `business` has no row, so it is shown in the
  // account's own spelling, not the lowered one.
  const label = PLAN_LABELS[account.plan.toLowerCase()] ?? account.plan;
  // The method alone decides the suffix, so `max` with the subscription login reads "Max
  // subscription" and with any other method just "Max".
  return account.method === CLAUDE_SUBSCRIPTION_METHOD ? `${label} subscription` : label;
}

export const KEY_SCOPE_LABELS = { mine: 'Your key', org: 'Team key' } as const;

export interface DriverHints {
  binary: string;
  home: string;
  homeHint: string;
  args: string;
}

/**
 * Keyed by driver, not by provider id. The `claudeAgent` row has to stay, as `driverHints` falls
 * back to it.
 */
export const DRIVER_HINTS: Readonly<Record<string, DriverHints>> = {
  claudeAgent: { binary: 'claude', home: '~/.claude', homeHint: 'Sets CLAUDE_CONFIG_DIR — what keeps two logins apart.', args: 'Split like a shell would, never run through one.' },
  codexAgent: { binary: 'codex', home: '~/.codex', homeHint: 'Sets CODEX_HOME — what keeps two logins apart.', args: 'Read as key=value, passed to Codex as --config overrides.' },
  opencodeAgent: { binary: 'opencode', home: '~/.config/opencode', homeHint: 'Sets OPENCODE_CONFIG_DIR — what keeps two logins apart.', args: 'Extra instructions handed to the server on start.' },
};

/** A driver's hints; an unlisted driver takes Claude Code's. */
export function driverHints(driver: string | undefined): DriverHints {
  // An undefined driver cannot index the table, so it is first turned into a string that has no
  // row, and then takes the same fallback as an unlisted driver.
  return DRIVER_HINTS[driver ?? ''] ?? DRIVER_HINTS.claudeAgent;
}

export type OutputKind = 'image' | 'video' | 'audio' | 'text';

export interface Capability {
  id: string;
  /**
   * The id of a `PRODUCT_AREAS` row. It is a plain string, so a job with an unknown area would
   * compile and then be missing from `DEFAULTS_AREAS` without an error.
   */
  area: string;
  out: OutputKind;
  label: string;
  signature: string;
  /** The glyph's key; `CapabilityMark` draws it. */
  icon: string;
  node: string;
  /**
   * False for `dubbing`, `voice-clone`, `voice-isolate` and `diarize`.
   */
  models: boolean;
  /**
   * Either true or absent, never false; `job` adds it for `tts` alone.
   */
  voices?: true;
  /**
   * When false, the job stays in the catalogue and can still be matched to providers, but
   * `DEFAULTS_AREAS` leaves it out.
   */
  onDefaults: boolean;
}

/**
 * Builds a row from positional arguments. The last two are both booleans, `models` and then
 * `onDefaults`, so the compiler will not notice if they are swapped. Rows pass the last one only
 * to opt out. The conditional spread leaves the `voices` key off the other jobs entirely, instead
 * of setting it to undefined.
 */
const job = (id: string, area: string, out: OutputKind, label: string, signature: string, icon: string, node: string, models: boolean, onDefaults = true): Capability => ({
  id, area, out, label, signature, icon, node, models, onDefaults, ...(id === 'tts' ? { voices: true as const } : {}),
});

/** Every job the studio can run, in the order of the Defaults page's rows. */
export const CAPABILITY_CATALOGUE: readonly Capability[] = [
  job('image', 'visuals', 'image', 'Text to Image', 'text → image', 'image', 'Media Gen', true),
  job('image-edit', 'visuals', 'image', 'Edit Image', 'image → image', 'wand', 'Media Gen', true),
  job('image-upscale', 'visuals', 'image', 'Upscale Image', 'image → image', 'upscale', 'Media Gen', true),
  job('image-cutout', 'visuals', 'image', 'Remove Background', 'image → image', 'cutout', 'Media Gen', true),
  job('video', 'visuals', 'video', 'Video Generation', 'text|image → video', 'video', 'Media Gen', true),
  job('video-edit', 'visuals', 'video', 'Restyle Video', 'video → video', 'wand', 'Media Gen', true),
  job('video-upscale', 'visuals', 'video', 'Upscale Video', 'video → video', 'upscale', 'Media Gen', true),
  job('avatar', 'presenter', 'video', 'Avatar', 'script → presenter', 'avatar', 'Media Gen', true),
  job('lipsync', 'presenter', 'video', 'Lip Syncing', 'image + audio → video', 'lips', 'Lip sync', true),
  job('dubbing', 'presenter', 'video', 'Dubbing', 'video → video', 'languages', 'Lip sync', false),
  job('tts', 'voice', 'audio', 'Text to Speech', 'text → audio', 'speech', 'Voice', true),
  job('voice-clone', 'voice', 'audio', 'Voice Cloning', 'audio → voice', 'listen', 'Voice', false),
  job('dialogue', 'voice', 'audio', 'Dialogue', 'script → audio', 'dialogue', 'Voice', true),
  job('voice-changer', 'voice', 'audio', 'Voice Changer', 'audio → audio', 'waves', 'Voice', true),
  job('voice-isolate', 'voice', 'audio', 'Voice Isolate', 'audio → audio', 'isolate', 'Voice', false),
  job('music', 'sound', 'audio', 'Music', 'text → audio', 'music', 'Music', true),
  job('sfx', 'sound', 'audio', 'Sound Effects', 'text → audio', 'waves', 'Music', true),
  job('motion', 'animation', 'video', 'Animation', 'chat → video', 'motion', 'Motion Graphics', true, false),
  job('stt', 'transcription', 'text', 'Transcription', 'audio → text', 'listen', 'Clip pipeline', true),
  job('diarize', 'transcription', 'text', 'Speaker Labels', 'audio → text', 'dialogue', 'Clip pipeline', false),
  job('text', 'write', 'text', 'Text', 'prompt → text', 'text', 'Agent tools', true, false),
  job('agent', 'write', 'text', 'Agent', 'chat → tools', 'agent', 'This window', true, false),
];

export interface ProductArea {
  id: string;
  label: string;
  note: string;
}

/**
 * The order here sets the order of `DEFAULTS_AREAS`. An area may stand without jobs, as `localize`
 * and `deliver` do.
 */
export const PRODUCT_AREAS: readonly ProductArea[] = [
  { id: 'write', label: 'Script', note: 'Scripts, hooks, titles.' },
  { id: 'visuals', label: 'Visuals', note: 'Stills and shots.' },
  { id: 'presenter', label: 'Avatar + Lip Sync', note: 'Somebody on camera, saying it.' },
  { id: 'voice', label: 'Voice', note: 'The performance.' },
  { id: 'sound', label: 'Music & Sound', note: 'Everything you hear that is not the voice.' },
  { id: 'animation', label: 'Animation', note: 'Type and motion, written as code.' },
  { id: 'transcription', label: 'Transcription', note: 'Reading what is already in the audio.' },
  { id: 'localize', label: 'Localize', note: 'The same cut, another language.' },
  { id: 'deliver', label: 'Deliver', note: 'Off this machine and into the world.' },
];

/**
 * The order here is also the order of each area's `outs`, whatever the order of its jobs.
 */
export const OUTPUT_KINDS: readonly { id: OutputKind; icon: string; label: string }[] = [
  { id: 'image', icon: 'image', label: 'Makes images' },
  { id: 'video', icon: 'video', label: 'Makes video' },
  { id: 'audio', icon: 'audio', label: 'Makes audio' },
  { id: 'text', icon: 'text', label: 'Makes text' },
];

/**
 * Derived from the tables above, so a change to an area or a job is made there and not here.
 */
export interface DefaultsArea extends ProductArea {
  jobs: Capability[];
  outs: OutputKind[];
}

/** The product areas that have jobs on the Defaults page, with those jobs and their output kinds. */
export const DEFAULTS_AREAS: readonly DefaultsArea[] = PRODUCT_AREAS.flatMap((area) => {
  // Keeps the catalogue's order within the area. This runs once when the module loads, so the
  // tables it reads must be declared above it.
  const jobs = CAPABILITY_CATALOGUE.filter((c) => c.area === area.id && c.onDefaults);
  // An empty array makes `flatMap` drop the area. `write` goes this way: it has two jobs, `text`
  // and `agent`, and both are off the Defaults page.
  if (!jobs.length) return [];
  // Filtering the kinds, instead of collecting them from the jobs, gives each kind once and in a
  // fixed order. `visuals` has four image jobs and three video jobs and ends with image, video.
  return [{ ...area, jobs, outs: OUTPUT_KINDS.map((k) => k.id).filter((k) => jobs.some((j) => j.out === k)) }];
});

/** The providers whose voices can be listed, chosen and cloned. */
export const VOICE_PROVIDERS: readonly string[] = ['minimax', 'elevenlabs'];

/**
 * Entries must be lower case, because `isOwnVoice` lowers the category before comparing.
 */
export const OWN_VOICE_CATEGORIES: readonly string[] = ['cloned', 'generated', 'professional', 'personal'];

/**
 * The fields are unknown because voice records may hold anything there; both readers below turn
 * the values into strings themselves.
 */
interface VoiceLike {
  category?: unknown;
  language?: unknown;
  gender?: unknown;
}

/** True for a voice of the account itself (cloned, generated, professional or personal). */
export function isOwnVoice(voice: VoiceLike): boolean {
  // `Cloned` is lowered and matches, while `premade` does not. A missing category becomes a string
  // that is not in the list, so the voice does not count as the account's own.
  return OWN_VOICE_CATEGORIES.includes(String(voice.category ?? '').toLowerCase());
}

/** Language, gender and category, those present, joined by " · ". */
export function voiceDescription(voice: VoiceLike): string {
  // Absent parts are removed before joining, so no stray separator is left: a voice with only a
  // gender reads "male". The test is not plain truthiness, so a value such as 0 would be kept.
  return [voice.language, voice.gender, voice.category].filter((v) => v !== null && v !== undefined && String(v) !== '').map(String).join(' · ');
}

