// The one table of request and push channels; the main process's handlers and the page bridge are both built from it.
// A row names its bridge method, and the method's signature in `Zv` is the channel's types: its parameters, packed
// as the row says, are what the handler receives, and its promise's value is what the handler answers.
import type { Zv, ZvGroupName } from './zv.ts';

/** How a bridge method packs its parameters into the request. */
export type ArgShape =
  | { readonly kind: 'none' }
  /** The first parameter as given; `absent: 'empty'` sends {} when it is missing. */
  | { readonly kind: 'param'; readonly absent?: 'empty' }
  /** A record of the parameters, each under its own name; `nullWhenAbsent` names sent as null when missing. */
  | { readonly kind: 'record'; readonly names: readonly string[]; readonly nullWhenAbsent?: readonly string[] }
  /** The first parameter under `name`, beside the fields of the second (a record). */
  | { readonly kind: 'spread'; readonly name: string }
  /** Both parameters as two separate arguments. */
  | { readonly kind: 'two' };

export interface ChannelSpec {
  readonly channel: string;
  /** Bridge group, or '' for a method on the bridge object itself. */
  readonly group: string;
  readonly method: string;
  readonly args: ArgShape;
}

/** The members of a group that send a request (its subscriptions answer no promise). */
type RequestMethod<G extends ZvGroupName | ''> = G extends ZvGroupName
  ? { [M in keyof Zv[G]]: Zv[G][M] extends (...args: never[]) => Promise<unknown> ? M : never }[keyof Zv[G]] & string
  : 'waveform';

const none = { kind: 'none' } as const;
const param = { kind: 'param' } as const;
const paramOrEmpty = { kind: 'param', absent: 'empty' } as const;
const rec = <const N extends readonly string[]>(...names: N) => ({ kind: 'record', names }) as const;

function row<const G extends ZvGroupName | '', const M extends RequestMethod<G>, const C extends string, const A extends ArgShape>(
  group: G,
  method: M,
  channel: C,
  args: A,
) {
  return Object.freeze({ channel, group, method, args: Object.freeze(args) });
}

