// The chat screen: one composer draft bound to one conversation, with its header, banners, prompts and controls.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ComponentType, ReactNode } from 'react';
import { AlertTriangle, Plus, Settings, X } from 'lucide-react';
import type { AgentConnection, DriverCatalog, Turn, Visibility } from '@zv/contracts';
import { openApproval, openQuestion, referenceAttachments } from '../shared/index.ts';
import type { ChatAttachment, ConnectionStatus, NoteTurn, WebReference } from '../shared/index.ts';
import { CHAT_PARTS } from './chatparts.ts';
import type { Attachment } from './drafts.ts';
import { ConnectionControls, ContextMeter, useOutsideDismiss } from './controls.tsx';
import type { ConnectionChange } from './controls.tsx';
import { ApprovalPrompt, useAnswering } from './prompts.tsx';
import { useSession } from './sessions.ts';
import type { SessionStore } from './sessions.ts';
import './chat.css';

export const NOT_DESKTOP_WARNING = 'Sessions need the desktop app.';
export const SESSIONS_NEED_DESKTOP = 'Sessions need the desktop app — there is no local process to run in a browser tab.';

/** A project as the screen shows it; the rail's projects carry more. */
export interface ChatProject {
  id: string;
  name: string;
  /**
   * Absent counts as the user's own: the empty screen filters with mine !== false, so just an
   * explicit false keeps a project out of its title picker.
   */
  mine?: boolean;
}

/** One draft as the screen reads it. */
export interface DraftValue {
  text: string;
  images: readonly Attachment[];
  references: readonly WebReference[];
  /**
   * False while the stored draft is still loading. Until it turns true the composer gets canSend
   * false and no image setter, so files cannot be attached ahead of the load.
   */
  ready: boolean;
  error: boolean;
  sending: boolean;
}

/**
 * Either the new list or a function from the current list to the new one. The function form suits
 * work that ends late, because it is applied to the list as it then stands.
 */
type ListUpdate<T> = readonly T[] | ((current: readonly T[]) => readonly T[]);

/** The draft store operations the screen calls. */
export interface ChatDraftStore {
  read(): DraftValue;
  /**
   * Claims the draft for one send. False means that no send may start now, and the caller must
   * then not call endSend(), as the claim is not its own.
   */
  beginSend(): boolean;
  endSend(): void;
  sent(snapshot: DraftValue, keep: boolean): void;
  text(value: string): void;
  images(list: ListUpdate<Attachment>): void;
  references(list: ListUpdate<WebReference>): void;
  retry(): Promise<unknown>;
}

export interface DraftBinding extends DraftValue {
  store: ChatDraftStore;
}

/** The composer slot: the message input with its buttons, and the views placed around its text box. */
export interface ComposerSlotProps {
  value: string;
  onChange(text: string): void;
  onSend(): void;
  onInterrupt(): void;
  running: boolean;
  busy?: boolean;
  autoFocus?: boolean;
  controls?: ReactNode;
  pending?: ReactNode;
  queued?: ReactNode;
  images?: readonly Attachment[];
  onImages?: (list: ListUpdate<Attachment>) => void;
  references?: readonly WebReference[];
  onReferences?: (list: ListUpdate<WebReference>) => void;
  answering?: boolean;
  /**
   * Undefined leaves the decision to the composer, which looks at its text, files and run state.
   * False blocks sending, and true allows it even with nothing typed.
   */
  canSend?: boolean;
  onSteer?: () => void;
  sendIcon?: ReactNode;
  sendTitle?: string;
  placeholder?: string;
}

/** The thread slot: the conversation's turns. */
export interface ThreadSlotProps {
  turns: readonly Turn[];
  /** Ids of the turns the local store has not taken yet; they are not drawn as kept. */
  unsaved?: readonly string[];
  /** Why the conversation could not be saved, said once at the end of the thread. */
  saveFailure?: string | null;
  running: boolean;
  model: string | undefined;
  onEdit(text: string): void;
  /**
   * The screen sends this text straight to the session, without attachments, and leaves the draft
   * alone; onEdit puts its text into the draft instead.
   */
  onRetry(text: string): void;
}

/** What the screen is built from besides its own parts; the app root hands the real ones in. */
export interface ChatParts {
  /** A hook: the one draft of a key. */
  useDraft(draftId: string): DraftBinding;
  Composer: ComponentType<ComposerSlotProps>;
  Thread: ComponentType<ThreadSlotProps>;
  /** Files the sent images into the library once the conversation exists. */
  enqueueAttachments(scope: string, sessionId: string, images: readonly ChatAttachment[]): unknown;
}

