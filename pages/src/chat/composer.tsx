// The composer: the growing message box with attached files, captured references and the Send, Stop and Steer buttons.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ClipboardEvent, DragEvent, KeyboardEvent } from 'react';
import { ArrowUp, ImageOff, Navigation, Paperclip, Square, X } from 'lucide-react';
import type { ComposerSlotProps } from './chat.tsx';
import { bridgeGroup, fileSender, FILE_LIMIT_BYTES, FILE_LIMIT_LABEL, FileCard, readFileAsBase64, releaseFile, THUMB_SIDE } from '../shared/index.ts';
import type { FileSender } from '../shared/index.ts';
import type { WebReference } from '../shared/index.ts';
import { INLINE_IMAGE_TYPES, UNKNOWN_TYPE } from './drafts.ts';
import type { Attachment, RefusedFile } from './drafts.ts';
import './composer.css';

export const OVER_LIMIT_WHY = `over the ${FILE_LIMIT_LABEL} limit`;
export const UNREADABLE_WHY = 'could not be read';
/** A file whose base64 text would be longer than this page's script engine can hold in one string. */
export const TOO_LONG_WHY = 'too large to read in this window';
/**
 * Shown on a chip whose upload ended as failed. The attachment stays in the draft and can still be
 * sent.
 */
export const NOT_SAVED_TITLE = 'Attached, but not saved to the library';
export const SAVING_TITLE = 'Saving to the library…';
export const ATTACH_TITLE = `Attach files or images (up to ${FILE_LIMIT_LABEL} each)`;
export const NO_PICTURE_TITLE = 'No picture — this element had no visible box';
export const STEER_TITLE = 'Send now — steer the run';
export const DEFAULT_PLACEHOLDER = 'Describe what you want to make…';
/**
 * JPEG quality on the canvas scale from 0 to 1.
 */
const THUMB_QUALITY = 0.7;
/**
 * The three heights are plain numbers passed to `style`, which React writes as pixels. The lower
 * minimum applies while `answering` is set.
 */
const MIN_HEIGHT = 96;
const ANSWERING_MIN_HEIGHT = 44;
const MAX_HEIGHT = 320;
/** Room kept beside the base64 text for the bridge's message around it. */
const ENVELOPE_CHARS = 65_536;

/**
 * The longest text a window reads a file into. Past 2^28 - 16 characters (the string limit of an engine built with
 * compressed pointers) reading and sending a file took the whole browser down; such a file is refused instead.
 */
export const STRING_LIMIT = 2 ** 28 - 16;

/** Whether a file's bytes, as base64 inside a bridge message, fit in one string of this page. */
export function fitsInOneString(sizeBytes: number, limit: number = STRING_LIMIT): boolean {
  // Base64 writes 4 characters for every 3 bytes or part of them, so 10 bytes give ceil(10 / 3) *
  // 4 = 16 characters, and 65,552 with the envelope. At the default limit the largest file that
  // fits has 201,277,428 bytes: 268,369,904 characters plus 65,536 is exactly 2^28 - 16.
  return Math.ceil(sizeBytes / 3) * 4 + ENVELOPE_CHARS <= limit;
}

type ImagesSetter = NonNullable<ComposerSlotProps['onImages']>;

/**
 * The width and height are those of the decoded image, not of the reduced picture. `thumb` is a
 * data URL, left out when the canvas gave none, so the size can be known without a picture.
 */
export interface Thumbnail {
  width: number;
  height: number;
  thumb?: string;
}

/** The decoded size of an image and a JPEG thumbnail of at most 480 pixels a side; nothing when it does not decode. */
export async function makeThumbnail(file: Blob): Promise<Thumbnail | undefined> {
  if (typeof createImageBitmap !== 'function') return undefined;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    // An image that does not decode is no reason to refuse the file: `prepareAttachment` then
    // attaches it without size or thumbnail.
    return undefined;
  }
  try {
    const { width, height } = bitmap;
    // Capping the scale at 1 keeps small images at their own size. With a side of 480, a 1920 ×
    // 1080 image gets 480 / 1920 = 0.25 and a canvas of 480 × 270.
    const scale = Math.min(1, THUMB_SIDE / Math.max(width, height));
    const canvas = document.createElement('canvas');
    // The floor of 1 matters for very thin images: 4800 × 2 at a scale of 0.1 would round to a
    // height of 0, and a canvas without area has no picture to encode.
    canvas.width = Math.max(1, Math.round(width * scale));
    canvas.height = Math.max(1, Math.round(height * scale));
    try {
      const context = canvas.getContext('2d');
      if (!context) return { width, height };
      context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      return { width, height, thumb: canvas.toDataURL('image/jpeg', THUMB_QUALITY) };
    } catch {
      return { width, height };
    }
  } finally {
    // The `finally` frees the decoded pixels on the early returns too, instead of leaving them to
    // garbage collection. The optional call tolerates a bitmap object without `close`.
    bitmap.close?.();
  }
}