/** Every request channel, in the bridge's member order. */
export const REQUEST_CHANNELS = Object.freeze([
  row('frame', 'setOverlay', 'zv:window:overlay', param),

  row('provider', 'check', 'zv:provider:check', paramOrEmpty),
  row('provider', 'pickBinary', 'zv:provider:pick-binary', none),
  row('provider', 'catalogs', 'zv:provider:catalogs', none),
  row('provider', 'recipe', 'zv:provider:recipe', param),
  row('provider', 'install', 'zv:provider:install', param),
  row('provider', 'login', 'zv:provider:login', { kind: 'record', names: ['driver', 'binaryPath'], nullWhenAbsent: ['binaryPath'] } as const),

  row('session', 'start', 'zv:session:start', param),
  row('session', 'title', 'zv:session:title', param),
  row('session', 'interrupt', 'zv:session:interrupt', param),
  row('session', 'steer', 'zv:session:steer', rec('runId', 'text')),
  row('session', 'setModel', 'zv:session:setModel', rec('runId', 'model')),
  row('session', 'respond', 'zv:session:respond', rec('requestId', 'response')),

  row('browse', 'config', 'zv:browse:preload', none),
  row('browse', 'create', 'zv:browse:create', param),
  row('browse', 'load', 'zv:browse:load', rec('id', 'url')),
  row('browse', 'back', 'zv:browse:back', param),
  row('browse', 'forward', 'zv:browse:forward', param),
  row('browse', 'reload', 'zv:browse:reload', param),
  row('browse', 'stop', 'zv:browse:stop', param),
  row('browse', 'state', 'zv:browse:state', param),
  row('browse', 'zoom', 'zv:browse:zoom', rec('id', 'factor')),
  row('browse', 'resize', 'zv:browse:resize', rec('id', 'width', 'height')),
  row('browse', 'input', 'zv:browse:input', rec('id', 'input')),
  row('browse', 'send', 'zv:browse:send', rec('id', 'channel', 'payload')),
  row('browse', 'shot', 'zv:browse:shot', rec('id', 'rect')),
  row('browse', 'destroy', 'zv:browse:destroy', param),
  row('browse', 'openExternal', 'zv:browse:openExternal', param),

  row('auth', 'signIn', 'zv:auth:signIn', none),
  row('auth', 'cancelSignIn', 'zv:auth:cancelSignIn', none),
  row('auth', 'signOut', 'zv:auth:signOut', none),
  row('auth', 'current', 'zv:auth:current', none),
  row('auth', 'restore', 'zv:auth:restore', none),
  row('auth', 'domain', 'zv:auth:domain', none),

  row('assets', 'upload', 'zv:assets:upload', param),
  row('assets', 'register', 'zv:assets:register', param),
  row('assets', 'discard', 'zv:assets:discard', param),
  row('assets', 'download', 'zv:assets:download', rec('assetId', 'name')),
  row('assets', 'rename', 'zv:assets:rename', rec('assetId', 'name')),
  row('assets', 'importUrl', 'zv:assets:importUrl', rec('projectId', 'url')),
  row('assets', 'importFile', 'zv:assets:importFile', { kind: 'spread', name: 'projectId' } as const),
  row('assets', 'delete', 'zv:assets:delete', param),

  row('', 'waveform', 'zv:waveform', param),

  row('trends', 'scan', 'zv:trends:scan', { kind: 'two' } as const),

  row('studio', 'status', 'zv:studio:status', none),
  row('studio', 'setBaseUrl', 'zv:studio:setBaseUrl', param),
  row('studio', 'credentials', 'zv:studio:credentials', none),
  row('studio', 'signalPass', 'zv:signals:pass', param),
  row('studio', 'shouldAutoPass', 'zv:signals:shouldAuto', param),
  row('studio', 'markAutoPass', 'zv:signals:markAuto', none),
  row('studio', 'signals', 'zv:studio:signals', param),
  row('studio', 'ruleSignal', 'zv:studio:ruleSignal', param),
  row('studio', 'clearSignal', 'zv:studio:clearSignal', param),
  row('studio', 'workspaces', 'zv:studio:workspaces', none),
  row('studio', 'createWorkspace', 'zv:studio:createWorkspace', param),
  row('studio', 'joinableWorkspaces', 'zv:studio:joinableWorkspaces', none),
  row('studio', 'joinWorkspace', 'zv:studio:joinWorkspace', param),
  row('studio', 'renameWorkspace', 'zv:studio:renameWorkspace', rec('id', 'name')),
  row('studio', 'workspaceMembers', 'zv:studio:workspaceMembers', param),
  row('studio', 'addWorkspaceMember', 'zv:studio:addWorkspaceMember', rec('id', 'email')),
  row('studio', 'removeWorkspaceMember', 'zv:studio:removeWorkspaceMember', rec('id', 'email')),
  row('studio', 'activeWorkspace', 'zv:studio:activeWorkspace', none),
  row('studio', 'setActiveWorkspace', 'zv:studio:setActiveWorkspace', param),
  row('studio', 'saveCredential', 'zv:studio:saveCredential', rec('accountId', 'values', 'scope')),
  row('studio', 'forgetCredential', 'zv:studio:forgetCredential', rec('accountId', 'scope')),
  row('studio', 'ttsProviders', 'zv:studio:ttsProviders', none),
  row('studio', 'models', 'zv:studio:models', rec('capability', 'params')),
  row('studio', 'permissions', 'zv:studio:permissions', param),
  row('studio', 'prices', 'zv:studio:prices', rec('provider', 'models')),
  row('studio', 'assetThumb', 'zv:studio:assetThumb', param),
  row('studio', 'assets', 'zv:studio:assets', paramOrEmpty),
  row('studio', 'run', 'zv:studio:run', rec('capability', 'body')),
  row('studio', 'runStatus', 'zv:studio:runStatus', param),
  row('studio', 'runs', 'zv:studio:runs', param),
  row('studio', 'voices', 'zv:studio:voices', rec('provider', 'q', 'limit')),
  row('studio', 'voicePreview', 'zv:studio:voicePreview', param),
  row('studio', 'scripts', 'zv:studio:scripts', paramOrEmpty),
  row('studio', 'script', 'zv:studio:script', param),
  row('studio', 'createScript', 'zv:studio:createScript', param),
  row('studio', 'saveScript', 'zv:studio:saveScript', rec('id', 'body')),

  row('edits', 'list', 'zv:edits:list', paramOrEmpty),
  row('edits', 'open', 'zv:edits:open', param),
  row('edits', 'create', 'zv:edits:create', param),
  row('edits', 'apply', 'zv:edits:apply', rec('editId', 'action', 'coalesce')),
  row('edits', 'undo', 'zv:edits:undo', rec('editId', 'steps')),
  row('edits', 'redo', 'zv:edits:redo', rec('editId', 'steps')),
  row('edits', 'rename', 'zv:edits:rename', rec('editId', 'title')),
  row('edits', 'transcribe', 'zv:edits:transcribe', rec('editId', 'clipId')),
  row('edits', 'export', 'zv:edits:export', rec('editId', 'name')),
  row('edits', 'cancelJob', 'zv:jobs:cancel', param),
  row('edits', 'job', 'zv:jobs:get', param),

  row('clips', 'set', 'zv:clips:set', param),
  row('clips', 'get', 'zv:clips:get', none),

  row('update', 'current', 'zv:update:current', none),
  row('update', 'check', 'zv:update:check', none),
  row('update', 'install', 'zv:update:install', none),

  row('db', 'projects', 'zv:db:projects', none),
  row('db', 'createProject', 'zv:db:createProject', param),
  row('db', 'renameProject', 'zv:db:renameProject', rec('id', 'name')),
  row('db', 'archiveProject', 'zv:db:archiveProject', param),
  row('db', 'unarchiveProject', 'zv:db:unarchiveProject', param),
  row('db', 'archived', 'zv:db:archived', none),
  row('db', 'setProjectVisibility', 'zv:db:setProjectVisibility', rec('id', 'visibility')),
  row('db', 'createSession', 'zv:db:createSession', rec('projectId', 'meta')),
  row('db', 'readSession', 'zv:db:readSession', param),
  row('db', 'nameSession', 'zv:db:nameSession', rec('id', 'namingId')),
  row('db', 'updateSession', 'zv:db:updateSession', rec('id', 'patch')),
  row('db', 'deleteSession', 'zv:db:deleteSession', param),
  row('db', 'archiveSession', 'zv:db:archiveSession', param),
  row('db', 'unarchiveSession', 'zv:db:unarchiveSession', param),
  row('db', 'setSessionVisibility', 'zv:db:setSessionVisibility', rec('id', 'visibility')),
  row('db', 'appendTurns', 'zv:db:appendTurns', rec('sessionId', 'turns')),
  row('db', 'replaceTurn', 'zv:db:replaceTurn', rec('sessionId', 'turnId', 'turn')),

  row('sync', 'now', 'zv:sync:now', none),
  row('sync', 'state', 'zv:sync:state', none),
]);

