// Who the app is, as far as the shell must tell, and the names of the shell's own parts made from it.

/** Everything the shell shows of the app, or hands its pages under the app's name, comes from here. */
export interface AppIdentity {
  /** The app's name as a person reads it. */
  name: string;
  /** The private host name the pages are served from: one label, then ".localhost". */
  hostName: string;
  /** The window class app windows carry (WM_CLASS on X11). */
  windowClass: string;
  /**
   * A short lowercase word the shell's names in the pages are made of: the page's bridge object is called by it, the
   * guest's start-script object by it and "Guest", and so are the session cookie, the shell's routes, worlds and elements.
   */
  shortName: string;
}

/** The names the shell gives its own parts in the pages, on its server and in the browser. */
export interface ShellNames {
  /** The page's bridge object, a global of the page's own world. */
  readonly bridge: string;
  /** The object a guest's start script talks to its host with, in the guest's isolated world. */
  readonly guestBridge: string;
  /** The per-launch session cookie. */
  readonly cookie: string;
  /** The prefix of the shell's own routes on the page server ("/__<short>/"). */
  readonly routes: string;
  readonly bridgeWorld: string;
  /** The binding of the bridge world and the two functions that world takes messages with. */
  readonly binding: string;
  readonly deliver: string;
  readonly deliverPart: string;
  /** The key of the message that hands the bridge's port to the page. */
  readonly portKey: string;
  /** The element the drawn menu lives in. */
  readonly menubar: string;
  readonly guestWorld: string;
  readonly guestBinding: string;
  readonly guestDeliver: string;
  /** The header a window's bridge names itself with on its one-time addresses and its stream. */
  readonly windowHeader: string;
  /** The header naming which load of a window's page a stream is for (the key its hello carries). */
  readonly streamHeader: string;
  /** The bridge calls the shell answers itself: an address for one file send, and the release of a received file. */
  readonly intakeChannel: string;
  readonly releaseChannel: string;
}

const HOST = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.localhost$/;
const SHORT = /^[a-z][a-z0-9]{0,15}$/;

/** Refuses an identity whose names could not stand where the shell puts them. */
export function checkIdentity(id: AppIdentity): AppIdentity {
  if (!HOST.test(id.hostName)) throw new Error(`The app's host name must be one lowercase label and ".localhost" (got '${id.hostName}').`);
  if (!SHORT.test(id.shortName)) throw new Error(`The app's short name must be a lowercase word of letters and digits (got '${id.shortName}').`);
  if (!id.name.trim()) throw new Error("The app's name is empty.");
  if (!/^[A-Za-z0-9._-]+$/.test(id.windowClass)) throw new Error(`The window class may hold only letters, digits, '.', '_' and '-' (got '${id.windowClass}').`);
  return id;
}

export function shellNames(shortName: string): ShellNames {
  if (!SHORT.test(shortName)) throw new Error(`The app's short name must be a lowercase word of letters and digits (got '${shortName}').`);
  const s = shortName;
  return Object.freeze({
    bridge: s,
    guestBridge: `${s}Guest`,
    cookie: `${s}_session`,
    routes: `/__${s}/`,
    bridgeWorld: `${s}-bridge`,
    binding: `__${s}Post`,
    deliver: `__${s}Deliver`,
    deliverPart: `__${s}DeliverPart`,
    portKey: `__${s}BridgePort`,
    menubar: `${s}-menubar`,
    guestWorld: `${s}-guest`,
    guestBinding: `__${s}GuestPost`,
    guestDeliver: `__${s}GuestDeliver`,
    windowHeader: `x-${s}-window`,
    streamHeader: `x-${s}-stream`,
    intakeChannel: `${s}:shell:intake`,
    releaseChannel: `${s}:shell:release`,
  });
}
