// The Captions panel's transcript: the spoken clips' timed words with selection, emphasis, word fixes and transcribing.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { KeyboardEvent as ReactKeyboardEvent, PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import { Eye, EyeOff, X } from 'lucide-react';
import type { EditAction } from '@zv/edit';
import { EPS } from '@zv/video';
import type { Clip, Cut } from '@zv/video';
import { isModalOpen, isTextField } from '../../timeline/index.ts';
import './transcript.css';

type Apply = (action: EditAction) => Promise<boolean> | boolean | void;

export interface VoicedWord {
  /** Its position in the clip's word list. */
  index: number;
  text: string;
  emphasis: boolean;
  group: string | null;
  /** Its span on the timeline; null when it is trimmed out of the clip's window. */
  t0: number | null;
  t1: number | null;
}

export interface VoicedClip {
  clipId: string;
  clipName: string;
  muted: boolean;
  start: number;
  hasText: boolean;
  text: string;
  words: VoicedWord[];
}

export type WordSelection = { clipId: string; from: number; to: number } | null;
export type WordPress = { clipId: string; anchor: number; moved: boolean } | null;
export type FixTarget = { clipId: string; index: number } | null;

/** A word's span on the timeline, or null when it lies outside the clip's window (with the 0.01 s tolerance). */
export function wordSpan(clip: Pick<Clip, 'start' | 'dur' | 'in'>, word: { start: number; end: number }): { t0: number; t1: number } | null {
  const srcEnd = clip.in + clip.dur;
  if (word.end <= clip.in + EPS || word.start >= srcEnd - EPS) return null;
  return { t0: clip.start + Math.max(0, word.start - clip.in), t1: clip.start + Math.min(srcEnd, word.end) - clip.in };
}

/** Every clip that can carry a voice, over all tracks in track order, then by start (a stable sort). */
export function voicedClips(doc: Cut): VoicedClip[] {
  const out: VoicedClip[] = [];
  for (const track of doc.tracks) {
    for (const clip of track.clips) {
      if (clip.kind === 'image' || clip.kind === 'text') continue;
      const text = clip.text ?? '';
      out.push({
        clipId: clip.id,
        clipName: clip.name,
        muted: clip.muted || track.muted,
        start: clip.start,
        hasText: text.trim() !== '',
        text,
        words: (clip.words ?? []).map((w, index) => {
          const span = wordSpan(clip, w);
          return { index, text: w.text, emphasis: w.emphasis === true, group: w.group ?? null, t0: span?.t0 ?? null, t1: span?.t1 ?? null };
        }),
      });
    }
  }
  return out.sort((a, b) => a.start - b.start);
}

export const wordKey = (clipId: string, index: number) => `${clipId}:${index}`;
/** A word key read back, split at its last colon (clip ids may hold colons). */
export function parseWordKey(key: string): { clipId: string; index: number } | null {
  const at = key.lastIndexOf(':');
  if (at < 0) return null;
  const index = Number(key.slice(at + 1));
  return Number.isInteger(index) && index >= 0 ? { clipId: key.slice(0, at), index } : null;
}

/** The first word of an unmuted clip whose span holds the playhead. */
export function playheadWord(clips: readonly VoicedClip[], t: number): { clipId: string; index: number } | null {
  for (const c of clips) {
    if (c.muted) continue;
    for (const w of c.words) if (w.t0 !== null && w.t1 !== null && w.t0 <= t && t < w.t1) return { clipId: c.clipId, index: w.index };
  }
  return null;
}

/** A primary press on a word: Shift grows a selection in the same clip; anything else starts a press there. */
export function pressWord(sel: WordSelection, clipId: string, index: number, shift: boolean): { selection: WordSelection; press: WordPress } {
  if (shift && sel && sel.clipId === clipId) return { selection: { clipId, from: Math.min(sel.from, index), to: Math.max(sel.to, index) }, press: null };
  return { selection: { clipId, from: index, to: index }, press: { clipId, anchor: index, moved: false } };
}

/** The pointer over a word while pressed: the run from the anchor to it, in its own clip only. */
export function dragOver(press: WordPress, clipId: string, index: number): { selection: WordSelection; press: WordPress } | null {
  if (!press || press.clipId !== clipId) return null;
  return {
    selection: { clipId, from: Math.min(press.anchor, index), to: Math.max(press.anchor, index) },
    press: { ...press, moved: press.moved || index !== press.anchor },
  };
}

