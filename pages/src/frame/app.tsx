// The window's root: screen state, the window-wide stores, the scope and draft keys, and every screen wired to them.
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ComponentProps, CSSProperties } from 'react';
import { PanelLeftClose, PanelLeftOpen, X } from 'lucide-react';
import { draftKey, scopeKey } from '@zv/contracts';
import type { Visibility } from '@zv/contracts';
import { accountKeyOf, activeWorkspaceOf, useAuth, useWorkspaces } from '../shared/index.ts';
import { AppContext, bridgeGroup, preloadWhenIdle, shortcutLabel, useAgentConnections, useExportTracker, usePrefs } from '../shared/index.ts';
import type { AppContextValue } from '../shared/index.ts';
import {
  CHAT_PARTS, ChatScreen, ChatThread, draftStoreFor, onSessionTitleWritten, outboxNotice, readDraftText, retitleSession, useAttachmentOutbox, useDraft,
  useSessionPhases,
} from '../chat/index.ts';
import type { ConnectionChange } from '../chat/index.ts';
import { NewProjectDialog } from './dialogs.tsx';
import { ExportsPanel } from './exportspanel.tsx';
import { START_DRAFT, handOverDraft, keptProject, ownProjectFor, projectNameFor, railProjectsOf, sessionMetaOf, setupDialogUp } from './frame.ts';
import type { SetupMode } from './frame.ts';
import { ResizeHandle, RAIL_DEFAULT, RAIL_MIN, useBrowserPane, useRailWidth } from './layout.tsx';
import { CommandPalette } from './palette.tsx';
import type { PaletteHit } from './palette.tsx';
import { dbBridge, useProjects } from './projects.ts';
import { ORG_SCOPE, SidebarRail } from './rail.tsx';
import { BrowserPane } from '../browser/index.ts';
import { EditsView, useEdits } from '../editor/index.ts';
import { NewsScreen, SignalDraftDialog, useSignals, useTrends } from '../news/index.ts';
import type { Verdict, VerdictRow } from '@zv/contracts';
import { IdeaDrafter } from './ideadraft.ts';
import { takeEarlyText } from './early.ts';
import { AgentSetupDialog, SettingsNav, SettingsScreen, useAppearance, useProvidersUi } from '../settings/index.ts';
import { UpdateBar } from './updatebar.tsx';

/**
 * The screens that share the main area. Settings is not one of them: it is separate state that
 * covers the view, so closing it returns to whichever view was there before.
 */
export type View = 'chat' | 'news' | 'edits';

/** The faces the compositions draw with: embedded, so a preview fetches nothing to draw text. */
const BRAND_FACES = {
  // Shaped like the lazily loaded screens, with a preload method, so it can stand in the same idle
  // list as they do. A failed import is logged and does not reject.
  preload: () =>
    import('@zv/compositions').then(
      (c) => c.loadBrandFonts(),
      (e: unknown) => console.warn('could not load the brand faces', e),
    ),
};

/** The longest the first probe of the agent connections waits for the first screen. */
const PROBE_LATEST_MS = 1500;

/** True while the window starts: the composer takes typing, and a message sent then waits for the project it belongs to. */
const SendHeld = createContext(false);

/**
 * Wraps the normal composer so that a message can be sent before the window knows its project.
 * While held, sending just sets waiting, which shows the composer as busy; when the hold ends, the
 * effect performs the real send once. Outside the start the props pass through untouched.
 */
function StartComposer(props: ComponentProps<typeof CHAT_PARTS.Composer>) {
  // Read from context because ChatScreen stands between AppRoot and this component and passes on
  // its own composer props.
  const held = useContext(SendHeld);
  const Composer = CHAT_PARTS.Composer;
  // The ref follows the newest onSend. Between the press and the end of the hold the draft and the
  // project change, and a callback kept from the press would still belong to the start draft.
  const onSend = useRef(props.onSend);
  onSend.current = props.onSend;
  const [waiting, setWaiting] = useState(false);
  useEffect(() => {
    if (held || !waiting) return;
    // Cleared before sending, so the next run of the effect returns early and the message does not
    // go out twice.
    setWaiting(false);
    onSend.current();
  }, [held, waiting]);
  // Sent while held, the message waits as a sending one does, and goes once the start is over.
  return <Composer {...props} {...(waiting ? { busy: true } : held ? { onSend: () => setWaiting(true) } : {})} />;
}

