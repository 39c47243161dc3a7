// The library panel: compact rows in the editor's Media panel or a day-grouped grid on the Library page, and the asset preview.
import './library.css';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import { Download, Eye, Play, Plus, Trash2, X } from 'lucide-react';
import type { AssetRow, ImportResult } from '@zv/contracts';
import { fmtSec } from '@zv/video';
import { FILE_LIMIT_LABEL, bridgeGroup, fileKind, formatBytes, isImageFile, useAppContext } from '../../shared/index.ts';
import type { FileImport } from './fileimport.ts';
import { pageMediaUrl } from './library.ts';
import { setAssetDrag } from '../../timeline/index.ts';
import {
  LIBRARY_FILTERS, canAddToTimeline, dayLabel, deleteAssetCall, dropAssetThumb, durationBadge, durationSecOf, filterCounts,
  filterRows, groupByDay, libraryKind, sizeOf, useAssetThumb, useConfirmClick,
} from './libraryview.ts';
import type { DeleteAnswer, LibraryFilter } from './libraryview.ts';

/**
 * Serves as a marker as well as a text: the panel compares its current message with this constant
 * to decide whether to offer the refresh button.
 */
export const NOT_IN_LIBRARY = 'The selected asset is not in this library. Refresh the library or check the workspace.';
/**
 * The leading space matters, since this is joined directly after the full stop of the sentence
 * before it.
 */
const EMPTY_TAIL = ' Import files, drop them here, paste a media URL, or ask the agent to make media.';

/**
 * Optional callbacks switch features on. Without onAdd no row can be added or dragged, without
 * onImport there is no link bar, and imports shows its section just when enabled. The compact flag
 * picks rows over the day grid, while everything changes wording alone.
 */
export interface LibraryPanelProps {
  rows: readonly AssetRow[];
  onAdd?(row: AssetRow): void;
  onRefresh?(): void;
  onImport?(url: string): Promise<ImportResult>;
  imports?: FileImport;
  loading?: boolean;
  compact?: boolean;
  everything?: boolean;
}

/**
 * Turns the nulls of a row into undefined for the file helpers, which judge a file by name, media
 * type and size.
 */
const infoOf = (row: AssetRow) => ({ name: row.name, mediaType: row.mime ?? undefined, size: sizeOf(row) ?? undefined });
/**
 * Reacts when the element itself has focus. Enter on a button inside a row bubbles up with a
 * different target, and without this check it would run the row's action as well as the button's.
 */
const onEnter = (run: () => void) => (e: KeyboardEvent) => {
  if (e.key === 'Enter' && e.target === e.currentTarget) {
    e.preventDefault();
    run();
  }
};