/** Where a release seeks: the middle of the anchor word when the press never moved and the word has a span. */
export function releaseSeek(press: WordPress, clips: readonly VoicedClip[]): number | null {
  if (!press || press.moved) return null;
  const w = clips.find((c) => c.clipId === press.clipId)?.words[press.anchor];
  return w && w.t0 !== null && w.t1 !== null ? (w.t0 + w.t1) / 2 : null;
}

/** The selection kept against a new document: gone when its clip is no longer voiced or runs past the words. */
export function pruneSelection(sel: WordSelection, clips: readonly VoicedClip[]): WordSelection {
  if (!sel) return null;
  const c = clips.find((v) => v.clipId === sel.clipId);
  return c && sel.to < c.words.length ? sel : null;
}

function selectedWords(sel: WordSelection, clips: readonly VoicedClip[]): VoicedWord[] {
  if (!sel) return [];
  const c = clips.find((v) => v.clipId === sel.clipId);
  return c ? c.words.slice(sel.from, sel.to + 1) : [];
}

/** Emphasis switched over the selection: off when every word has it, else on; several words go as one batch. */
export function emphasisAction(sel: WordSelection, clips: readonly VoicedClip[]): EditAction | null {
  const words = selectedWords(sel, clips);
  if (!sel || words.length === 0) return null;
  const target = !words.every((w) => w.emphasis);
  const actions: EditAction[] = words.map((w) => ({ type: 'word/mark', ref: { clipId: sel.clipId, index: w.index }, patch: { emphasis: target } }));
  return actions.length === 1 ? actions[0] : { type: 'batch', actions };
}

/** A finished word fix: the text change to send (if any) and where the fix box goes next (null closes it). */
export function finishFix(clip: VoicedClip | undefined, index: number, text: string | null, step: -1 | 0 | 1): { action: EditAction | null; next: number | null } {
  const word = clip?.words[index];
  if (!clip || !word) return { action: null, next: null };
  const action: EditAction | null = text !== null && text !== word.text ? { type: 'word/mark', ref: { clipId: clip.clipId, index }, patch: { text } } : null;
  const to = index + step;
  return { action, next: step !== 0 && to >= 0 && to < clip.words.length ? to : null };
}

export const CAPTIONS_ON_TIP = 'Captions render — click to hide them all';
export const CAPTIONS_OFF_TIP = 'Captions are hidden';
export const EMPHASIS_TIP = 'Highlight in the caption (or press E)';
export const FIX_TIP = "Fix this word's text (double-click does this too)";
export const NO_VOICES = 'No clips with a voice yet.';
export const TRIMMED_TIP = 'Trimmed out of the cut';
export const SELECT_HINT = 'Click or drag across words to select them.';
export const groupTip = (name: string, on: boolean) => (on ? `“${name}” shows — click to hide its captions` : `“${name}” is hidden`);

export interface CaptionsPanelProps {
  doc: Cut;
  playhead: number;
  playing: boolean;
  onSeek(seconds: number): void;
  apply: Apply;
  transcribe(clipId: string): unknown;
  aligning: readonly string[];
}

