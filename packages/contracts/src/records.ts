// The studio's records and the main process's listings as the pages receive them over the bridge.

/** One edit of a project's list, as the edit host summarises it. */
export interface EditBrief {
  editId: string;
  title: string;
  clips: number;
  seconds: number;
  canvas: string;
  updatedAt: string | null;
  archived: boolean;
}

/** One asset's waveform: entry i covers source seconds i/perSec to (i + 1)/perSec. */
export interface Peaks {
  peaks: number[];
  perSec: number;
}

/** The studio's report on itself, read without a second sign-in; an unreachable studio is a status, not a failure. */
export interface StudioStatus {
  baseUrl: string;
  reachable: boolean;
  /** The studio's record of the caller, or null. */
  you: unknown;
  detail: string;
}

/** One model of a provider's catalogue for one capability. */
export interface ModelEntry {
  id: string;
  label: string;
  note: string | null;
  category: string | null;
}

/** One page of a provider's models. */
export interface ModelPage {
  items: ModelEntry[];
  total: number;
  defaultModel: string | null;
}

/** What a model listing asks for: the provider, a search text and the page. */
export interface ModelQuery {
  provider?: string;
  q?: string;
  page?: number;
  size?: number;
}

/** A speech provider of the workspace, and whether its key is set. */
export interface SpeechProvider {
  id: string;
  label: string;
  configured: boolean;
  note: string | null;
}

/** One voice of a speech provider. */
export interface VoiceEntry {
  id: string;
  name: string;
  category: string | null;
  language: string | null;
  gender: string | null;
  previewUrl: string | null;
}

/** A script as the studio stores it; `rev` is the save guard. */
export interface ScriptRow {
  id: string;
  project_id: string;
  title: string;
  body: string;
  meta: Record<string, unknown>;
  rev: number;
  created_at?: string;
  updated_at?: string;
  archived_at?: string | null;
}

/** The studio's listing of scripts. */
export interface ScriptListing {
  rows: ScriptRow[];
}

/** A new script: its project, title, text and free metadata. */
export interface ScriptCreate {
  projectId: string;
  title: string;
  body?: string;
  meta?: Record<string, unknown>;
}

/** A save of a script: the revision last read and the fields that change. */
export interface ScriptSave {
  rev: number;
  title?: string;
  body?: string;
  meta?: Record<string, unknown>;
  archived?: boolean;
}

export type Verdict = 'dismissed' | 'taken' | 'later';

/** A news signal on the studio: a proposal while `verdict` is null, else a decision on one. */
export interface VerdictRow {
  slug: string;
  term: string;
  verdict: Verdict | null;
  note?: string | null;
  pillar?: string | null;
  angle?: string | null;
  evidence?: { why?: string | null; at?: string | null } | null;
  sources?: { title: string; source: string; url: string }[] | null;
  rank?: number | null;
  project_id?: string | null;
  revisit_at?: string | null;
  owner_email?: string | null;
  updated_at?: string;
}

/** The write of a decision, camelCase as the desktop sends it. */
export interface VerdictBody {
  slug: string;
  term: string;
  verdict: Verdict | null;
  note?: string | null;
  pillar?: string | null;
  angle?: string | null;
  revisitAt?: string | null;
  projectId?: string | null;
  [field: string]: unknown;
}

/** A workspace as the studio lists it for the caller. */
export interface WorkspaceRow {
  id: string;
  name: string;
  is_default?: boolean;
  role?: string | null;
  members?: number;
}

/** One member of a workspace. */
export interface WorkspaceMember {
  email: string;
  role: string | null;
  joined_at?: string;
}

export type CredentialScope = 'me' | 'org';

/** Who set one key and when, with its last characters; never the key. */
export interface KeySlot {
  setAt?: string | null;
  fields?: Record<string, { tail?: string | null }>;
}

/** One provider key's state for the caller. */
export interface CredentialAccount {
  id: string;
  configured?: boolean;
  effective?: string | null;
  personal?: boolean;
  fields: { env: string; label: string; optional?: boolean }[];
  mine?: KeySlot;
  org?: KeySlot;
}

/** Every provider key's state, the key store's and the studio's own infrastructure. */
export interface CredentialSnapshot {
  accounts: CredentialAccount[];
  store: { you?: { email?: string | null } | null; canWriteOrg?: boolean; available?: boolean };
  infrastructure: { id: string; label: string; configured: boolean }[];
}

/** The studio's answer to a key saved or removed: the account's state after it. */
export interface CredentialChange {
  account: CredentialAccount;
}

/** A record the studio answers as it stands: the pages read no field of it they cannot do without. */
export type StudioAnswer = Record<string, unknown>;