export function LibraryPanel({ rows, onAdd, onRefresh, onImport, imports, loading = false, compact = false, everything = false }: LibraryPanelProps) {
  const ctx = useAppContext();
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<LibraryFilter>('all');
  // Holds a copy of the row, not its id. Fresh rows from the owner therefore do not alter an open
  // dialog, which is why a rename has to patch this copy.
  const [preview, setPreview] = useState<AssetRow | null>(null);
  // A single id for the whole grid, so starting one tile stops the one before. A stop from a tile
  // clears it just when it still names that tile; a late stop cannot silence a newer one.
  const [playing, setPlaying] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  // Tells code that resumes after an await whether the panel is still mounted. The effect sets it
  // to true again because React Strict Mode runs the cleanup and then the effect a second time on
  // the same ref.
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Counted from all rows rather than the shown ones, so chip numbers hold still while the user
  // types a search.
  const counts = useMemo(() => filterCounts(rows), [rows]);
  const shown = useMemo(() => filterRows(rows, filter, search), [rows, filter, search]);
  // Gives undefined when the panel cannot add or the row does not qualify. Rows, tiles and the
  // dialog take that absence as the sign to hide their add action or fall back to preview.
  const addOf = (row: AssetRow) => (onAdd && canAddToTimeline(row) ? () => onAdd(row) : undefined);

  const intent = ctx?.assetIntent ?? null;
  useEffect(() => {
    // While loading, a missing row proves nothing, so the lookup waits. An intent to add is also
    // left untouched in a panel without onAdd, so that one able to add can still pick it up.
    if (loading || !intent || (intent.add && !onAdd)) return;
    const found = rows.find((r) => r.id === intent.id);
    if (found) {
      setMessage(null);
      setPreview(found);
      // Clearing marks the intent as handled. The branch for a missing row leaves it set, so the
      // next rows array triggers another lookup and can still open the preview.
      ctx?.clearAsset();
    } else setMessage(NOT_IN_LIBRARY);
  }, [intent, rows, onAdd, loading]);

  // Shared by the grid tiles and the dialog. Tiles ignore the returned answer and rely on the
  // panel's message, while the dialog uses it to show a refusal in its own status line.
  const remove = async (row: AssetRow): Promise<DeleteAnswer> => {
    const answer = await deleteAssetCall(row.id);
    if (!live.current) return answer;
    if (answer.ok) {
      dropAssetThumb(row.id);
      // Closes the dialog just if it still shows the deleted row; a preview of another asset
      // opened during the call stays open.
      setPreview((p) => (p?.id === row.id ? null : p));
      setMessage(null);
      onRefresh?.();
    } else setMessage(answer.message || 'Could not delete that.');
    return answer;
  };

  // A refused delete uses the same message slot, so the text is compared too, and the refresh
  // button appears for an unresolved intent alone.
  const pending = Boolean(intent) && message === NOT_IN_LIBRARY;
  let list: ReactNode;
  // Loading is tested before the row count so that a list still on its way is not reported as
  // empty. Rows that exist but fail the search or chip get the last sentence.
  if (shown.length === 0) {
    list = (
      <p className="lib-empty">
        {loading
          ? 'Loading library…'
          : rows.length === 0
            ? `Nothing in ${everything ? 'the workspace' : "this project's"} library yet.${EMPTY_TAIL}`
            : 'Nothing matches.'}
      </p>
    );
  } else if (compact) {
    list = (
      <ul className="lib-rows">
        {shown.map((r) => (
          <AssetBinRow key={r.id} row={r} onAdd={addOf(r)} onPreview={() => setPreview(r)} />
        ))}
      </ul>
    );
  } else {
    // Grouping runs on the filtered rows, so a day whose assets are all filtered out gets no
    // heading.
    list = groupByDay(shown).map(([key, group]) => (
      <section key={key} className="lib-day" aria-label={dayLabel(key)}>
        <h4>{dayLabel(key)}</h4>
        <div className="lib-grid">
          {group.map((r) => (
            <AssetTile
              key={r.id}
              row={r}
              onAdd={addOf(r)}
              onPreview={() => setPreview(r)}
              playing={playing === r.id}
              onPlay={(on) => setPlaying((p) => (on ? r.id : p === r.id ? null : p))}
              onDelete={() => void remove(r)}
            />
          ))}
        </div>
      </section>
    ));
  }

  return (
    <div className={`lib${compact ? ' compact' : ''}`}>
      <input
        className="lib-search"
        type="search"
        placeholder="Search names and descriptions…"
        aria-label="Search the library"
        value={search}
        onChange={(e) => setSearch(e.target.value)}
      />
      <div className="lib-chips" role="group" aria-label="Kinds">
        {LIBRARY_FILTERS.map((f) => (
          <button
            key={f.id}
            type="button"
            className={`lib-chip${filter === f.id ? ' on' : ''}`}
            aria-pressed={filter === f.id}
            disabled={f.id !== 'all' && counts[f.id] === 0}
            onClick={() => setFilter(f.id)}
          >
            {f.label}
            {counts[f.id] > 0 ? <span className="lib-count"> {counts[f.id]}</span> : null}
          </button>
        ))}
      </div>
      {imports?.enabled ? <ImportList imports={imports} everything={everything} /> : null}
      {onImport ? <UrlImportBar onImport={onImport} /> : null}
      {message ? (
        <p className="lib-message" role="status">
          {message}{' '}
          {pending && onRefresh ? (
            <button type="button" className="button quiet" onClick={onRefresh}>
              Refresh library
            </button>
          ) : null}
        </p>
      ) : null}
      {list}
      {preview ? (
        <AssetPreviewDialog
          key={preview.id}
          asset={preview}
          onAdd={addOf(preview)}
          onRenamed={(name) => {
            // The dialog is keyed by id, so changing the name here updates it in place and keeps
            // its status text. The refresh that follows brings the list in line.
            setPreview((p) => (p ? { ...p, name } : p));
            onRefresh?.();
          }}
          onDelete={() => remove(preview)}
          onClose={() => setPreview(null)}
        />
      ) : null}
    </div>
  );
}

