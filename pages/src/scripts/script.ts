// The script view model: a script's timed paragraphs, its length labels, the id of a script tool call and the kept drafts.
import { WPM, countWords, measure, isRecord } from '@zv/contracts';
import type { ScriptRow } from '@zv/contracts';

export { countWords };

export interface ScriptBeat {
  at: string;
  text: string;
}

/** A script as the screens show it. */
export interface ScriptDoc {
  title: string;
  body: string;
  beats: ScriptBeat[];
  words: number;
  seconds: number;
}

/** The editor's unsaved state. */
export interface ScriptDraft {
  title: string;
  body: string;
  rev: number;
}

export const UNTITLED_SCRIPT = 'Untitled script';
export const DRAFT_PREFIX = 'zv:script-draft:';

const nonBlank = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/** Under a minute "42s"; from a minute on "m:ss". */
export function formatScriptLength(seconds: number): string {
  return seconds < 60 ? `${seconds}s` : clock(seconds);
}

/** A beat's span: "m:ss–m:ss" in a long script, else "a–bs". */
export function formatBeatRange(start: number, end: number, long: boolean): string {
  return long ? `${clock(start)}–${clock(end)}` : `${start}–${end}s`;
}

const clock = (s: number) => `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;

/** The ScriptDoc of a script tool call's input or of a stored row; null when there is no body to show. */
export function parseScriptDoc(value: unknown): ScriptDoc | null {
  if (!isRecord(value)) return null;
  const body = typeof value.body === 'string' ? value.body : '';
  if (body.trim() === '') return null;
  const meta = isRecord(value.meta) ? value.meta : {};
  const title = nonBlank(value.title) ? value.title.trim() : nonBlank(meta.title) ? meta.title.trim() : UNTITLED_SCRIPT;
  const paragraphs = body.split(/\n\s*\n/).map((p) => p.trim()).filter((p) => p !== '');
  const { words, seconds } = measure(body);
  const long = seconds > 60;
  let running = 0;
  const beats = paragraphs.map((text) => {
    const start = running;
    running += (countWords(text) / WPM) * 60;
    return { at: formatBeatRange(Math.round(start), Math.round(running), long), text };
  });
  return { title, body, beats, words, seconds };
}

/**
 * The script id of a script tool call: save_script's input id, else the id in new_script's first reply line,
 * `Saved as "<title>" (scriptId <id>, rev <rev>).`, read from the line's end so that the title cannot stand in for it.
 */
export function scriptIdFrom(input: unknown, output: string | undefined): string | null {
  if (isRecord(input) && typeof input.scriptId === 'string') return input.scriptId;
  const m = typeof output === 'string' ? /^Saved as "[\s\S]*" \(scriptId ([^\s,]+), rev -?\d+\)\.(?:\n|$)/.exec(output) : null;
  return m ? m[1] : null;
}

/** The download name of a script: the title with the characters file systems refuse made hyphens, at most 80, then ".txt". */
export function scriptFileName(title: string): string {
  return `${title.replace(/[/\\?%*:|"<>]/g, '-').slice(0, 80)}.txt`;
}

/**
 * Where the editor keeps its draft. A stored script is keyed by its id; a new one by its project and title and,
 * when it came from a tool call, that call too, so two new scripts of one title in one project keep separate drafts.
 */
export function draftStorageKey(scope: string, target: { id: string } | { projectId: string; title: string; origin?: string }): string {
  if ('id' in target) return `${DRAFT_PREFIX}${scope}:${target.id}`;
  return `${DRAFT_PREFIX}${scope}:${target.projectId}:${target.title}${target.origin ? `:${target.origin}` : ''}`;
}

/** The kept draft under the key, or null when there is none or it is not a draft. */
export function readDraft(storage: Pick<Storage, 'getItem'> | undefined, key: string): ScriptDraft | null {
  try {
    const value: unknown = JSON.parse(storage?.getItem(key) ?? 'null');
    if (!isRecord(value) || typeof value.title !== 'string' || typeof value.body !== 'string') return null;
    if (typeof value.rev !== 'number' || !Number.isFinite(value.rev)) return null;
    return { title: value.title, body: value.body, rev: value.rev };
  } catch {
    return null;
  }
}

/** A stored script row from a studio answer, or null when it is not one. */
export function scriptRowOf(value: unknown): ScriptRow | null {
  if (!isRecord(value) || typeof value.id !== 'string') return null;
  return {
    id: value.id,
    project_id: typeof value.project_id === 'string' ? value.project_id : '',
    title: typeof value.title === 'string' ? value.title : '',
    body: typeof value.body === 'string' ? value.body : '',
    meta: isRecord(value.meta) ? value.meta : {},
    rev: typeof value.rev === 'number' ? value.rev : Number(value.rev) || 0,
  };
}
