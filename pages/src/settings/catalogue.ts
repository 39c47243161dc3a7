// The fixed tables the settings pages shop from: the provider directory and its groups, plan and key-scope labels, driver hints.
import type { AgentAccount } from '@zv/contracts';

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
  serves: readonly string[];
  env: readonly string[];
  binary?: string;
  driver?: string;
}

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
  return PROVIDER_DIRECTORY.filter((p) => p.group === group);
}

/** The rows that serve a capability, in directory order. */
export function providersForJob(capability: string): ProviderEntry[] {
  return PROVIDER_DIRECTORY.filter((p) => p.serves.includes(capability));
}

export const PLAN_LABELS: Readonly<Record<string, string>> = { max: 'Max', pro: 'Pro', team: 'Team', enterprise: 'Enterprise', free: 'Free' };

/** The sign-in method the Claude agent's status report gives for a subscription login. */
export const SUBSCRIPTION_METHOD = 'claude.ai';

/** An agent account's plan as shown, " subscription" added for the vendor's subscription login; none without a plan. */
export function planLabel(account: AgentAccount | string | null | undefined): string | null {
  if (!account || typeof account !== 'object' || !account.plan) return null;
  const label = PLAN_LABELS[account.plan.toLowerCase()] ?? account.plan;
  return account.method === SUBSCRIPTION_METHOD ? `${label} subscription` : label;
}

export const KEY_SCOPE_LABELS = { mine: 'Your key', org: 'Team key' } as const;

export interface DriverHints {
  binary: string;
  home: string;
  homeHint: string;
  args: string;
}

export const DRIVER_HINTS: Readonly<Record<string, DriverHints>> = {
  claudeAgent: { binary: 'claude', home: '~/.claude', homeHint: 'Sets CLAUDE_CONFIG_DIR — what keeps two logins apart.', args: 'Split like a shell would, never run through one.' },
  codexAgent: { binary: 'codex', home: '~/.codex', homeHint: 'Sets CODEX_HOME — what keeps two logins apart.', args: 'Read as key=value, passed to Codex as --config overrides.' },
  opencodeAgent: { binary: 'opencode', home: '~/.config/opencode', homeHint: 'Sets OPENCODE_CONFIG_DIR — what keeps two logins apart.', args: 'Extra instructions handed to the server on start.' },
};

/** A driver's hints; an unlisted driver takes Claude Code's. */
export function driverHints(driver: string | undefined): DriverHints {
  return DRIVER_HINTS[driver ?? ''] ?? DRIVER_HINTS.claudeAgent;
}