function ImportList({ imports, everything }: { imports: FileImport; everything: boolean }) {
  const picker = useRef<HTMLInputElement | null>(null);
  return (
    <div className="lib-imports">
      <button type="button" className="button" onClick={() => picker.current?.click()}>
        Import files
      </button>
      <input
        ref={picker}
        type="file"
        multiple
        hidden
        aria-label="Files to import"
        onChange={(e) => {
          // Copied into an array before the reset below, because emptying the input's value also
          // empties its file list.
          const files = e.currentTarget.files ? [...e.currentTarget.files] : [];
          // Without the reset, picking the same file twice in a row would raise no change event
          // the second time.
          e.currentTarget.value = '';
          if (files.length) imports.importFiles(files);
        }}
      />
      <p className="lib-note">
        Pick or drop files · Up to {FILE_LIMIT_LABEL} each.{everything ? ' Imports go to the selected project.' : ''}
      </p>
      {imports.rows.length > 0 ? (
        <ul className="lib-import-rows" aria-live="polite">
          {imports.rows.map((r) => (
            <li key={r.id} className={r.status}>
              {r.file.name} — {r.status === 'done' ? 'Imported' : r.message || r.status}
              {r.status === 'error' ? (
                <button type="button" className="button quiet" onClick={() => imports.retry(r)}>
                  Retry
                </button>
              ) : null}
            </li>
          ))}
        </ul>
      ) : null}
      {imports.rows.some((r) => r.status === 'done') ? (
        <button type="button" className="button quiet" onClick={() => imports.dismiss()}>
          Clear completed
        </button>
      ) : null}
    </div>
  );
}

export function UrlImportBar({ onImport }: { onImport(url: string): Promise<ImportResult> }) {
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState<string | null>(null);
  // Guards against a second start before React has rendered the busy state. It also covers the
  // Enter key, whose handler does not look at the disabled button.
  const running = useRef(false);
  const run = async () => {
    const url = text.trim();
    if (!url || running.current) return;
    running.current = true;
    setBusy(true);
    setStatus('Importing…');
    try {
      const answer = await onImport(url);
      if (answer.ok) {
        setStatus('Imported.');
        // The field is emptied on success alone, so a refused link stays there to be corrected or
        // tried again.
        setText('');
      } else setStatus(answer.message || 'Import failed. Try again.');
    } catch (e) {
      // A rejected import ends as status text. Callers start run without awaiting it, so an error
      // let through here would become an unhandled rejection.
      setStatus(e instanceof Error ? e.message : String(e));
    } finally {
      running.current = false;
      setBusy(false);
    }
  };
  return (
    <div className="lib-url">
      <div className="lib-url-row">
        <input
          placeholder="Paste a link to a file…"
          aria-label="Import from URL"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void run();
          }}
        />
        <button type="button" className="button" disabled={busy || !text.trim()} onClick={() => void run()}>
          <Download size={14} aria-hidden /> Import
        </button>
      </div>
      {status ? <p className="lib-note" role="status">{status}</p> : null}
    </div>
  );
}

export function AssetGlyph({ row, small = false }: { row: AssetRow; small?: boolean }) {
  const kind = fileKind(infoOf(row));
  const Icon = kind.icon;
  if (small) return <Icon size={16} aria-hidden className="lib-glyph" />;
  // Uses the upper-cased extension, or the kind's description when there is none, followed by the
  // size. Empty parts are filtered out first, so no separator is left hanging.
  const line = [kind.ext ? kind.ext.toUpperCase() : kind.what, formatBytes(sizeOf(row))].filter(Boolean).join('  ·  ');
  return (
    <span className="lib-glyph full" title={row.name}>
      <Icon size={26} aria-hidden />
      <span className="lib-glyph-name">{row.name}</span>
      {line ? <span className="lib-glyph-line">{line}</span> : null}
    </span>
  );
}