export interface ChatScreenProps {
  projects: readonly ChatProject[];
  draftId: string;
  attachmentScope: string;
  activeProjectId: string;
  onSelectProject(id: string): void;
  onNewProject(): void;
  connection: AgentConnection | undefined;
  status: ConnectionStatus;
  catalog: DriverCatalog | undefined;
  sessionId: string | null;
  onStartSession(text: string): Promise<string | null | undefined>;
  /**
   * Called when the result carries a session id, and awaited before the draft is released, so a
   * slow handler keeps the composer busy.
   */
  onSent?: (sessionId: string) => unknown;
  /**
   * Called after a send that got past beginSend(), whether it went through, was refused or threw.
   */
  onSendFinished?: () => void;
  onNewSession(): void;
  onConnectionChange(change: ConnectionChange): void;
  onOpenSettings?: () => void;
  shared?: boolean;
  /**
   * Defaults to true. False swaps the share button for a mark, and the composer for a read-only
   * note with a button to start an own session.
   */
  mine?: boolean;
  ownerEmail?: string | null;
  onShare?: (visibility: Visibility) => void;
  references?: readonly WebReference[];
  onReferences?: (list: ListUpdate<WebReference>) => void;
  /** The screen's parts; the real composer, thread, drafts and outbox unless others are handed in. */
  parts?: Partial<ChatParts>;
  /** The conversation store; the page's own by default. */
  store?: SessionStore;
}

/**
 * Draws one of two layouts from the same hooks: a heading with the composer while there is no
 * session, and header, banners, thread and foot once there is one. The hooks all run before that
 * branch, so their order stays the same when the first message creates the session.
 */
