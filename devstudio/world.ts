// What every group of stand-in studio routes shares: the store, object storage, sign-in, clock and background work.
import type { Db } from './db.ts';
import type { Storage } from './storage.ts';
import type { Auth } from './auth.ts';

export interface World {
  db: Db;
  storage: Storage;
  auth: Auth;
  dataDir: string;
  ffmpeg: string;
  secret: Buffer;
  now(): number;
  iso(): string;
  base(): string;
  /** Time one step of a job or run takes. */
  workMs: number;
  /** Aborted when the server closes: long work (renders) stops on it. */
  closing: AbortSignal;
  /** Runs `fn` after `ms` unless the server has closed. */
  later(fn: () => void | Promise<void>, ms: number): void;
  /** Notes the project a person just worked in: a library look, a row, an edit or script, a conversation pushed. */
  workedIn(workspace: string, email: string, projectId: string | null): void;
  /**
   * For a run that names no project, begun now: files an asset it made in the first project its person works in
   * from now on, at once when that has happened, else when it does.
   */
  fileWhereWorking(workspace: string, email: string): (assetId: string) => void;
}

export const KINDS = ['video', 'audio', 'image', 'file'] as const;

export function kindFor(mime: string): string {
  const main = mime.split('/')[0];
  return main === 'video' || main === 'audio' || main === 'image' ? main : 'file';
}

export interface AssetDbRow {
  id: string;
  workspace_id: string;
  project_id: string | null;
  sha256: string;
  name: string;
  kind: string;
  ext: string;
  mime: string;
  size_bytes: number;
  width: number | null;
  height: number | null;
  duration_sec: number | null;
  note: string | null;
  summary: string | null;
  content: string | null;
  owner_email: string;
  created_at: string;
  updated_at: string;
  project_name?: string | null;
}

export function assetOut(r: AssetDbRow, withProject = false): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: r.id, project_id: r.project_id, name: r.name, kind: r.kind, ext: r.ext, mime: r.mime, sha256: r.sha256,
    size_bytes: r.size_bytes, width: r.width, height: r.height, duration_sec: r.duration_sec, note: r.note, summary: r.summary,
    storage_key: `${r.sha256}.${r.ext}`, created_at: r.created_at, updated_at: r.updated_at,
  };
  if (withProject) out.project_name = r.project_name ?? null;
  return out;
}

export function findAsset(w: World, workspace: string, id: string): AssetDbRow | null {
  return (w.db.prepare('select * from assets where id = ? and workspace_id = ?').get(id, workspace) as AssetDbRow | undefined) ?? null;
}

/** Writes a library row over bytes already in storage. */
export function fileAsset(w: World, o: {
  workspace: string; projectId: string | null; sha256: string; name: string; mime: string; ext: string; size: number;
  width?: number | null; height?: number | null; durationSec?: number | null; summary?: string | null; email: string;
}): AssetDbRow {
  const id = `ast_${Date.now().toString(36)}${Math.floor(Math.random() * 36 ** 6).toString(36)}`;
  const at = w.iso();
  w.db.prepare(`insert into assets (id, workspace_id, project_id, sha256, name, kind, ext, mime, size_bytes, width, height, duration_sec,
    note, summary, owner_email, created_at, updated_at) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, null, ?, ?, ?, ?)`)
    .run(id, o.workspace, o.projectId, o.sha256, o.name, kindFor(o.mime), o.ext, o.mime, o.size, o.width ?? null, o.height ?? null,
      o.durationSec ?? null, o.summary ?? null, o.email, at, at);
  return findAsset(w, o.workspace, id) as AssetDbRow;
}

export function parseJsonText(v: string | null): unknown {
  if (v === null) return null;
  try {
    return JSON.parse(v);
  } catch {
    return null;
  }
}