/** The studio thumbnail, else an image asset's own bytes, else the glyph; a picture that fails falls back too. */
function AssetPicture({ row, small = false }: { row: AssetRow; small?: boolean }) {
  const thumb = useAssetThumb(row.id);
  const src = thumb ?? (isImageFile(infoOf(row)) ? pageMediaUrl(row.id) : null);
  // Remembers the address that failed instead of a plain flag. If an image's own bytes fail and a
  // thumbnail arrives later, the address differs and the picture is tried again; a failed
  // thumbnail goes straight to the glyph.
  const [failed, setFailed] = useState<string | null>(null);
  if (!src || failed === src) return <AssetGlyph row={row} small={small} />;
  return <img className="lib-thumb" src={src} alt="" loading="lazy" title={row.name} onError={() => setFailed(src)} />;
}

function AssetBinRow({ row, onAdd, onPreview }: { row: AssetRow; onAdd?: () => void; onPreview(): void }) {
  const length = durationSecOf(row);
  const meta = [row.kind, length != null ? fmtSec(length) : ''].filter(Boolean).join(' · ');
  // The one action for click and Enter: add when the row can be added, otherwise open the preview.
  const run = onAdd ?? onPreview;
  return (
    <li
      className="lib-row"
      tabIndex={0}
      title={onAdd ? `Add “${row.name}” to the timeline — or drag it onto a lane` : row.name}
      draggable={Boolean(onAdd)}
      onDragStart={onAdd ? (e) => setAssetDrag(e, row) : undefined}
      onClick={run}
      onKeyDown={onEnter(run)}
    >
      <AssetPicture row={row} small />
      <span className="lib-row-text">
        <span className="lib-row-name">{row.name}</span>
        <span className="lib-row-meta">{meta}</span>
      </span>
      <button
        type="button"
        className="button quiet icon lib-row-eye"
        aria-label="Preview"
        title="Preview"
        onClick={(e) => {
          // The button sits inside the clickable row, so without this a click on the eye would add
          // the asset to the timeline too.
          e.stopPropagation();
          onPreview();
        }}
        onKeyDown={(e) => e.stopPropagation()}
      >
        <Eye size={14} aria-hidden />
      </button>
    </li>
  );
}

/**
 * Shows one of three bodies: audio controls that stay mounted, a video player that exists just
 * while playing, or a still picture. The panel owns the playing state, and the tile reports starts
 * and ends to it.
 */