/**
 * Turns one file into an attachment, or says why it was refused. Where the shell can stream it, a file the model does
 * not see inline goes to the main process as it is read, and the attachment names it by the handle it answers;
 * otherwise its bytes are read into base64.
 */
export async function prepareAttachment(
  file: File, stringLimit: number = STRING_LIMIT, send: FileSender | undefined = fileSender(),
): Promise<Attachment | RefusedFile> {
  // Checked before a byte is read or sent; a file of exactly the limit passes. This refusal
  // carries no `file`, so the composer offers no Retry for it: a second try would end the same
  // way.
  if (file.size > FILE_LIMIT_BYTES) return { name: file.name, why: OVER_LIMIT_WHY };
  const mediaType = file.type || UNKNOWN_TYPE;
  const inline = INLINE_IMAGE_TYPES.has(mediaType);
  // Inline images skip this branch even when a sender exists, because their attachment has to
  // carry the base64 itself. Files that take it are not held to `stringLimit`, since their bytes
  // are not gathered into one string here.
  if (send && !inline) {
    let handle: string;
    try {
      handle = (await send(file)).handle;
    } catch (e) {
      // Keeping `file` on the refusal is what makes the Retry button appear.
      return { name: file.name, why: notSentWhy(e), file };
    }
    // The thumbnail comes from the local file, and only after the send succeeded, so a failed send
    // costs no decoding.
    const picture = mediaType.startsWith('image/') ? await makeThumbnail(file) : undefined;
    return {
      id: crypto.randomUUID(),
      mediaType,
      data: '',
      handle,
      name: file.name,
      sizeBytes: file.size,
      inline: false,
      ...(picture ? { width: picture.width, height: picture.height } : {}),
      ...(picture?.thumb ? { thumb: picture.thumb } : {}),
      upload: { state: 'uploading' },
    };
  }
  // Reading such a file would take the window down rather than fail.
  if (!fitsInOneString(file.size, stringLimit)) return { name: file.name, why: TOO_LONG_WHY };
  let data: string;
  try {
    data = await readFileAsBase64(file);
  } catch {
    data = '';
  }
  // A read that threw and a read that gave no text end in the same refusal. The file goes with it,
  // so the user can retry.
  if (data === '') return { name: file.name, why: UNREADABLE_WHY, file };
  const picture = mediaType.startsWith('image/') ? await makeThumbnail(file) : undefined;
  return {
    id: crypto.randomUUID(),
    mediaType,
    data,
    name: file.name,
    sizeBytes: file.size,
    inline,
    ...(picture ? { width: picture.width, height: picture.height } : {}),
    ...(picture?.thumb ? { thumb: picture.thumb } : {}),
    upload: { state: 'uploading' },
  };
}

/** Sends the bytes to the library and records the answer on the attachment, in whichever draft it was attached to. */
export async function uploadAttachment(attachment: Attachment, onImages: ImagesSetter): Promise<void> {
  // Stays null when the bridge group or its `upload` is missing or the call throws, so all these
  // cases end as `failed` below rather than as an exception.
  let receipt: unknown = null;
  try {
    const assets = bridgeGroup('assets');
    if (typeof assets?.upload === 'function') {
      receipt = await assets.upload({
        name: attachment.name, mediaType: attachment.mediaType, data: attachment.data, ...(attachment.handle ? { handle: attachment.handle } : {}),
      });
    }
  } catch {
    receipt = null;
  }
  const r = receipt as { sha?: unknown; ext?: unknown; sizeBytes?: unknown } | null;
  // The answer is untyped, so only a string `sha` counts as stored. A missing `ext` becomes empty
  // text, and a size that is not a number falls back to the attachment's own.
  const upload: Attachment['upload'] =
    r && typeof r === 'object' && typeof r.sha === 'string'
      ? { state: 'stored', sha: r.sha, ext: String(r.ext ?? ''), sizeBytes: typeof r.sizeBytes === 'number' ? r.sizeBytes : attachment.sizeBytes }
      : { state: 'failed' };
  // The updater works on the list as it is when the answer arrives, not as it was when the upload
  // began. If the attachment has been removed meanwhile, the same list object is returned and
  // nothing is added back.
  onImages((list) => {
    if (!list.some((a) => a.id === attachment.id)) return list;
    return list.map((a) => (a.id === attachment.id ? { ...a, upload } : a));
  });
}