/**
 * Built once outside the component, so ChatScreen gets the same parts object on each render and
 * the composer is not remounted by a change of type.
 */
const APP_CHAT_PARTS = { ...CHAT_PARTS, Composer: StartComposer };

/**
 * Shown when the message went out but its session could not be read back, so the window does not
 * know which project to select for it.
 */
export const SENT_UNREAD = 'Message sent. Open the conversation from the sidebar.';

/**
 * Holds what is selected and open, and derives the rest from it. Account and workspace give the
 * scope; with project and session they give the draft key, and from that comes the React key that
 * decides whether the chat screen is kept or drawn anew. The window begins in a starting phase
 * with a draft of its own, which ends once the lists are known and the settled draft has been
 * read. The screens hold no selection themselves: they report back through callbacks that set the
 * state here.
 */
export function AppRoot() {
  const [view, setView] = useState<View>('chat');
  // The open settings section, or null when settings are closed. The layout, the shortcuts and the
  // pane test this before they look at view.
  const [settings, setSettings] = useState<string | null>(null);
  const [selectedProject, setSelectedProject] = useState<string | null>(null);
  const [selectedSession, setSelectedSession] = useState<string | null>(null);
  // When true, the edits view covers the projects together instead of the selected one. The
  // selection itself is kept, so switching back needs no new choice.
  const [everything, setEverything] = useState(false);
  const [openEdit, setOpenEdit] = useState<string | null>(null);
  const [assetIntent, setAssetIntent] = useState<{ id: string; add: boolean } | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [newProjectOpen, setNewProjectOpen] = useState(false);
  const [paletteOpen, setPaletteOpen] = useState(false);
  const [setupMode, setSetupMode] = useState<SetupMode>('auto');
  // True from the start of a first message until the chat screen reports that sending has
  // finished. It keeps the selection from being corrected while the new project is listed but its
  // conversation is not yet selected.
  const [startPending, setStartPending] = useState(false);
  const [pendingIdea, setPendingIdea] = useState<VerdictRow | null>(null);
  const drafter = useRef<IdeaDrafter | null>(null);
  // Created on the first render and kept for the life of the window, so repeated attempts from the
  // same dialog reach the same drafter.
  drafter.current ??= new IdeaDrafter();

  const rail = useRailWidth();
  // The pane shares the window's width with the rail, so it is told how much the rail takes:
  // nothing when it is collapsed, but its full width in settings, where the navigation is drawn
  // even if the rail is collapsed.
  const pane = useBrowserPane(rail.collapsed && settings === null ? 0 : rail.width);
  const { prefs, update: updatePrefs, reset: resetPrefs } = usePrefs();
  const look = useAppearance();
  const connections = useAgentConnections();
  const auth = useAuth();
  const accountKey = accountKeyOf(auth.state);
  const workspaces = useWorkspaces(accountKey);
  const workspaceId = activeWorkspaceOf(workspaces.state);
  const projects = useProjects(accountKey, workspaceId);
  const phases = useSessionPhases();
  const scope = scopeKey(accountKey ?? null, workspaceId);
  // Changes with the account, workspace, project or session, so changing one of them also changes
  // which draft is shown.
  const dKey = draftKey(accountKey ?? null, workspaceId, selectedProject, selectedSession);
  // Until the project list is first known the composer writes a start draft of its own; once the selection has
  // settled, what was written there moves to the selected project's draft, and the composer stays as it was.
  // The key the start draft moved to ('' when it was joined to a kept text), or null while the window starts.
  const [handedTo, setHandedTo] = useState<string | null>(null);
  // Covers the wait for the lists and the wait for the settled draft. handedTo does not return to
  // null, so this phase happens once for each mounted window.
  const starting = handedTo === null;
  // The workspace is part of the draft key, so a project list alone is not enough: the start draft
  // could be moved to a key without the right workspace.
  const listKnown = projects.ready && workspaces.state.status !== 'loading';
  const keptId = listKnown ? keptProject(projects.projects, selectedProject) : null;
  // The session is kept in the key only if the project stays the same, since a session belongs to
  // its project. This has to match the selection set in the handover below, or the window would
  // show a different draft from the one that received the text.
  const settledKey = listKnown ? draftKey(accountKey ?? null, workspaceId, keptId, keptId === selectedProject ? selectedSession : null) : null;
  const chatDraftKey = starting ? START_DRAFT : dKey;
  // A conversation a screen opened for its first message is shown by that same screen once the run is over, rather
  // than drawn anew (its whole first answer in one go); the key that screen had is then no other screen's.
  const [adopted, setAdopted] = useState<{ key: string; screen: string } | null>(null);
  // After a plain handover the draft key equals handedTo and the screen keeps its first key, so
  // the textarea, its focus and its cursor survive. After a join there is no such match, and the
  // new key draws the screen with the joined text.
  const naturalKey = starting || dKey === handedTo ? START_DRAFT : dKey;
  // Example: the window started on project P, so a new conversation there has the key START_DRAFT.
  // Its first message creates session S, and S takes over that screen and key. A new session in P
  // would have START_DRAFT again and so reuse S's screen; the suffix " again" gives it one of its
  // own.
  const chatKey = adopted && dKey === adopted.key ? adopted.screen : adopted && naturalKey === adopted.screen ? `${naturalKey} again` : naturalKey;
  // What was typed into the page's early composer, before the app first drew, is the start draft's.
  useLayoutEffect(() => {
    // This effect stands before the handover effect because effects of one component run in the
    // order they are written: the early text must be in the start draft before that is moved.
    const typed = takeEarlyText();
    if (typed) draftStoreFor(START_DRAFT).text(typed);
  }, []);
  const draft = useDraft(chatDraftKey);
  // The settled draft is read before the composer moves to it, so the move shows no "Loading draft…" in between.
  const target = useDraft(settledKey ?? START_DRAFT);
  // Until settledKey is known, target is the start draft, whose state says nothing about the
  // settled one. A read error counts as an answer, so a draft that cannot be read does not keep
  // the window starting.
  const targetRead = settledKey !== null && (target.ready || target.error);
  useLayoutEffect(() => {
    // Runs through once: setting handedTo at the end makes starting false, and later runs stop
    // here.
    if (!starting || settledKey === null || !targetRead) return;
    // Text joined to a kept one is a new value for the box: the screen is drawn anew for it, else it stays as it is.
    const joined = draftStoreFor(START_DRAFT).read().text !== '' && draftStoreFor(settledKey).read().text !== '';
    // Not awaited, so a failed move is logged but does not hold up the window. Whether the texts
    // are joined is worked out above, while both drafts are still as they were.
    handOverDraft(draftStoreFor(START_DRAFT), draftStoreFor(settledKey)).catch((e: unknown) => console.warn('could not move the start draft', e));
    // Set together with handedTo, so that by the next render the draft key is the settled one and
    // matches it. If the selection followed later, the screen's key would change in between and
    // the box would be remounted.
    if (keptId !== selectedProject) {
      setSelectedProject(keptId);
      setSelectedSession(null);
    }
    setHandedTo(joined ? '' : settledKey);
  }, [starting, settledKey, targetRead, keptId, selectedProject]);
  const outbox = useAttachmentOutbox(scope);
  const exports = useExportTracker(scope);
  // The first argument is null when the edits of the projects together are wanted, and the second
  // says whether the edits view is really on screen, which it is not while settings cover it.
  const edits = useEdits(everything ? null : selectedProject, view === 'edits' && settings === null, selectedProject);
  const now = useMinuteClock();
  const newsOn = view === 'news' && settings === null;
  const trends = useTrends(newsOn);
  const signals = useSignals(newsOn, scope);

  // now is among the dependencies, so the rows are worked out again each minute even if neither
  // the projects nor the phases have changed.
  const railProjects = useMemo(() => railProjectsOf(projects.projects, phases, now), [projects.projects, phases, now]);
  // A project without the mine field counts as the person's own; just an explicit false leaves it
  // out.
  const ownRail = useMemo(() => railProjects.filter((p) => p.mine !== false), [railProjects]);

  // Handlers read the newest values through these.
  const latest = useRef({ chatKey, projects: projects.projects, selectedProject, newProjectOpen });
  // Written on each render. An async handler that began in an older render can thus compare with
  // what is selected now, and the key listener need not be attached again when these values
  // change.
  latest.current = { chatKey, projects: projects.projects, selectedProject, newProjectOpen };

  // Probe once, as the first screen is drawn (before it paints, so it shows "checking", never a stale status): the
  // probes start agent programs, which would slow the answers the first screen waits on. Later probes are the
  // settings' own, and the health-check interval's. Lists that never load hold the probe back a moment only.
  const firstScreenUp = projects.ready;
  const probed = useRef(false);
  const checkAll = connections.checkAll;
  const probeOnce = useCallback(() => {
    // The first screen and the fallback timer both call this. Whichever comes first starts the
    // probe, and the other finds it done.
    if (probed.current) return;
    probed.current = true;
    void checkAll();
  }, [checkAll]);
  useLayoutEffect(() => {
    if (firstScreenUp) probeOnce();
  }, [firstScreenUp, probeOnce]);
  useEffect(() => {
    // After 1500 ms the probe goes ahead even if the projects are still not ready.
    const timer = setTimeout(probeOnce, PROBE_LATEST_MS);
    return () => clearTimeout(timer);
  }, [probeOnce]);

  const healthSeconds = useProvidersUi().stored.intervalSeconds;
  useEffect(() => {
    // No number, zero or a negative one means no repeated checks. Otherwise the seconds become
    // milliseconds: 60 gives a check each 60,000 ms.
    if (!(typeof healthSeconds === 'number' && healthSeconds > 0)) return;
    const timer = setInterval(() => void connections.checkAll(), healthSeconds * 1000);
    return () => clearInterval(timer);
  }, [healthSeconds, connections.checkAll]);

  // Keep a listed project selected, unless a first message is opening its conversation.
  useEffect(() => {
    // A first message may have created a project that is listed but not yet selected. Selecting it
    // at this point would change the chat key, and onSent would then take it that the person had
    // moved elsewhere and leave the conversation unselected.
    if (startPending || !projects.ready) return;
    const kept = keptProject(projects.projects, selectedProject);
    // Sets state just when the selection really changes, so the effect comes to rest. The session
    // goes with it because it belonged to the project that was left.
    if (kept !== selectedProject) {
      setSelectedProject(kept);
      setSelectedSession(null);
    }
  }, [projects.projects, projects.ready, selectedProject, startPending]);

  // Titles the conversation store writes (a first message's, the agent's) reach the rail at once.
  const reloadProjects = projects.reload;
  // The value the subscription returns becomes the effect's cleanup, so a changed reload function
  // replaces the old listener instead of adding a second one.
  useEffect(() => onSessionTitleWritten(() => void reloadProjects().catch((e: unknown) => console.warn('could not reload the projects', e))), [reloadProjects]);

  // Once the first screen is up, the other screens' code (and the brand faces the previews draw with) loads while the
  // window is idle, so each opens at once. Not before: idle moments while the first screen waits on the bridge are
  // not free, since the answer would then wait on that code.
  useEffect(() => {
    if (!firstScreenUp) return;
    return preloadWhenIdle([ChatThread, AgentSetupDialog, SettingsNav, SettingsScreen, EditsView, BRAND_FACES, NewsScreen, SignalDraftDialog, BrowserPane]);
  }, [firstScreenUp]);

  // An open edit belongs to the project it was opened in, so a change of selection closes it.
  useEffect(() => setOpenEdit(null), [selectedProject]);
  // Likewise, a request to show an asset does not outlive a change of account or workspace.
  useEffect(() => setAssetIntent(null), [scope]);

  // Without an argument it flips the pane, with one it sets it. Opening also closes settings and
  // brings up the chat, since the pane is not drawn over settings; closing leaves the view as it
  // is.
  const togglePane = useCallback(
    (open?: boolean) => {
      pane.setOpen((current) => {
        const next = open ?? !current;
        if (next) {
          setSettings(null);
          setView('chat');
        }
        return next;
      });
    },
    [pane.setOpen],
  );

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (!(e.metaKey || e.ctrlKey)) return;
      // With Shift held the browser reports "B" rather than "b", so the key is lowered before it
      // is compared.
      const key = e.key.toLowerCase();
      if (key === 'k') {
        e.preventDefault();
        // The browser's own shortcut has already been stopped at this point, so Control+K does
        // nothing at all while the new-project dialog is open.
        if (latest.current.newProjectOpen) return;
        setSettings(null);
        setPaletteOpen(true);
      } else if (key === 'b') {
        e.preventDefault();
        // Shift+B with the modifier toggles the browser pane; without Shift it toggles the rail.
        if (e.shiftKey) togglePane();
        else rail.setCollapsed((c) => !c);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [togglePane, rail.setCollapsed]);

  // Leaves the asset's id for the edits view and brings that view up across the projects, with no
  // edit open. The request stays in place until clearAsset is called or the scope changes.
  const openAsset = useCallback((id: string, add = false) => {
    setAssetIntent({ id, add });
    setSettings(null);
    setView('edits');
    setEverything(true);
    setOpenEdit(null);
  }, []);
  const clearAsset = useCallback(() => setAssetIntent(null), []);
  // Memoised so that a render caused by something else, such as the minute clock, does not hand
  // the context's readers a new object.
  const context = useMemo<AppContextValue>(
    () => ({ scope, projectId: selectedProject, exports, assetIntent, openAsset, clearAsset }),
    [scope, selectedProject, exports, assetIntent, openAsset, clearAsset],
  );

  // The first message of a new conversation.
  const startSessionForMessage = async (text: string): Promise<string | null> => {
    // Finds or creates the project, then creates the session in it and returns its id. Null means
    // nothing was created to send into. startPending is left set on return; onSendFinished clears
    // it.
    setStartPending(true);
    const at = latest.current;
    // A message cannot start in someone else's project, so the own one is looked up first, and a
    // new one named after the text is created just when there is none.
    let projectId = ownProjectFor(at.projects, at.selectedProject)?.id ?? null;
    if (!projectId) {
      projectId = await projects.createProject(projectNameFor(text));
      if (!projectId) return null;
    }
    return projects.createSession(projectId, sessionMetaOf(connections.active));
  };
  // The key of the screen this onSent was made for. Compared with latest when the run is over, it
  // tells whether the person is still there.
  const madeWith = chatKey;
  const onSent = async (id: string) => {
    let row;
    try {
      // Without a bridge, or without this method on it, row stays undefined, and the message
      // neither selects anything nor raises the notice. A thrown error does raise it.
      row = await dbBridge()?.readSession?.(id);
    } catch {
      setNotice(SENT_UNREAD);
      return;
    }
    if (row && latest.current.chatKey === madeWith) {
      // These three updates have to take effect in one render. With adopted set but the old
      // selection still in place, the key would get the " again" suffix and the screen would be
      // drawn anew in the middle.
      setAdopted({ key: draftKey(accountKey ?? null, workspaceId, row.projectId, id), screen: madeWith });
      setSelectedProject(row.projectId);
      setSelectedSession(id);
    }
  };

  // Looks the session up across the projects. Null covers both no selection and a session that is
  // not in the list; the chat screen is then told it is unshared and the person's own.
  const selectedRow = useMemo(() => {
    for (const p of projects.projects) {
      const s = p.sessions.find((x) => x.id === selectedSession);
      if (s) return { project: p, session: s };
    }
    return null;
  }, [projects.projects, selectedSession]);

  const onRule = async (idea: VerdictRow, verdict: Verdict | null) => {
    // Taking an idea is not recorded yet. It opens the dialog, and the drafter is given the rule
    // call to make with the project it ends up using, so cancelling leaves the idea unruled. Other
    // verdicts, null included, go straight through.
    if (verdict === 'taken') {
      drafter.current!.forget();
      setPendingIdea(idea);
      return;
    }
    await signals.rule(idea, verdict);
  };
  const active = connections.active;
  // Undefined without an active connection, in which case the news screen does not get the prop at
  // all. Model and options are likewise passed on only when they are set.
  const onReadWire = active
    ? () => void signals.readWire({ config: { ...active.config }, ...(active.model ? { model: active.model } : {}), ...(active.options ? { options: active.options } : {}) })
    : undefined;
  const createDraftFromIdea = async (projectId: string | null, name: string) => {
    if (!pendingIdea) return;
    // The drafter runs the steps, while the window lends it the calls that need the account, the
    // workspace or the selection. It can therefore create, write and open things without knowing
    // about React state.
    await drafter.current!.create(pendingIdea, projectId, name, {
      meta: sessionMetaOf(connections.active),
      createProject: projects.createProject,
      createSession: projects.createSession,
      titleSession: async (id, title) => dbBridge()?.updateSession?.(id, { title }),
      reloadProjects: projects.reload,
      // Reports true only if the stored text reads back exactly as written, so the drafter can
      // tell a draft that was kept from one that was not.
      writeDraft: (p, s, text) => {
        const key = draftKey(accountKey ?? null, workspaceId, p, s);
        draftStoreFor(key).text(text);
        return readDraftText(key) === text;
      },
      rule: (idea, p) => signals.rule(idea, 'taken', p),
      notice: setNotice,
      // Selects the new conversation and uncovers the chat; clearing the pending idea closes the
      // dialog.
      open: (p, s) => {
        setSelectedProject(p);
        setSelectedSession(s);
        setSettings(null);
        setView('chat');
        setPendingIdea(null);
      },
    });
  };

  // Takes the message first and returns a handler for catch, so a failed share or archive is
  // logged and does not become an unhandled rejection.
  const swallow = (what: string) => (e: unknown) => console.warn(what, e);
  const openSettings = (section: string) => setSettings(section);
  const railShown = settings === null && !rail.collapsed;
  const noticeOfOutbox = outboxNotice(outbox);
  const setupUp = setupDialogUp({
    mode: setupMode,
    providerArea: bridgeGroup('provider') !== undefined,
    connections: connections.instances,
    statuses: connections.statuses,
    auth: auth.state,
  });

  // One screen is chosen in order of precedence: settings, then edits, then news, then the chat.
  // The chat is also drawn while the window starts, before the projects are ready. The waiting
  // placeholder is left for a list that becomes unready after that, as the start phase does not
  // come back.
  let main;
  if (settings !== null) {
    main = (
      <SettingsScreen
        section={settings}
        appearance={look.appearance}
        resolvedScheme={look.resolvedScheme}
        updateAppearance={look.update}
        prefs={prefs}
        updatePrefs={updatePrefs}
        railWidth={rail.width}
        railMin={RAIL_MIN}
        railMax={rail.max}
        onRailWidth={rail.setWidth}
        onRestoreDefaults={() => {
          // The rail's width is stored apart from the appearance and the preferences, so it has to
          // be reset by name.
          look.reset();
          resetPrefs();
          rail.setWidth(RAIL_DEFAULT);
        }}
        providers={connections}
        onSetUp={() => {
          // Settings close first, and the mode "open" then raises the setup dialog even when an
          // agent is ready.
          setSettings(null);
          setSetupMode('open');
        }}
        archive={projects}
        projectId={selectedProject ?? ''}
      />
    );
  } else if (view === 'edits') {
    main = <EditsView projectId={selectedProject} everything={everything} briefs={edits} openEditId={openEdit} onOpenEdit={setOpenEdit} />;
  } else if (view === 'news') {
    main = (
      <NewsScreen
        state={trends.state}
        window={trends.window}
        scan={(w) => trends.scan(w)}
        signals={signals.state}
        pass={signals.pass}
        onRule={onRule}
        {...(onReadWire ? { onReadWire } : {})}
      />
    );
  } else if (projects.ready || starting) {
    main = (
      <ChatScreen
        key={chatKey}
        parts={APP_CHAT_PARTS}
        draftId={chatDraftKey}
        attachmentScope={scope}
        projects={railProjects}
        activeProjectId={selectedProject ?? ''}
        onSelectProject={(id) => {
          // Project and session change together. A session left over from the previous project
          // would give a draft key that pairs it with the wrong one.
          setSelectedProject(id);
          setSelectedSession(null);
        }}
        onNewProject={() => setNewProjectOpen(true)}
        connection={connections.active}
        status={connections.activeStatus}
        catalog={connections.catalog}
        onConnectionChange={(change: ConnectionChange) => connections.update(connections.active.id, change)}
        sessionId={selectedSession}
        onStartSession={startSessionForMessage}
        onSent={onSent}
        onSendFinished={() => setStartPending(false)}
        onNewSession={() => {
          // If the selected project is someone else's, a new session moves to the first own one,
          // because that is where its first message will go. With no own project the selection
          // stays, and the project is created on sending.
          const own = ownProjectFor(latest.current.projects, latest.current.selectedProject);
          if (own) setSelectedProject(own.id);
          setSelectedSession(null);
        }}
        onOpenSettings={() => openSettings('accounts')}
        shared={selectedRow ? selectedRow.session.visibility === 'workspace' || selectedRow.project.visibility === 'workspace' : false}
        mine={selectedRow ? selectedRow.session.mine : true}
        ownerEmail={selectedRow?.session.ownerEmail ?? null}
        onShare={(visibility: Visibility) => {
          if (selectedSession) projects.shareSession(selectedSession, visibility).catch(swallow('sharing failed'));
        }}
        references={draft.references}
        onReferences={draft.store.references}
      />
    );
  } else {
    main = <div className="app-waiting" aria-busy="true" />;
  }

  return (
    <AppContext.Provider value={context}>
      <div
        className={`app${rail.collapsed && settings === null ? ' is-railhidden' : ''}`}
        style={{ '--sidebar-w': `${rail.width}px`, '--browse-w': `${pane.width}px` } as CSSProperties}
      >
        <div className="app-drag" />
        <UpdateBar />
        <div className="app-body">
          {/* In the body, so the update bar above never covers it. */}
          {settings === null ? (
            <button
              type="button"
              className="rail-toggle"
              aria-label={rail.collapsed ? 'Show sidebar' : 'Hide sidebar'}
              title={`${rail.collapsed ? 'Show sidebar' : 'Hide sidebar'} (${shortcutLabel('B')})`}
              aria-expanded={!rail.collapsed}
              onClick={() => rail.setCollapsed((c) => !c)}
            >
              {rail.collapsed ? <PanelLeftOpen size={16} aria-hidden /> : <PanelLeftClose size={16} aria-hidden />}
            </button>
          ) : null}
          {settings !== null ? (
            <SettingsNav section={settings} onSection={setSettings} onBack={() => setSettings(null)} auth={auth} />
          ) : railShown ? (
            <SidebarRail
              projects={railProjects}
              workspaces={workspaces}
              onNewSession={(projectId) => {
                setSelectedProject(projectId);
                setSelectedSession(null);
                setView('chat');
              }}
              onOpenSession={(projectId, sessionId) => {
                setSelectedProject(projectId);
                setSelectedSession(sessionId);
                setView('chat');
              }}
              onShareProject={(id, visibility) => projects.shareProject(id, visibility).catch(swallow('sharing failed'))}
              onArchiveProject={(id) => projects.archiveProject(id).catch(swallow('archiving failed'))}
              onArchiveSession={(id) => {
                // Deselected before the archive call, so the screen does not stay on a
                // conversation that is about to leave the list. Archiving another session leaves
                // the selection alone.
                if (selectedSession === id) setSelectedSession(null);
                projects.archiveSession(id).catch(swallow('archiving failed'));
              }}
              onRenameSession={(id) => {
                // An older notice is cleared first, so whatever appears afterwards belongs to this
                // rename.
                setNotice(null);
                retitleSession(id, connections.active).catch((e: unknown) => setNotice(e instanceof Error ? e.message : String(e)));
              }}
              activeSessionId={view === 'chat' ? selectedSession : null}
              onNewProject={() => setNewProjectOpen(true)}
              onOpenSearch={() => setPaletteOpen(true)}
              onOpenSettings={() => openSettings('general')}
              onOpenChats={() => setView('chat')}
              onOpenNews={() => setView((v) => (v === 'news' ? 'chat' : 'news'))}
              onOpenLibrary={() => setView((v) => (v === 'edits' ? 'chat' : 'edits'))}
              onOpenBrowser={() => togglePane()}
              chatsOpen={view === 'chat'}
              newsOpen={view === 'news'}
              libraryOpen={view === 'edits'}
              browserOpen={pane.open}
              library={
                view === 'edits'
                  ? {
                      scope: everything ? ORG_SCOPE : (selectedProject ?? ''),
                      projects: ownRail.map((p) => ({ id: p.id, name: p.name })),
                      onScope: (next) => {
                        setOpenEdit(null);
                        // The organisation entry widens the view without touching the selected
                        // project, while a project entry both narrows the view and becomes the
                        // selection for the whole window.
                        if (next === ORG_SCOPE) setEverything(true);
                        else {
                          setEverything(false);
                          setSelectedProject(next);
                        }
                      },
                      edits: edits.state.status === 'ready' ? edits.state.briefs : [],
                      activeEditId: openEdit,
                      onOpenEdit: setOpenEdit,
                    }
                  : undefined
              }
              newsCount={trends.state.state === 'ready' ? trends.state.scan.trends.length : null}
              auth={auth}
              sync={projects.sync}
              prefs={prefs}
              onPrefs={updatePrefs}
              onWorkspaceProblem={setNotice}
            />
          ) : null}
          {settings !== null || railShown ? <ResizeHandle width={rail.width} max={rail.max} onWidth={rail.setWidth} min={RAIL_MIN} preferred={RAIL_DEFAULT} /> : null}
          <main className={`app-main app-main--${settings !== null ? 'settings' : view}`}>
            <SendHeld.Provider value={starting}>{main}</SendHeld.Provider>
          </main>
          {pane.open && settings === null && draft.ready ? (
            <>
              <ResizeHandle width={pane.width} max={pane.max} onWidth={pane.setWidth} min={pane.min} preferred={pane.preferred} label="Resize browser" mirrored />
              <BrowserPane
                references={draft.references}
                onCapture={(reference) => draft.store.references((current) => [...current, reference])}
                onClose={() => togglePane(false)}
              />
            </>
          ) : null}
        </div>
        <ExportsPanel tracker={exports} />
        {newProjectOpen ? (
          <NewProjectDialog
            onCancel={() => setNewProjectOpen(false)}
            onCreate={async (name) => {
              // The dialog closes whether or not a project came back. Without an id the selection
              // stays where it was.
              const id = await projects.createProject(name);
              if (id) {
                setSelectedProject(id);
                setSelectedSession(null);
              }
              setNewProjectOpen(false);
            }}
          />
        ) : null}
        {pendingIdea ? (
          <SignalDraftDialog
            signal={pendingIdea}
            projects={ownRail.map((p) => ({ id: p.id, name: p.name }))}
            selected={selectedProject}
            onCreate={createDraftFromIdea}
            onClose={() => {
              // Closing drops what the drafter holds, as taking up an idea does, since the drafter
              // itself outlives the dialog.
              drafter.current!.forget();
              setPendingIdea(null);
            }}
          />
        ) : null}
        {setupUp ? (
          <AgentSetupDialog providers={connections} auth={auth} onClose={() => setSetupMode('off')} />
        ) : null}
        <div className="app-notices">
          {noticeOfOutbox ? (
            <div className="app-notice" role="status">
              <span>{noticeOfOutbox.text}</span>
              {noticeOfOutbox.action ? (
                <button type="button" onClick={noticeOfOutbox.action === 'Retry' ? outbox.retry : outbox.dismissDropped}>
                  {noticeOfOutbox.action}
                </button>
              ) : null}
            </div>
          ) : null}
          {notice !== null ? (
            <div className="app-notice" role="alert">
              <span>{notice}</span>
              <button type="button" aria-label="Dismiss" title="Dismiss" onClick={() => setNotice(null)}>
                <X size={14} aria-hidden />
              </button>
            </div>
          ) : null}
        </div>
        {paletteOpen ? (
          <CommandPalette
            projects={railProjects}
            timeFormat={prefs.timeFormat}
            onCancel={() => setPaletteOpen(false)}
            onOpen={(hit: PaletteHit) => {
              // A hit on a project opens it with no session selected; a hit on a session selects
              // its project as well, so the pair stays consistent.
              setSelectedProject(hit.kind === 'project' ? hit.id : hit.projectId);
              setSelectedSession(hit.kind === 'project' ? null : hit.id);
              setView('chat');
              setSettings(null);
              setPaletteOpen(false);
            }}
          />
        ) : null}
      </div>
    </AppContext.Provider>
  );
}

/** The current time, moved on once a minute so the rail's ages stay true. */
function useMinuteClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Counts from when the window was mounted, not from the full minute, and the interval is
    // cleared on unmount.
    const timer = setInterval(() => setNow(Date.now()), 60_000);
    return () => clearInterval(timer);
  }, []);
  return now;
}