function AssetTile({
  row, onAdd, onPreview, playing, onPlay, onDelete,
}: {
  row: AssetRow; onAdd?: () => void; onPreview(): void; playing: boolean; onPlay(on: boolean): void; onDelete(): void;
}) {
  const kind = libraryKind(row);
  const audio = useRef<HTMLAudioElement | null>(null);
  const confirm = useConfirmClick();
  const length = durationSecOf(row);
  const run = onAdd ?? onPreview;
  // Pauses the audio element when another tile takes over. Video needs no such step, as its player
  // is unmounted once playing turns false.
  useEffect(() => {
    if (!playing) audio.current?.pause();
  }, [playing]);
  // Keeps clicks and keys on players and action buttons from reaching the tile, whose own handler
  // would add or preview the asset.
  const stop = (e: { stopPropagation(): void }) => e.stopPropagation();
  let media: ReactNode;
  if (kind === 'audio') {
    media = (
      <div className="lib-tile-audio" onClick={stop} onKeyDown={stop}>
        <AssetGlyph row={row} small />
        <span className="lib-tile-name">{row.name}</span>
        <audio ref={audio} controls preload="none" src={pageMediaUrl(row.id)} onPlay={() => onPlay(true)} />
      </div>
    );
  } else if (kind === 'video' && playing) {
    media = (
      <video className="lib-tile-video" controls autoPlay src={pageMediaUrl(row.id)} onEnded={() => onPlay(false)} onClick={stop} onKeyDown={stop} />
    );
  } else {
    media = (
      <>
        <AssetPicture row={row} />
        {kind === 'video' ? (
          <button
            type="button"
            className="button quiet icon lib-play"
            aria-label="Play here"
            title="Play here"
            onClick={(e) => {
              e.stopPropagation();
              onPlay(true);
            }}
          >
            <Play size={16} aria-hidden />
          </button>
        ) : null}
      </>
    );
  }
  return (
    <div
      className="lib-tile"
      role="button"
      tabIndex={0}
      title={onAdd ? `Add “${row.name}” to the timeline` : row.name}
      onClick={run}
      onKeyDown={onEnter(run)}
    >
      <div className="lib-tile-media">{media}</div>
      {length != null && kind !== 'audio' && !playing ? <span className="lib-badge">{durationBadge(length)}</span> : null}
      <div className="lib-tile-actions" onClick={stop} onKeyDown={stop}>
        {onAdd ? (
          <button type="button" className="button quiet icon" aria-label="Add to timeline" title="Add to timeline" onClick={onAdd}>
            <Plus size={14} aria-hidden />
          </button>
        ) : null}
        <button type="button" className="button quiet icon" aria-label="Preview" title="Preview" onClick={onPreview}>
          <Eye size={14} aria-hidden />
        </button>
        <button type="button" className="button quiet icon" aria-label="Download" title="Download" onClick={() => void bridgeGroup('assets')?.download?.(row.id, row.name)}>
          <Download size={14} aria-hidden />
        </button>
        <button
          type="button"
          className={`button quiet${confirm.armed ? ' danger' : ' icon'}`}
          title={confirm.armed ? 'Click again to delete' : 'Delete'}
          aria-label={confirm.armed ? 'Sure?' : 'Delete'}
          onClick={() => {
            // The first click arms the button and yields false; a second one while it is still
            // armed yields true and deletes.
            if (confirm.click()) onDelete();
          }}
        >
          {confirm.armed ? 'Sure?' : <Trash2 size={14} aria-hidden />}
        </button>
      </div>
    </div>
  );
}

/**
 * The parent keys this dialog by asset id, so opening another asset starts with fresh name, status
 * and failure state. It closes by asking the parent to drop the preview, not by closing the
 * element itself.
 */