export interface PushSpec {
  readonly channel: string;
  readonly group: string;
  readonly method: string;
  /** 'asker': only the window that started the work; 'all': every open window. */
  readonly to: 'asker' | 'all';
}

/** The members of a group that subscribe to a push. */
type PushMethod<G extends ZvGroupName> = {
  [M in keyof Zv[G]]: Zv[G][M] extends (...args: never[]) => () => void ? M : never;
}[keyof Zv[G]] & string;

function push<const G extends ZvGroupName, const M extends PushMethod<G>, const C extends string, const T extends PushSpec['to']>(
  group: G,
  method: M,
  channel: C,
  to: T,
) {
  return Object.freeze({ channel, group, method, to });
}

export const PUSH_CHANNELS = Object.freeze([
  push('provider', 'onInstallLog', 'zv:provider:install-log', 'asker'),
  push('session', 'onEvent', 'zv:session:event', 'asker'),
  push('edits', 'onChanged', 'zv:edits:changed', 'all'),
  push('update', 'onState', 'zv:update:state', 'all'),
  push('sync', 'onState', 'zv:sync:state', 'all'),
  push('browse', 'onEvent', 'zv:browse:event', 'asker'),
]);

// ---- the types each channel carries ----

type RequestRow = (typeof REQUEST_CHANNELS)[number];
type PushRow = (typeof PUSH_CHANNELS)[number];

/** The name of every request channel. */
export type RequestChannel = RequestRow['channel'];
/** The name of every push channel. */
export type PushChannel = PushRow['channel'];

type RowOf<C extends RequestChannel> = Extract<RequestRow, { channel: C }>;
type Fn = (...args: never[]) => unknown;
type MethodOf<R> = R extends { group: infer G; method: infer M }
  ? G extends ZvGroupName
    ? M extends keyof Zv[G] ? Extract<Zv[G][M], Fn> : never
    : Zv['waveform']
  : never;

/** The parameters of the channel's bridge method. */
export type ChannelParams<C extends RequestChannel> = Parameters<MethodOf<RowOf<C>>>;
/** What the channel answers: the value of its bridge method's promise. */
export type ChannelAnswer<C extends RequestChannel> = Awaited<ReturnType<MethodOf<RowOf<C>>>>;