export function CaptionsPanel({ doc, playhead, playing, onSeek, apply, transcribe, aligning }: CaptionsPanelProps) {
  const clips = useMemo(() => voicedClips(doc), [doc]);
  const [rawSelection, setSelection] = useState<WordSelection>(null);
  const [fix, setFix] = useState<FixTarget>(null);
  const press = useRef<WordPress>(null);
  const selection = pruneSelection(rawSelection, clips);
  const fixWord = fix ? clips.find((c) => c.clipId === fix.clipId)?.words[fix.index] : undefined;
  const now = playheadWord(clips, playhead);
  const live = useRef({ clips, selection, onSeek, apply });
  live.current = { clips, selection, onSeek, apply };

  // Each new document prunes the selection and drops a fix box whose word is gone.
  useEffect(() => {
    setSelection((s) => pruneSelection(s, clips));
    setFix((f) => (f && clips.find((c) => c.clipId === f.clipId)?.words[f.index] ? f : null));
  }, [clips]);

  // A release anywhere ends the press; E and Escape act on the selection from anywhere but a field or a dialog.
  useEffect(() => {
    const release = () => {
      const p = press.current;
      if (!p) return;
      press.current = null;
      const at = releaseSeek(p, live.current.clips);
      if (at !== null) live.current.onSeek(at);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.metaKey || e.ctrlKey || e.altKey) return;
      if (e.key !== 'e' && e.key !== 'E' && e.key !== 'Escape') return;
      if (isTextField(e.target) || isModalOpen() || document.querySelector('dialog[open]')) return;
      const sel = live.current.selection;
      if (!sel) return;
      e.preventDefault();
      // A held key switches once, not back and forth.
      if (e.repeat) return;
      if (e.key === 'Escape') setSelection(null);
      else {
        const action = emphasisAction(sel, live.current.clips);
        if (action) void live.current.apply(action);
      }
    };
    const cancel = () => {
      press.current = null;
    };
    window.addEventListener('pointerup', release);
    window.addEventListener('pointercancel', cancel);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('pointerup', release);
      window.removeEventListener('pointercancel', cancel);
      window.removeEventListener('keydown', onKey);
    };
  }, []);

  // While playing, the playhead word is kept in view with the least movement.
  const body = useRef<HTMLDivElement>(null);
  const nowKey = now ? wordKey(now.clipId, now.index) : null;
  useLayoutEffect(() => {
    if (!playing || !nowKey) return;
    const el = [...(body.current?.querySelectorAll<HTMLElement>('[data-word]') ?? [])].find((w) => w.dataset.word === nowKey);
    el?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [playing, nowKey]);

  const onWordDown = (e: ReactPointerEvent, clipId: string, index: number) => {
    if (e.button !== 0) return;
    const next = pressWord(selection, clipId, index, e.shiftKey);
    setSelection(next.selection);
    press.current = next.press;
  };
  const onBodyMove = (e: ReactPointerEvent) => {
    if (!press.current) return;
    const key = (e.target as Element | null)?.closest?.('[data-word]')?.getAttribute('data-word');
    const ref = key ? parseWordKey(key) : null;
    const next = ref ? dragOver(press.current, ref.clipId, ref.index) : null;
    if (!next) return;
    press.current = next.press;
    setSelection(next.selection);
  };
  const openFix = (clipId: string, index: number) => {
    setSelection({ clipId, from: index, to: index });
    setFix({ clipId, index });
  };
  const onFixDone = (text: string | null, step: -1 | 0 | 1) => {
    if (!fix) return;
    const clip = clips.find((c) => c.clipId === fix.clipId);
    const { action, next } = finishFix(clip, fix.index, text, step);
    if (action) void apply(action);
    if (next === null) setFix(null);
    else openFix(fix.clipId, next);
  };

  const chosen = selectedWords(selection, clips);
  const allEmphasised = chosen.length > 0 && chosen.every((w) => w.emphasis);
  const groups = doc.capGroups ?? [];
  return (
    <section className="ts-panel" aria-label="Transcript">
      <header className="ts-head">
        <h3>Captions</h3>
        <button
          type="button"
          className="button quiet icon"
          aria-label="Toggle captions"
          aria-pressed={doc.captionsOn}
          title={doc.captionsOn ? CAPTIONS_ON_TIP : CAPTIONS_OFF_TIP}
          onClick={() => void apply({ type: 'captions/master', on: !doc.captionsOn })}
        >
          {doc.captionsOn ? <Eye size={15} aria-hidden /> : <EyeOff size={15} aria-hidden />}
        </button>
      </header>
      {groups.length > 0 ? (
        <div className="ts-groups" role="group" aria-label="Caption groups">
          {groups.map((g) => (
            <button
              key={g.id}
              type="button"
              className={`ts-group${g.on ? ' on' : ''}`}
              aria-pressed={g.on}
              title={groupTip(g.name, g.on)}
              onClick={() => void apply({ type: 'group/set', id: g.id, patch: { on: !g.on } })}
            >
              {g.on ? <Eye size={12} aria-hidden /> : <EyeOff size={12} aria-hidden />} {g.name}
            </button>
          ))}
        </div>
      ) : null}
      {/* The bar's row is always there, so words never move under a press that selects them. */}
      {selection && chosen.length > 0 ? (
        <div className="ts-bar" role="toolbar" aria-label="Selected words">
          <button
            type="button"
            className={`ts-chip${allEmphasised ? ' on' : ''}`}
            aria-pressed={allEmphasised}
            title={EMPHASIS_TIP}
            onClick={() => {
              const action = emphasisAction(selection, clips);
              if (action) void apply(action);
            }}
          >
            Emphasize
          </button>
          {chosen.length === 1 ? (
            <button type="button" className="ts-chip" title={FIX_TIP} onClick={() => openFix(selection.clipId, selection.from)}>
              Fix text
            </button>
          ) : null}
          <span className="screen-spacer" />
          <button type="button" className="button quiet icon" aria-label="Clear selection" onClick={() => setSelection(null)}>
            <X size={13} aria-hidden />
          </button>
        </div>
      ) : clips.some((c) => c.words.length > 0) ? (
        <p className="ts-bar ts-bar-idle">{SELECT_HINT}</p>
      ) : null}
      <div className="ts-body" ref={body} onPointerMove={onBodyMove}>
        {clips.length === 0 ? <p className="edit-muted">{NO_VOICES}</p> : null}
        {clips.map((c) => (
          <section key={c.clipId} className={`ts-clip${c.muted ? ' muted' : ''}`} aria-label={c.clipName || c.clipId}>
            <h4 className="ts-clip-head">
              <span className="ts-clip-name">{c.clipName}</span>
              {c.muted ? <span className="ts-tag">muted</span> : null}
              {aligning.includes(c.clipId) ? (
                <span className="ts-tag">aligning…</span>
              ) : c.words.length === 0 ? (
                <button type="button" className="ts-chip" onClick={() => void transcribe(c.clipId)}>
                  Transcribe
                </button>
              ) : null}
            </h4>
            {c.words.length === 0 ? (
              c.hasText ? <p className="ts-script">{c.text}</p> : null
            ) : (
              <p className="ts-words">
                {c.words.map((w) => {
                  const key = wordKey(c.clipId, w.index);
                  if (fix && fixWord && fix.clipId === c.clipId && fix.index === w.index) {
                    return (
                      <Spaced key={key}>
                        <WordFixInput key={key} text={w.text} onFinish={onFixDone} />
                      </Spaced>
                    );
                  }
                  const selected = !!selection && selection.clipId === c.clipId && w.index >= selection.from && w.index <= selection.to;
                  const cls = ['ts-word'];
                  if (w.t0 === null) cls.push('out');
                  if (key === nowKey) cls.push('now');
                  if (selected) cls.push('sel');
                  if (w.emphasis) cls.push('em');
                  if (w.group !== null) cls.push('grp');
                  return (
                    <Spaced key={key}>
                      <span
                        className={cls.join(' ')}
                        data-word={key}
                        title={w.t0 === null ? TRIMMED_TIP : undefined}
                        onPointerDown={(e) => onWordDown(e, c.clipId, w.index)}
                        onDoubleClick={() => openFix(c.clipId, w.index)}
                      >
                        {w.text}
                      </span>
                    </Spaced>
                  );
                })}
              </p>
            )}
          </section>
        ))}
      </div>
    </section>
  );
}