export function ChatScreen(props: ChatScreenProps) {
  // Handed-in parts replace the real ones key by key. useDraft is called as a hook below, so the
  // same function must stay in place while the screen is mounted.
  const parts = { ...CHAT_PARTS, ...props.parts };
  const { Composer, Thread } = parts;
  const { connection, status, catalog, mine = true } = props;
  const draft = parts.useDraft(props.draftId);
  const session = useSession(connection, props.sessionId, props.onStartSession, props.store);
  const { turns, running, queued, usage, context, hasSession } = session;
  const [sendFailed, setSendFailed] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  const [dismissedError, setDismissedError] = useState<string | null>(null);
  const [dismissedConnection, setDismissedConnection] = useState<string | null>(null);
  const rootRef = useRef<HTMLDivElement | null>(null);
  const footRef = useRef<HTMLDivElement | null>(null);

  const approval = openApproval(turns);
  // An open approval takes the prompt slot; the question behind it waits.
  const questionMode = useAnswering(openQuestion(turns), session.answer);
  // With an approval open this is null, and the foot shows the draft composer with the approval
  // prompt as its pending view. The question takes over once no approval is open.
  const answering = approval ? null : questionMode;
  // Copies before reversing, as reverse() works in place and would reorder the session's own
  // turns. The search finds the newest error note: with errors at positions 2 and 5, the one at 5.
  const errorNote = [...turns].reverse().find((t): t is NoteTurn => t.role === 'note' && t.error === true);
  const errorText = errorNote ? errorNote.text : null;
  // Draft id and text together name an error. The one dismissed last stays hidden if the same text
  // comes up again in this draft, while a new text or another draft shows the banner.
  const errorKey = errorText === null ? null : `${props.draftId} ${errorText}`;
  // With no connection and the state unsupported this is 'none unsupported'. A change of
  // connection or state gives another key, so a dismissed banner can return.
  const connectionKey = `${connection?.id ?? 'none'} ${status.state}`;
  const references = props.references ?? draft.references;
  const onReferences = props.onReferences ?? draft.store.references;

  // A notice is dropped when a run ends. One set while nothing runs stays until the next send
  // starts or a later run is over.
  useEffect(() => {
    if (!running) setNotice(null);
  }, [running]);

  // Measures the foot before the browser paints, so the thread has the height from the first
  // frame. The effect depends on hasSession because the two layouts have different foot elements,
  // and an observer left on the old one would miss the changes of the new one.
  useLayoutEffect(() => {
    const foot = footRef.current;
    const root = rootRef.current;
    if (!foot || !root) return;
    // Set on the thread, which alone reads it, and not inherited (chat.css), so a change restyles nothing inside.
    const publish = () =>
      root.querySelector<HTMLElement>(':scope > .chat-thread')?.style.setProperty('--chat-foot-h', `${Math.ceil(foot.getBoundingClientRect().height)}px`);
    // A foot 91.2px high is published as 92px, so no fraction of a pixel is lost. The empty screen
    // has no .chat-thread child, and there the call does nothing.
    publish();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(publish);
    observer.observe(foot);
    return () => observer.disconnect();
  }, [hasSession, mine]);

  // Sends the draft in fixed steps: claim it, copy it, hand text and attachments to the session,
  // then settle the draft by the kind of result. What goes out comes from the copy, so edits made
  // meanwhile do not change it.
  const send = useCallback(async () => {
    const store = draft.store;
    // A second click or Enter during a send ends here, before the try, so it neither releases the
    // first one's claim nor calls onSendFinished.
    if (!store.beginSend()) return;
    const snapshot = store.read();
    setSendFailed(false);
    setNotice(null);
    try {
      // Images come first, then the attachments of the references, flattened into one list: two
      // images and a reference that yields one attachment give three. The outbox callback below
      // gets snapshot.images alone, without the reference attachments.
      const attachments = [...snapshot.images, ...snapshot.references.flatMap((r) => referenceAttachments(r))];
      const result = await session.send(
        snapshot.text,
        attachments,
        (id) => parts.enqueueAttachments(props.attachmentScope, id, snapshot.images),
        // Once the message is in the thread the box lets go of it, rather than holding it greyed for the whole run.
        () => {
          // Clears the box just when it still holds the sent text. Text put there in the meantime,
          // for instance by editing an earlier turn, is kept.
          if (store.read().text === snapshot.text) store.text('');
        },
      );
      // A refusal shows its reason and does not settle the draft through sent(). With no result at
      // all, neither happens.
      if (result && 'refused' in result) setNotice(result.refused);
      else if (result) {
        // A queued message leaves its files in the draft for the next one.
        store.sent(snapshot, 'queued' in result);
        if ('sessionId' in result) await props.onSent?.(result.sessionId);
      }
    } catch {
      setSendFailed(true);
    } finally {
      // Runs after success, refusal and failure alike; without it a thrown error would leave the
      // draft marked as sending.
      store.endSend();
      props.onSendFinished?.();
    }
  }, [draft.store, session, parts, props]);

  const newSession = () => {
    session.reset();
    props.onNewSession();
  };

  const focusComposer = () => {
    const box = footRef.current?.querySelector('textarea');
    box?.focus();
  };

  // live tells the thread from the empty screen. With it a model change also reaches the session,
  // and the context meter appears once usage is known; the empty screen has no session to switch.
  const controls = (disabled: boolean, live: boolean) => (
    <>
      <ConnectionControls
        connection={connection}
        catalog={catalog}
        disabled={disabled}
        onChange={(change) => {
          props.onConnectionChange(change);
          if (live && change.model) session.switchModel(change.model);
        }}
      />
      {live && usage ? <ContextMeter usage={usage} context={context} /> : null}
    </>
  );

  // Placed in both layouts. The two retries differ: onRetry goes to the draft store, while
  // onRetrySend runs the whole of send() again with a new claim and a fresh snapshot.
  const statusLines = (
    <StatusLines
      ready={draft.ready}
      error={draft.error}
      sendFailed={sendFailed}
      notice={notice}
      onRetry={() => void draft.store.retry()}
      onRetrySend={() => void send()}
    />
  );

  // The composer as it writes this draft, in the empty screen and under the thread alike.
  const draftComposer = {
    value: draft.text,
    onChange: draft.store.text,
    onSend: () => void send(),
    onInterrupt: session.interrupt,
    running,
    busy: draft.sending,
    autoFocus: true,
    images: draft.images,
    onImages: draft.ready ? draft.store.images : undefined,
    references,
    onReferences,
    canSend: draft.sending || !draft.ready ? false : undefined,
  } satisfies ComposerSlotProps;

  if (!hasSession) {
    const own = props.projects.filter((p) => p.mine !== false);
    return (
      <div className="chat chat-empty" ref={rootRef}>
        <div className="chat-empty-body">
          <h1 className="chat-empty-heading">
            Create content in{' '}
            <ProjectTitlePicker projects={own} activeId={props.activeProjectId} onSelect={props.onSelectProject} onNew={props.onNewProject} />
          </h1>
          <div className="chat-foot" ref={footRef}>
            {statusLines}
            <Composer {...draftComposer} controls={controls(running, false)} />
          </div>
          {status.state !== 'ready' && status.state !== 'checking' ? (
            <button type="button" className="chat-warning" onClick={props.onOpenSettings}>
              <AlertTriangle size={14} aria-hidden />
              <span>
                {status.state === 'unsupported' ? NOT_DESKTOP_WARNING : `${connection?.displayName ?? 'Claude'} is not connected.`}
              </span>
              <span className="chat-warning-action">Open Connections</span>
            </button>
          ) : null}
        </div>
      </div>
    );
  }

  // Searched in the full list and not just among the user's own projects, since a shared
  // conversation may belong to another project. The title falls back to 'Session' when the id is
  // not found.
  const project = props.projects.find((p) => p.id === props.activeProjectId);
  const modelName = catalogModelName(connection, catalog);
  // Removal goes by position, as two queued messages may have the same text: 'go' twice gives the
  // keys 0:go and 1:go, and a click on the second calls unqueue(1).
  const queuedView =
    queued.length > 0 ? (
      <div className="chat-queue">
        {queued.map((text, i) => (
          <button key={`${i}:${text}`} type="button" className="chat-queued" title="Remove from the queue" onClick={() => session.unqueue(i)}>
            <span className="chat-queued-text">{text}</span>
            <X size={12} aria-hidden />
          </button>
        ))}
      </div>
    ) : null;

  return (
    <div className="chat" ref={rootRef}>
      <header className="chat-head">
        <span className="chat-title">
          {project?.name ?? 'Session'}
          {connection ? ` · ${connection.displayName}` : ''}
        </span>
        {mine ? (
          <button
            type="button"
            className="chat-share"
            aria-pressed={props.shared === true}
            title={props.shared ? 'Everyone in the workspace can read this conversation' : 'Only you can read this conversation'}
            onClick={() => props.onShare?.(props.shared ? 'private' : 'workspace')}
          >
            {props.shared ? 'Shared' : 'Share'}
          </button>
        ) : (
          <span className="chat-shared-mark" title={`Shared by ${props.ownerEmail || 'a colleague'}`}>
            Shared with you
          </span>
        )}
        <button type="button" className="chat-new" disabled={running} onClick={newSession}>
          <Plus size={14} aria-hidden /> New session
        </button>
      </header>
      {dismissedConnection !== connectionKey ? (
        <ConnectionBanner
          connection={connection}
          status={status}
          onOpenSettings={props.onOpenSettings}
          onDismiss={() => setDismissedConnection(connectionKey)}
        />
      ) : null}
      {errorText !== null && errorKey !== dismissedError ? <ErrorBanner error={errorText} onDismiss={() => setDismissedError(errorKey)} /> : null}
      <div className="chat-thread">
        <Thread
          turns={turns}
          unsaved={session.unsaved}
          saveFailure={session.saveFailure}
          running={running}
          model={modelName}
          onEdit={(text) => {
            draft.store.text(text);
            focusComposer();
          }}
          onRetry={(text) => void session.send(text).catch(() => undefined)}
        />
      </div>
      <div className="chat-foot floating" ref={footRef}>
        {mine ? (
          <>
            {statusLines}
            {answering ? (
              // While a question is open the composer answers it, even during a run this draft started.
              <Composer
                value={answering.value}
                onChange={answering.onChange}
                onSend={answering.onSend}
                onInterrupt={session.interrupt}
                running={running}
                busy={false}
                autoFocus
                answering
                canSend={draft.ready && answering.canSend}
                sendTitle={answering.sendTitle}
                sendIcon={answering.sendIcon}
                placeholder={answering.placeholder}
                pending={answering.pending}
                queued={queuedView}
                controls={controls(false, true)}
              />
            ) : (
              <Composer
                {...draftComposer}
                onSteer={() => {
                  // The text must be read before the draft is cleared, or the run would be steered
                  // with nothing. Files in the draft stay there, as just the text goes to the run.
                  const text = draft.store.read().text;
                  draft.store.text('');
                  void session.steer(text);
                }}
                pending={approval ? <ApprovalPrompt turn={approval} onAnswer={(d) => void session.answer(approval.requestId, d)} /> : null}
                queued={queuedView}
                placeholder="Reply…"
                controls={controls(false, true)}
              />
            )}
          </>
        ) : (
          <div className="chat-readonly">
            <span>{props.ownerEmail ? `${props.ownerEmail} shared this conversation with the workspace.` : 'Shared with the workspace.'}</span>
            <button type="button" onClick={newSession}>
              Start your own
            </button>
          </div>
        )}
      </div>
    </div>
  );
}