type RecordOf<N extends readonly string[], P extends readonly unknown[], Z extends string> = {
  [I in keyof N & `${number}` as N[I] & string]: I extends keyof P ? (N[I] extends Z ? Exclude<P[I], undefined> | null : P[I]) : undefined;
};

type Packed<A, P extends readonly unknown[]> = A extends { kind: 'none' }
  ? []
  : A extends { kind: 'param'; absent: 'empty' }
    ? [request: Exclude<P[0], undefined> | Record<string, never>]
    : A extends { kind: 'param' }
      ? [] extends P ? [request?: P[0]] : [request: P[0]]
      : A extends { kind: 'record'; names: infer N extends readonly string[] }
        ? [request: RecordOf<N, P, A extends { nullWhenAbsent: readonly (infer Z extends string)[] } ? Z : never>]
        : A extends { kind: 'spread'; name: infer K extends string }
          ? [request: { [F in K]: P[0] } & P[1]]
          : A extends { kind: 'two' }
            ? [first?: P[0], second?: P[1]]
            : never;

/** The request's arguments as the bridge packs the method's parameters. */
export type ChannelRequest<C extends RequestChannel> = Packed<RowOf<C>['args'], ChannelParams<C>>;

/** What a push channel carries: the message its subscription hands the page. */
export type PushMessage<C extends PushChannel> = Extract<PushRow, { channel: C }> extends { group: infer G; method: infer M }
  ? G extends ZvGroupName
    ? M extends keyof Zv[G]
      ? Zv[G][M] extends (handler: (message: infer T) => void) => unknown ? T : never
      : never
    : never
  : never;

declare const RAW: unique symbol;

/**
 * A value a page sent, as it arrived: the type the channel promises rides along unchecked. No field of it can be read
 * until a check turns it into a typed value (or `Fields` of it, for a record).
 */
export type Raw<T> = { readonly [RAW]?: T } | string | number | boolean | null | undefined;

/** A record a page sent: exactly the fields its channel carries, each still a `Raw` value to check. */
export type Fields<T> = { readonly [K in keyof NonNullable<T>]?: Raw<NonNullable<T>[K]> };

/** What the main process's handler of a channel receives: each packed argument as it arrived. */
export type HandlerArgs<C extends RequestChannel> = Extract<RawArgs<ChannelRequest<C>>, readonly unknown[]>;
type RawArgs<T> = { [I in keyof T]-?: Raw<T[I]> };

// A record row must name every parameter of its method, or the bridge would drop the ones it does not name.
type Unnamed<R> = R extends { channel: infer C extends RequestChannel; args: { kind: 'record'; names: infer N extends readonly string[] } }
  ? Required<ChannelParams<C>>['length'] extends N['length'] ? (N['length'] extends Required<ChannelParams<C>>['length'] ? never : C) : C
  : never;
type MustBeNever<T extends never> = T;
export type RecordRowsComplete = MustBeNever<Unnamed<RequestRow>>;

/** The bridge object's members in order; '' stands for the `waveform` function. */
export const BRIDGE_GROUPS: readonly string[] = Object.freeze([
  'frame', 'provider', 'session', 'browse', 'auth', 'assets', '', 'trends', 'studio', 'edits', 'clips', 'update', 'db', 'sync',
]);

/**
 * Packs a bridge method's parameters into the request's arguments, as its row says. The bridge script carries this
 * function into the page as its source text, so it refers to nothing outside itself.
 */
export function packArgs(shape: ArgShape, params: readonly unknown[]): unknown[] {
  switch (shape.kind) {
    case 'none':
      return [];
    case 'param': {
      const v = params[0];
      if (v === undefined) return shape.absent === 'empty' ? [{}] : [];
      return [v];
    }
    case 'record': {
      const out: Record<string, unknown> = {};
      shape.names.forEach((name, i) => {
        const v = params[i];
        if (v === undefined) {
          if (shape.nullWhenAbsent?.includes(name)) out[name] = null;
        } else out[name] = v;
      });
      return [out];
    }
    case 'spread': {
      const rest = params[1];
      const fields = rest && typeof rest === 'object' && !Array.isArray(rest) ? (rest as Record<string, unknown>) : {};
      return [{ [shape.name]: params[0], ...fields }];
    }
    case 'two':
      return [params[0], params[1]];
  }
}