/** Why a file did not reach the main process, as a clause after its name. */
function notSentWhy(e: unknown): string {
  // Reads on after the file name in the refusal line: `Error('disk full')` gives "not attached:
  // disk full". Thrown values that are not errors, or have no message, get the general sentence.
  const message = e instanceof Error && e.message ? e.message : '';
  return message ? `not attached: ${message}` : 'not attached: the file could not be sent to the app';
}

function isRefused(value: Attachment | RefusedFile): value is RefusedFile {
  // `why` is the telling key: `prepareAttachment` sets it on every refusal and on no attachment.
  return 'why' in value;
}

/** Whether the composer may send now. */
export function composerCanSend(o: {
  busy: boolean;
  /**
   * Counts running `attach` calls, not files.
   */
  preparing: number;
  /**
   * Undefined leaves the decision to the text and the attachments; true or false replaces that
   * decision.
   */
  canSend: boolean | undefined;
  text: string;
  attached: number;
}): boolean {
  // Comes before the caller's `canSend`, so even an explicit true cannot send while a message is
  // going out or files are still being read.
  if (o.busy || o.preparing > 0) return false;
  // `??` rather than `||` lets an explicit false block sending despite text. With `canSend`
  // undefined, a text of only spaces and one attachment may be sent; the same text alone may not.
  return o.canSend ?? (o.text.trim() !== '' || o.attached > 0);
}

export interface ComposerProps extends ComposerSlotProps {
  /** The longest base64 text a file may be read into; the window's own limit by default. */
  stringLimit?: number;
}

/**
 * The draft itself (text, images, references) belongs to the caller and changes only through the
 * callbacks. Local state holds just the refusals and the count of running preparations, so these
 * are lost when the component unmounts.
 */