/** The display name of the connection's model, from the catalog when it lists it. */
export function catalogModelName(connection: AgentConnection | undefined, catalog: DriverCatalog | undefined): string | undefined {
  // An empty model counts as not chosen, hence || and not ??, and the catalog's default takes its
  // place.
  const slug = connection?.model || catalog?.defaultModel || undefined;
  // A listed slug gives its name. A connection model that the catalog lacks is shown as its slug,
  // so 'opus' without a catalog stays 'opus'; an unlisted default with no connection model gives
  // undefined.
  return catalog?.models.find((m) => m.slug === slug)?.name ?? connection?.model ?? undefined;
}

interface StatusLinesProps {
  ready: boolean;
  error: boolean;
  sendFailed: boolean;
  notice: string | null;
  onRetry(): void;
  onRetrySend(): void;
}

function StatusLines({ ready, error, sendFailed, notice, onRetry, onRetrySend }: StatusLinesProps) {
  // With nothing to say no status box is rendered. Otherwise the conditions below are checked
  // independently, so a failed save and a failed send can show together.
  if (ready && !error && !sendFailed && notice === null) return null;
  return (
    <div className="chat-status" role="status">
      {!ready ? <p>Loading draft…</p> : null}
      {error ? (
        <p>
          {'Could not save this draft on this device. Keep the app open. '}
          <button type="button" onClick={onRetry}>
            Retry
          </button>
        </p>
      ) : null}
      {sendFailed ? (
        <p>
          {'Could not send. Your draft is still here. '}
          <button type="button" onClick={onRetrySend}>
            Retry send
          </button>
        </p>
      ) : null}
      {notice !== null ? <p>{notice}</p> : null}
    </div>
  );
}