const Spaced = ({ children }: { children: ReactNode }) => (
  <>
    {children}{' '}
  </>
);

/**
 * The word fix box: focused with its text selected, as wide as its text, finishing once. While the person has not
 * typed, it follows the word's text when the document changes under it; once typed, it keeps what they typed.
 */
export function WordFixInput({ text, onFinish }: { text: string; onFinish(text: string | null, step: -1 | 0 | 1): void }) {
  const [draft, setDraft] = useState(text);
  const touched = useRef(false);
  const done = useRef(false);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (!touched.current) setDraft(text);
  }, [text]);
  useLayoutEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);
  const finish = (value: string | null, step: -1 | 0 | 1) => {
    if (done.current) return;
    done.current = true;
    const trimmed = value === null ? null : value.trim();
    onFinish(trimmed ? trimmed : null, step);
  };
  const onKeyDown = (e: ReactKeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      finish(draft, 1);
    } else if (e.key === 'Tab') {
      e.preventDefault();
      finish(draft, e.shiftKey ? -1 : 1);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      finish(null, 0);
    }
  };
  return (
    <input
      ref={input}
      className="ts-fix"
      aria-label="Word text"
      value={draft}
      size={Math.max(2, draft.length)}
      style={{ width: `${Math.max(2, draft.length) + 1}ch` }}
      onChange={(e) => {
        touched.current = true;
        setDraft(e.target.value);
      }}
      onBlur={() => finish(draft, 0)}
      onKeyDown={onKeyDown}
    />
  );
}

export type CaptionTab = 'words' | 'style';

/** The Captions panel's two tabs, Transcript and Style. */
export function CaptionTabs({ tab, onTab, words, style }: { tab: CaptionTab; onTab(tab: CaptionTab): void; words: ReactNode; style: ReactNode }) {
  return (
    <div className="ts-tabs-wrap">
      <div className="ts-tabs" role="tablist" aria-label="Captions">
        {(['words', 'style'] as const).map((id) => (
          <button key={id} type="button" role="tab" aria-selected={tab === id} className={`ts-tab${tab === id ? ' on' : ''}`} onClick={() => onTab(id)}>
            {id === 'words' ? 'Transcript' : 'Style'}
          </button>
        ))}
      </div>
      <div role="tabpanel" aria-label={tab === 'words' ? 'Transcript' : 'Style'}>{tab === 'words' ? words : style}</div>
    </div>
  );
}