export function Composer(props: ComposerProps) {
  const {
    value, onChange, onSend, onInterrupt, running, busy = false, onImages, onReferences, answering = false, onSteer,
    sendTitle = 'Send', placeholder = DEFAULT_PLACEHOLDER, stringLimit = STRING_LIMIT,
  } = props;
  const images = props.images ?? [];
  const references = props.references ?? [];
  const [refused, setRefused] = useState<readonly RefusedFile[]>([]);
  // A counter and not a flag, because a second paste or drop may start while the first is still
  // being read: it goes 1, 2, 1, 0, and Send stays disabled until the last one ends.
  const [preparing, setPreparing] = useState(0);
  const box = useRef<HTMLTextAreaElement | null>(null);
  const picker = useRef<HTMLInputElement | null>(null);
  const attached = images.length + references.length;
  const canSend = composerCanSend({ busy, preparing, canSend: props.canSend, text: value, attached });
  const minHeight = answering ? ANSWERING_MIN_HEIGHT : MIN_HEIGHT;

  // The ref keeps the value from the first render, so a later change of the prop does not pull the
  // focus back into the box.
  const autoFocus = useRef(props.autoFocus);
  useEffect(() => {
    if (autoFocus.current) box.current?.focus();
  }, []);

  // Paste, drop, the file picker and Retry all end here.
  const attach = useCallback(
    async (files: readonly File[]) => {
      if (!onImages || busy || files.length === 0) return;
      setPreparing((n) => n + 1);
      try {
        const accepted: Attachment[] = [];
        const refusals: RefusedFile[] = [];
        // One file at a time keeps the chips in the order given and avoids holding several
        // half-read files at once within this call.
        for (const file of files) {
          const result = await prepareAttachment(file, stringLimit);
          if (isRefused(result)) refusals.push(result);
          else accepted.push(result);
        }
        // A new attempt replaces the earlier refusals of files with the same names, so a
        // successful Retry clears its own line and a failed one does not double it. Refusals of
        // other files stay.
        const names = new Set(files.map((f) => f.name));
        setRefused((list) => [...list.filter((r) => !names.has(r.name)), ...refusals]);
        if (accepted.length === 0) return;
        // The attachments must be in the list before their uploads start, because
        // `uploadAttachment` drops its answer when it does not find the id there.
        onImages((list) => [...list, ...accepted]);
        // Not awaited: the preparing line goes away and Send opens again while the chips still
        // show the saving title.
        for (const attachment of accepted) void uploadAttachment(attachment, onImages);
      } finally {
        // In `finally`, since a count that never came back to 0 would keep Send disabled.
        setPreparing((n) => n - 1);
      }
    },
    [onImages, busy, stringLimit],
  );

  const remove = (attachment: Attachment) => {
    onImages?.((list) => list.filter((a) => a.id !== attachment.id));
    // The handle is released whatever the upload state; the discard below needs the `sha` that
    // only a stored upload has.
    if (attachment.handle) releaseFile(attachment.handle);
    if (attachment.upload.state !== 'stored') return;
    try {
      // The optional calls cover an absent bridge or method, the inner `catch` a rejected promise,
      // and the surrounding `try` a call that throws at once.
      void bridgeGroup('assets')?.discard?.(attachment.upload.sha)?.catch?.(() => undefined);
    } catch {
      // A refused discard leaves the bytes for the library's own clean-up.
    }
  };

  const keyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter keeps its line break, and an Enter that only confirms an input method's
    // composition must not send a half-written word.
    if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
    e.preventDefault();
    // During a run that is not waiting for an answer, Enter sends only when nothing is attached:
    // plain text goes to `onSend`, the same text with one image does nothing. The default is
    // already prevented, so no line break appears either way.
    if (canSend && (!running || answering || attached === 0)) onSend();
  };

  const paste = (e: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = Array.from(e.clipboardData?.files ?? []);
    // Without files the event is left alone, so ordinary text still pastes.
    if (files.length === 0 || !onImages || busy) return;
    e.preventDefault();
    void attach(files);
  };

  const dragOver = (e: DragEvent<HTMLTextAreaElement>) => {
    // While dragging, the browser reveals the kinds of data but not the files, hence the look at
    // `types`. Preventing the default marks the box as a drop target.
    if (!onImages || !Array.from(e.dataTransfer?.types ?? []).includes('Files')) return;
    e.preventDefault();
  };

  const drop = (e: DragEvent<HTMLTextAreaElement>) => {
    const files = Array.from(e.dataTransfer?.files ?? []);
    if (files.length === 0 || !onImages) return;
    // Prevented before the busy check: otherwise a file dropped while sending would get the
    // browser's own handling, which may open it in place of the page.
    e.preventDefault();
    if (!busy) void attach(files);
  };

  // Outside a run only Send shows. During a run Stop shows, joined by Steer when there is text and
  // `onSteer` is given; while `answering`, Send takes the place of Steer.
  return (
    <div className="composer" data-answering={answering || undefined}>
      {props.pending}
      {props.queued}
      {references.length > 0 ? (
        <div className="composer-references">
          {references.map((reference, i) => (
            <ReferenceChip
              key={reference.id}
              reference={reference}
              busy={busy}
              onRemove={() => onReferences?.(references.filter((_, at) => at !== i))}
            />
          ))}
        </div>
      ) : null}
      {refused.length > 0 ? (
        <div className="composer-refused" role="status">
          {refused.map((r, i) => (
            <span key={`${i}:${r.name}`} className="composer-refusal">
              {`${r.name} — ${r.why}`}
              {r.file ? (
                <button type="button" disabled={busy || preparing > 0} onClick={() => void attach([r.file!])}>
                  {`Retry ${r.name}`}
                </button>
              ) : null}
            </span>
          ))}
          <button type="button" className="composer-dismiss" aria-label="Dismiss" title="Dismiss" onClick={() => setRefused([])}>
            <X size={12} aria-hidden />
          </button>
        </div>
      ) : null}
      {busy ? <p className="composer-line">Sending…</p> : null}
      {preparing > 0 ? <p className="composer-line">Preparing attachments…</p> : null}
      {images.length > 0 ? (
        <div className="composer-chips">
          {images.map((attachment) => (
            <AttachmentChip key={attachment.id} attachment={attachment} busy={busy} onRemove={() => remove(attachment)} />
          ))}
        </div>
      ) : null}
      <textarea
        ref={box}
        className="composer-box"
        rows={1}
        value={value}
        readOnly={busy}
        placeholder={placeholder}
        aria-label="Message"
        style={{ minHeight, maxHeight: MAX_HEIGHT }}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={keyDown}
        onPaste={paste}
        onDragOver={dragOver}
        onDrop={drop}
      />
      <div className="composer-row">
        <button
          type="button"
          className="composer-attach"
          title={ATTACH_TITLE}
          aria-label="Attach a file"
          disabled={!onImages || busy}
          onClick={() => picker.current?.click()}
        >
          <Paperclip size={15} aria-hidden />
        </button>
        <input
          ref={picker}
          type="file"
          multiple
          hidden
          data-testid="composer-picker"
          onChange={(e) => {
            const files = Array.from(e.target.files ?? []);
            // The files are copied into an array first because clearing the input empties its
            // list. Without the clearing, picking the same file again would raise no change event.
            e.target.value = '';
            void attach(files);
          }}
        />
        {props.controls ? (
          <>
            <span className="composer-divider" aria-hidden />
            {props.controls}
          </>
        ) : null}
        <span className="composer-spacer" />
        {running ? (
          <button type="button" className="composer-stop" title="Stop" aria-label="Stop" onClick={onInterrupt}>
            <Square size={13} aria-hidden />
          </button>
        ) : null}
        {running && !busy && !answering && onSteer && value.trim() !== '' ? (
          <button type="button" className="composer-steer" title={STEER_TITLE} aria-label={STEER_TITLE} onClick={onSteer}>
            <Navigation size={14} aria-hidden />
          </button>
        ) : null}
        {!running || answering ? (
          <button type="button" className="composer-send" title={sendTitle} aria-label={sendTitle} disabled={!canSend} onClick={onSend}>
            {props.sendIcon ?? <ArrowUp size={15} aria-hidden />}
          </button>
        ) : null}
      </div>
    </div>
  );
}