export interface ProjectTitlePickerProps {
  projects: readonly ChatProject[];
  activeId: string;
  onSelect(id: string): void;
  onNew(): void;
}

export function ProjectTitlePicker({ projects, activeId, onSelect, onNew }: ProjectTitlePickerProps) {
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement | null>(null);
  // Both callbacks close the menu, but the second also gives the focus back to the button, as the
  // focused menu item disappears with the menu.
  const ref = useOutsideDismiss<HTMLSpanElement>(
    open,
    () => setOpen(false),
    () => {
      setOpen(false);
      button.current?.focus();
    },
  );
  // The active project if it is in the list, else the first one, else 'a new project' for an empty
  // list.
  const name = (projects.find((p) => p.id === activeId) ?? projects[0])?.name ?? 'a new project';
  return (
    <span className="title-picker" ref={ref}>
      <button ref={button} type="button" className="title-picker-button" aria-haspopup="menu" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        {name}
      </button>
      {open ? (
        <div className="title-picker-menu" role="menu" aria-label="Projects">
          {projects.map((p) => (
            <button
              key={p.id}
              type="button"
              role="menuitemradio"
              aria-checked={p.id === activeId}
              onClick={() => {
                onSelect(p.id);
                setOpen(false);
              }}
            >
              {p.name}
            </button>
          ))}
          <div className="control-separator" role="separator" />
          <button
            type="button"
            role="menuitem"
            onClick={() => {
              onNew();
              setOpen(false);
            }}
          >
            <Plus size={14} aria-hidden /> New project
          </button>
        </div>
      ) : null}
    </span>
  );
}

/**
 * Keeps no state of its own: the caller stops rendering it once the key of this error has been
 * dismissed.
 */
export function ErrorBanner({ error, onDismiss }: { error: string; onDismiss(): void }) {
  return (
    <div className="chat-banner error" role="alert">
      <AlertTriangle size={14} aria-hidden />
      <span className="chat-banner-text" title={error}>
        {error}
      </span>
      <button type="button" aria-label="Dismiss error" title="Dismiss error" onClick={onDismiss}>
        <X size={14} aria-hidden />
      </button>
    </div>
  );
}

export interface ConnectionBannerProps {
  connection: AgentConnection | undefined;
  status: ConnectionStatus;
  onOpenSettings?: () => void;
  onDismiss(): void;
}

/**
 * Shows nothing while the state is ready or checking; leaving checking out keeps a warning from
 * flashing up before the result is known.
 */
export function ConnectionBanner({ connection, status, onOpenSettings, onDismiss }: ConnectionBannerProps) {
  if (status.state === 'ready' || status.state === 'checking') return null;
  // This state gets its own text and no settings button, even when onOpenSettings is given.
  const unsupported = status.state === 'unsupported';
  return (
    <div className="chat-banner" role="status">
      <AlertTriangle size={14} aria-hidden />
      <span className="chat-banner-text">{unsupported ? SESSIONS_NEED_DESKTOP : `${connection?.displayName ?? 'Claude'} is not connected.`}</span>
      {onOpenSettings && !unsupported ? (
        <button type="button" onClick={onOpenSettings}>
          <Settings size={14} aria-hidden /> Open Accounts
        </button>
      ) : null}
      <button type="button" aria-label="Dismiss" title="Dismiss" onClick={onDismiss}>
        <X size={14} aria-hidden />
      </button>
    </div>
  );
}