export function AssetPreviewDialog({
  asset, onAdd, onRenamed, onDelete, onClose,
}: {
  asset: AssetRow; onAdd?: () => void; onRenamed(name: string): void; onDelete(): Promise<DeleteAnswer>; onClose(): void;
}) {
  const dialog = useRef<HTMLDialogElement | null>(null);
  const [name, setName] = useState(asset.name);
  const [status, setStatus] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  const confirm = useConfirmClick();
  // The last name known to be saved, which a blank or refused edit restores. Saving Dunes over
  // Beach and then having Waves refused brings back Dunes. As a ref, it gives its latest value
  // even after an await.
  const current = useRef(asset.name);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    const d = dialog.current;
    // The open check keeps a repeated effect run from opening the dialog again. Where showModal
    // does not exist, the open attribute still makes the content visible, though without modal
    // behaviour.
    if (d && !d.open) {
      if (typeof d.showModal === 'function') d.showModal();
      else d.setAttribute('open', '');
    }
    return () => {
      live.current = false;
    };
  }, []);

  const kind = libraryKind(asset);
  const info = infoOf(asset);
  const src = pageMediaUrl(asset.id);
  const length = durationSecOf(asset);
  const fk = fileKind(info);
  // Dimensions need both numbers: 1920 and 1080 give 1920×1080, while a null on either side drops
  // the part and its separator.
  const meta = [
    fk.ext ? fk.ext.toUpperCase() : fk.what,
    length != null ? fmtSec(length) : '',
    asset.width && asset.height ? `${asset.width}×${asset.height}` : '',
    formatBytes(sizeOf(asset)),
  ].filter(Boolean).join(' · ');

  // Runs whenever the name field loses focus, so leaving it unedited must cost nothing. A blank or
  // unchanged name returns before the bridge is touched, and putting the saved name back also
  // removes stray spaces.
  const save = async () => {
    const next = name.trim();
    if (!next || next === current.current) {
      setName(current.current);
      return;
    }
    const assets = bridgeGroup('assets');
    // A bridge without a rename function yields null, which takes the same path as a refusal and
    // shows the general failure text.
    const answer = typeof assets?.rename === 'function' ? await assets.rename(asset.id, next) : null;
    if (!live.current) return;
    if (answer?.ok) {
      // The name returned by the studio wins over the typed one, so the field, the saved name and
      // the panel's copy agree on it.
      const saved = answer.name || next;
      current.current = saved;
      setName(saved);
      setStatus('Renamed.');
      onRenamed(saved);
    } else {
      setStatus((answer && 'message' in answer && answer.message) || 'Could not rename.');
      setName(current.current);
    }
  };

  let media: ReactNode;
  // An image that fails to load sets the flag, skips this branch and reaches the last one, where
  // the same flag selects the sentence about bytes that did not load.
  if (isImageFile(info) && !failed) media = <img className="lib-preview-image" src={src} alt={asset.name} onError={() => setFailed(true)} />;
  else if (kind === 'video') media = <video className="lib-preview-video" controls autoPlay src={src} />;
  else if (kind === 'audio') media = <audio controls autoPlay src={src} />;
  else {
    media = (
      <div className="lib-preview-none">
        <AssetGlyph row={asset} />
        <p>{failed ? 'Those bytes did not load. Download it to check the file.' : 'Nothing to play here — download it to open it.'}</p>
      </div>
    );
  }

  return (
    <dialog
      ref={dialog}
      className="lib-preview"
      aria-label={asset.name}
      onCancel={(e) => {
        // Escape would make the browser close the element while the panel still held a preview.
        // Preventing that leaves closing to the parent's state.
        e.preventDefault();
        onClose();
      }}
      onClick={(e) => {
        // Content sits in an inner element, so a click whose target is the dialog itself landed
        // outside that content, as on the backdrop.
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div className="lib-preview-body">
        <header className="lib-preview-head">
          <input
            aria-label="Asset name"
            value={name}
            onChange={(e) => setName(e.target.value)}
            onKeyDown={(e) => {
              // Enter just gives up focus and lets the blur handler save. Saving here as well
              // would start a second run when the field lost focus.
              if (e.key === 'Enter') e.currentTarget.blur();
            }}
            onBlur={() => void save()}
          />
          <button type="button" className="button quiet" onClick={() => void bridgeGroup('assets')?.download?.(asset.id, name.trim() || current.current)}>
            <Download size={14} aria-hidden /> Download
          </button>
          <button type="button" className="button quiet icon" aria-label="Close" onClick={onClose}>
            <X size={16} aria-hidden />
          </button>
        </header>
        <div className="lib-preview-media">{media}</div>
        <footer className="lib-preview-foot">
          <p className="lib-note" role="status">{status ?? meta}</p>
          {asset.note ? <p className="lib-preview-note">{asset.note}</p> : null}
          <div className="lib-preview-actions">
            <button
              type="button"
              className={`button${confirm.armed ? ' danger' : ''}`}
              onClick={() => {
                if (!confirm.click()) return;
                // On success the panel clears the preview and this dialog unmounts, so a refusal
                // alone needs showing here.
                void onDelete().then((answer) => {
                  if (live.current && !answer.ok) setStatus(answer.message || 'Could not delete.');
                });
              }}
            >
              <Trash2 size={14} aria-hidden /> {confirm.armed ? 'Click again' : 'Delete'}
            </button>
            {onAdd ? (
              <button
                type="button"
                className="button primary"
                onClick={() => {
                  onAdd();
                  onClose();
                }}
              >
                <Plus size={14} aria-hidden /> Add to timeline
              </button>
            ) : null}
          </div>
        </footer>
      </div>
    </dialog>
  );
}