function AttachmentChip({ attachment, busy, onRemove }: { attachment: Attachment; busy: boolean; onRemove(): void }) {
  // An attachment without an upload record is shown as not saved.
  const state = attachment.upload?.state ?? 'failed';
  const title = state === 'failed' ? NOT_SAVED_TITLE : state === 'uploading' ? SAVING_TITLE : undefined;
  // Prefers the small thumbnail, then the full bytes of an inline image as a data URL. Anything
  // else, such as a PDF or a streamed image that did not decode, has no picture and gets a
  // `FileCard`.
  const picture = attachment.thumb ?? (attachment.inline ? `data:${attachment.mediaType};base64,${attachment.data}` : undefined);
  return (
    <div className="composer-chip" data-upload={state} title={picture ? (title ?? attachment.name) : undefined}>
      {picture ? (
        <img className="composer-chip-picture" src={picture} alt={attachment.name} />
      ) : (
        <FileCard doc={{ name: attachment.name, mediaType: attachment.mediaType, sizeBytes: attachment.sizeBytes }} title={title} />
      )}
      <button type="button" className="composer-chip-remove" title="Remove" aria-label={`Remove ${attachment.name}`} disabled={busy} onClick={onRemove}>
        <X size={11} aria-hidden />
      </button>
    </div>
  );
}

function ReferenceChip({ reference, busy, onRemove }: { reference: WebReference; busy: boolean; onRemove(): void }) {
  // Falls back from the thumbnail to the captured PNG. With neither, the chip shows the
  // crossed-out image icon and its explanation.
  const picture = reference.thumb ?? (reference.shot ? `data:image/png;base64,${reference.shot}` : undefined);
  return (
    <div className="composer-reference">
      {picture ? (
        <img className="composer-reference-picture" src={picture} alt={reference.name} />
      ) : (
        <span className="composer-reference-picture missing" title={NO_PICTURE_TITLE}>
          <ImageOff size={14} aria-hidden />
        </span>
      )}
      <span className="composer-reference-body">
        <span className="composer-reference-name" title={reference.selector}>
          {reference.name}
        </span>
        <span className="composer-reference-meta" title={reference.url}>
          {`${reference.host}  ·  ${reference.width} × ${reference.height}`}
        </span>
      </span>
      <button type="button" title="Remove" aria-label={`Remove the reference to ${reference.name}`} disabled={busy} onClick={onRemove}>
        <X size={11} aria-hidden />
      </button>
    </div>
  );
}
