// The one table of every channel between the main process and the windows. Each row gives the
// channel's name, its bridge member, how the main process converts each argument, which serial queue
// the request runs on and which windows may send it, and, for the compiler, the member's page-side
// signature with its reply (or the notification's payload).
//
// Both sides are derived from it: the page's bridge object (`QuorvaneBridge`, built by
// window-bridge.ts) and the main process's handler record (`ChannelHandlers`, dispatched by
// register-ipc.ts). A page that calls a member with the wrong arguments or reads a reply field that
// does not exist fails the type check, and so does a handler that returns the wrong reply.
//
// The queue rule: a row that names a queue runs its whole handler as one step of that queue, and the
// handler gets the step's `slot`. Code that needs the queue held takes a `QueueSlot` parameter; it
// never queues itself, so nothing can queue twice and no request waits on itself.
//
// Types and data only: safe to bundle into the page's start-up script. Of the models it imports only
// types (the settings document and the lyrics payload), which leave no code in a page bundle.

import type { FrontMixRow } from "../models/front-light.ts";
import type { LyricsWindowPayload } from "../models/lyrics-window.ts";
import type { SettingsDocument, SetupKind } from "../models/player-settings.ts";
import type {
  AuthState,
  SystemStatusSample,
  ToolActionMessage,
  ToolKind,
  ToolRequestMessage,
} from "./core-records.ts";
import type {
  AudioConfigureRequest,
  AudioLoadOptions,
  AudioState,
  BridgeStatus,
  DmxConfig,
  DmxErrorEvent,
  DmxLayerOptions,
  DmxLayerRow,
  DmxSendPayload,
  DmxStatus,
  DmxUniverseState,
  HardwareList,
  MidiSendRequest,
  NativeEvent,
  NativeStatus,
  NetworkInterfaceInfo,
  NetworkScanOptions,
  NetworkScanResult,
  RemoteLease,
  SendResult,
  SmokeEvent,
  SmokeRuntimeStatus,
  TrackUpdate,
} from "./hardware-records.ts";
import type {
  FohCommentDraft,
  FohCommentRow,
  Json,
  LocalSetlist,
  LocalSetlistInput,
  PlaybackInventory,
  PreflightReport,
  ProjectCatalogue,
  ProjectIndexEntry,
  ProjectRemoval,
  ProjectSyncOptions,
  ProjectSyncReply,
  SceneData,
  SetlistSyncResult,
  SongData,
  SyncLanguage,
  SyncProgressEvent,
} from "./library-records.ts";
import type { QueueSlot } from "./queues.ts";
import type {
  RemoteCommandMessage,
  RemoteCommandReply,
  RemoteNetworkChoice,
  RemoteRole,
  RemoteSnapshot,
  RemoteStatus,
} from "./remote-records.ts";

/** A request has one reply or one failure; a one-way message has no reply; a notification goes to a window. */
export type ChannelKind = "request" | "oneWay" | "notification";

/**
 * How the main process converts one positional argument before the handler sees it:
 * - `raw`: passed on unchanged (the handler gets `unknown`: it crossed from a page);
 * - `text`: an identifier turned into text (a missing one becomes a text that names no stored item);
 * - `optionalText`: as `text`, but absent or null stays null;
 * - `objectOrEmpty`: absent or null becomes an empty object;
 * - `list`: anything that is not a list becomes an empty list.
 */
export type ArgConversion = "raw" | "text" | "optionalText" | "objectOrEmpty" | "list";

/**
 * What the page's bridge sends when the caller leaves the argument out. `alsoForNull` sends the
 * default also when the caller passes null.
 */
export interface ArgDefault {
  readonly value: null | string | "emptyObject";
  readonly alsoForNull?: boolean;
}

export interface ChannelArg {
  readonly convert: ArgConversion;
  readonly fallback?: ArgDefault;
}

/**
 * Channels kept to the main window. `remote`, `foh`, `smoke` and `networkScan` fail a request from
 * any other sender with the group's text; `remoteOneWay` drops a one-way message without a trace;
 * `syncUpload` runs the request for every window but counts its comment-upload option only from
 * the main window.
 */
export type GuardGroup = "remote" | "foh" | "smoke" | "networkScan" | "remoteOneWay" | "syncUpload";

/** The serial queues of the process frame that a whole request runs on. */
export type QueueName = "settings" | "localSetlists" | "dmxConfiguration" | "remoteLifecycle";

declare const carried: unique symbol;
/** A type the table carries for the compiler only; the value holds nothing. */
export interface Carried<T> {
  readonly [carried]?: T;
}

const CARRIED: Carried<never> = Object.freeze({});

/**
 * A member's page-side parameters and its reply, as a function type:
 * `signature<(projectId: string, songId: string) => SongData>()`. The parameter names are what a
 * page's editor shows; the reply is what the handler must give.
 */
function signature<F extends (...args: never[]) => unknown>(): Carried<F> {
  return CARRIED;
}

/** The payload of a notification, for the compiler. */
function payload<T>(): Carried<T> {
  return CARRIED;
}

/** Any row of the table, as the dispatcher and the bridge builder read it. */
export interface ChannelRow {
  readonly member: string;
  readonly channel: string;
  readonly kind: ChannelKind;
  readonly args: readonly ChannelArg[];
  readonly guard?: GuardGroup;
  readonly queue?: QueueName;
}

interface RowOptions {
  readonly guard?: GuardGroup;
  readonly queue?: QueueName;
}

type Signature = (...args: never[]) => unknown;

/** Fails the type check when a row converts a different number of arguments than its signature takes. */
type SameCount<F extends Signature, A extends readonly ChannelArg[]> = Required<
  Parameters<F>
>["length"] extends A["length"]
  ? A["length"] extends Required<Parameters<F>>["length"]
    ? unknown
    : { argumentCountDiffersFromSignature: never }
  : { argumentCountDiffersFromSignature: never };

export type RequestRow<
  M extends string,
  C extends string,
  F extends Signature,
  A extends readonly ChannelArg[],
> = {
  readonly kind: "request";
  readonly member: M;
  readonly channel: C;
  readonly args: A;
  readonly signature: Carried<F>;
};

export type OneWayRow<
  M extends string,
  C extends string,
  F extends Signature,
  A extends readonly ChannelArg[],
> = {
  readonly kind: "oneWay";
  readonly member: M;
  readonly channel: C;
  readonly args: A;
  readonly guard: GuardGroup;
  readonly signature: Carried<F>;
};

export type NotificationRow<M extends string, C extends string, P> = {
  readonly kind: "notification";
  readonly member: M;
  readonly channel: C;
  readonly args: readonly [];
  readonly payload: Carried<P>;
};

function request<
  const M extends string,
  const C extends string,
  F extends Signature,
  const A extends readonly ChannelArg[],
  const O extends RowOptions = Record<never, never>,
>(
  member: M,
  channel: C,
  sig: Carried<F>,
  args: A & SameCount<F, A>,
  options?: O,
): RequestRow<M, C, F, A> & O {
  return { kind: "request", member, channel, args, signature: sig, ...options } as unknown as RequestRow<
    M,
    C,
    F,
    A
  > &
    O;
}

function oneWay<
  const M extends string,
  const C extends string,
  F extends Signature,
  const A extends readonly ChannelArg[],
>(
  member: M,
  channel: C,
  sig: Carried<F>,
  args: A & SameCount<F, A>,
  guard: GuardGroup,
): OneWayRow<M, C, F, A> {
  return { kind: "oneWay", member, channel, args, guard, signature: sig };
}

function listen<const M extends string, const C extends string, P>(
  member: M,
  channel: C,
  body: Carried<P>,
): NotificationRow<M, C, P> {
  return { kind: "notification", member, channel, args: [], payload: body };
}

export const REMOTE_SETTINGS_MAIN_ONLY = "Remote settings are available in the main Player window.";
export const FOH_COMMENTS_MAIN_ONLY = "Use the Player FOH comments.";
export const SMOKE_CONTROLS_MAIN_ONLY = "Use the Player smoke controls.";
export const NETWORK_SCAN_MAIN_ONLY = "Network discovery is available in the main Player window.";

/** The refusal text of each guard group that fails a request; the other groups never fail one. */
export const GUARD_REFUSALS: Readonly<Partial<Record<GuardGroup, string>>> = {
  remote: REMOTE_SETTINGS_MAIN_ONLY,
  foh: FOH_COMMENTS_MAIN_ONLY,
  smoke: SMOKE_CONTROLS_MAIN_ONLY,
  networkScan: NETWORK_SCAN_MAIN_ONLY,
};

/** The option of `project:sync` that only the main window may switch on. */
export const SYNC_UPLOAD_OPTION = "uploadFohComments";

// The conversions, one per argument.
const raw = { convert: "raw" } as const;
const text = { convert: "text" } as const;
const optionalText = { convert: "optionalText", fallback: { value: null } } as const;
const orEmpty = { convert: "objectOrEmpty" } as const;
const list = { convert: "list" } as const;
/** Passed on unchanged; the bridge sends `value` when the caller leaves it out. */
const rawOr = <const V extends null | string>(value: V) => ({ convert: "raw", fallback: { value } }) as const;
/** Options sent as an empty object when left out. */
const emptyWhenLeftOut = { convert: "objectOrEmpty", fallback: { value: "emptyObject" } } as const;
/** Options sent as an empty object when left out or null. */
const emptyWhenLeftOutOrNull = {
  convert: "objectOrEmpty",
  fallback: { value: "emptyObject", alsoForNull: true },
} as const;

/** The smoke block of a lighting setup, as the smoke requests take it. */
export type SmokeConfiguration = Record<string, unknown>;
/** A lighting configuration as `dmx:configure` takes it; the router repairs every field. */
export type DmxConfigurationInput = Partial<DmxConfig> & Record<string, unknown>;
/** Options of `dmx:configure`. */
export interface ConfigureDmxOptions {
  /** Drop every base frame before the change, sending the cleared universe over the old output. */
  clearBase?: boolean;
}
/** A choice in a profile or setup sync conflict. */
export type ConflictChoice = "local" | "server";
/** The payload of `native:unavailable`: the failed bridge's status, or why it failed to start. */
export type HelperUnavailable = BridgeStatus | { ready: false; error: string };

/** Every channel, in the order the bridge object declares its members. */
export const CHANNELS = [
  // Application and library.
  request("version", "app:version", signature<() => string>(), []),
  request("setUiZoom", "ui:set-zoom", signature<(percent: number) => { zoomPercent: number }>(), [raw]),
  request("authState", "auth:state", signature<() => AuthState>(), []),
  request("connect", "auth:connect", signature<() => { opened: true }>(), []),
  request("disconnect", "auth:disconnect", signature<() => { connected: false }>(), []),
  request("listProjects", "projects:list", signature<() => unknown[]>(), []),
  request("listCachedProjects", "cache:list", signature<() => ProjectIndexEntry[]>(), []),
  request("deleteCachedProject", "cache:delete", signature<(projectId: string) => ProjectRemoval>(), [text]),
  request(
    "syncProject",
    "project:sync",
    signature<
      (
        projectId: string,
        sceneIds?: readonly string[] | null,
        language?: SyncLanguage | null,
        options?: ProjectSyncOptions | null,
      ) => ProjectSyncReply
    >(),
    [text, rawOr(null), rawOr("nn"), raw],
    { guard: "syncUpload" },
  ),
  request("cancelProjectSync", "project:sync-cancel", signature<(projectId: string) => boolean>(), [text]),
  request("listSceneProfiles", "project:scene-profiles", signature<(projectId: string) => unknown[]>(), [
    text,
  ]),
  request("openProject", "project:open", signature<(projectId: string) => ProjectCatalogue>(), [text]),
  request(
    "preflightProjectFiles",
    "project:preflight-files",
    signature<(projectId: string) => PreflightReport>(),
    [text],
  ),
  request("projectInventory", "project:inventory", signature<(projectId: string) => PlaybackInventory>(), [
    text,
  ]),
  request(
    "publishProjectPatch",
    "project:publish-patch",
    signature<(projectId: string, expectedRevision: number | string, fixtures: readonly Json[]) => Json>(),
    [raw, raw, raw],
  ),
  request("getProjectRig", "project:rig", signature<(projectId: string) => unknown>(), [text]),
  request(
    "listLocalSetlists",
    "setlists:local-list",
    signature<(projectId: string) => LocalSetlist[]>(),
    [text],
    { queue: "localSetlists" },
  ),
  request(
    "saveLocalSetlist",
    "setlists:local-save",
    signature<(projectId: string, setlist?: LocalSetlistInput | null) => LocalSetlist>(),
    [text, orEmpty],
    { queue: "localSetlists" },
  ),
  request(
    "deleteLocalSetlist",
    "setlists:local-delete",
    signature<(projectId: string, setlistId: string) => { deleted: boolean }>(),
    [text, text],
    { queue: "localSetlists" },
  ),
  request(
    "syncLocalSetlists",
    "setlists:sync",
    signature<(projectId: string) => SetlistSyncResult>(),
    [text],
    { queue: "localSetlists" },
  ),
  request(
    "saveFohComment",
    "foh:save-comment",
    signature<(comment: FohCommentDraft, lease?: RemoteLease | null) => FohCommentRow>(),
    [raw, raw],
    { guard: "foh" },
  ),
  request(
    "listFohComments",
    "foh:list-comments",
    signature<(projectId: string) => FohCommentRow[]>(),
    [text],
    { guard: "foh" },
  ),
  request(
    "loadSongData",
    "song:data",
    signature<(projectId: string, songId: string, snapshotId?: string | null) => SongData>(),
    [text, text, optionalText],
  ),
  request(
    "loadSceneProfile",
    "scene:data",
    signature<
      (projectId: string, sceneId: string, songId?: string | null, snapshotId?: string | null) => SceneData
    >(),
    [text, text, optionalText, optionalText],
  ),

  // Settings, status and audio.
  request("getSettings", "settings:get", signature<() => SettingsDocument>(), []),
  request(
    "saveSettings",
    "settings:save",
    signature<(settings: SettingsDocument, baseline?: SettingsDocument | null) => SettingsDocument>(),
    [raw, raw],
    { queue: "settings" },
  ),
  request(
    "createProfile",
    "settings:profile-create",
    signature<(name?: string | null) => SettingsDocument>(),
    [raw],
    { queue: "settings" },
  ),
  request(
    "deleteProfile",
    "settings:profile-delete",
    signature<(profileId: string) => SettingsDocument>(),
    [raw],
    { queue: "settings" },
  ),
  request(
    "createSetup",
    "settings:setup-create",
    signature<(kind: SetupKind, name?: string | null) => SettingsDocument>(),
    [raw, raw],
    { queue: "settings" },
  ),
  request(
    "deleteSetup",
    "settings:setup-delete",
    signature<(kind: SetupKind, setupId: string) => SettingsDocument>(),
    [raw, raw],
    { queue: "settings" },
  ),
  request("syncProfiles", "settings:profiles-sync", signature<() => SettingsDocument>(), [], {
    queue: "settings",
  }),
  request(
    "resolveProfileConflict",
    "settings:profile-resolve",
    signature<(profileId: string, choice: ConflictChoice) => SettingsDocument>(),
    [raw, raw],
    { queue: "settings" },
  ),
  request("nativeStatus", "native:status", signature<() => NativeStatus>(), []),
  request("systemStatus", "system:status", signature<() => SystemStatusSample>(), []),
  request("networkInterfaces", "network:interfaces", signature<() => NetworkInterfaceInfo[]>(), []),
  request(
    "networkScan",
    "network:scan",
    signature<(options?: NetworkScanOptions | null) => NetworkScanResult>(),
    [emptyWhenLeftOut],
    { guard: "networkScan" },
  ),
  request("openHardwareLog", "diagnostics:open-hardware-log", signature<() => { file: string }>(), []),
  request("listHardware", "hardware:list", signature<() => HardwareList>(), []),
  request("probeAudio", "audio:probe", signature<(deviceId?: string | null) => unknown>(), [raw]),
  request(
    "configureAudio",
    "audio:configure",
    signature<(configuration?: AudioConfigureRequest | null) => AudioState>(),
    [orEmpty],
  ),
  request(
    "loadNativeSong",
    "audio:load",
    signature<(projectId: string, songId: string, options?: AudioLoadOptions | null) => AudioState>(),
    [text, text, orEmpty],
  ),
  request("updateNativeTrack", "audio:update-track", signature<(update: TrackUpdate) => unknown>(), [
    orEmpty,
  ]),
  request("nativePlay", "audio:play", signature<(position?: number) => AudioState>(), [raw]),
  request("nativePause", "audio:pause", signature<() => AudioState>(), []),
  request("nativeStop", "audio:stop", signature<() => AudioState>(), []),
  request("nativeSeek", "audio:seek", signature<(position: number) => AudioState>(), [raw]),
  request("nativeAudioStatus", "audio:status", signature<() => AudioState>(), []),
  request("openAsioControlPanel", "audio:asio-control-panel", signature<() => unknown>(), []),
  request("sendMidi", "midi:send", signature<(request: MidiSendRequest) => unknown>(), [orEmpty]),
  request("midiPanic", "midi:panic", signature<() => unknown>(), []),
  request("configureMidiInput", "midi:input-configure", signature<(inputId?: string | null) => unknown>(), [
    raw,
  ]),

  // DMX, smoke and lyrics.
  request(
    "configureDmx",
    "dmx:configure",
    signature<
      (
        configuration?: DmxConfigurationInput | null,
        options?: ConfigureDmxOptions | null,
      ) => SmokeRuntimeStatus
    >(),
    [orEmpty, orEmpty],
    { queue: "dmxConfiguration" },
  ),
  request("sendDmx", "dmx:send", signature<(payload: DmxSendPayload) => SendResult>(), [orEmpty]),
  request("clearDmx", "dmx:clear", signature<(options?: DmxLayerOptions | null) => { ok: true }>(), [
    emptyWhenLeftOutOrNull,
  ]),
  request(
    "setDmxPatternMasters",
    "dmx:pattern-masters",
    signature<(rows: readonly DmxLayerRow[], options?: DmxLayerOptions | null) => SendResult>(),
    [list, emptyWhenLeftOutOrNull],
  ),
  request(
    "setDmxChannelCurves",
    "dmx:channel-curves",
    signature<(rows: readonly DmxLayerRow[], options?: DmxLayerOptions | null) => SendResult>(),
    [list, emptyWhenLeftOutOrNull],
  ),
  request(
    "setDmxPolicies",
    "dmx:policies",
    signature<(rows: readonly DmxLayerRow[], options?: DmxLayerOptions | null) => SendResult>(),
    [list, emptyWhenLeftOutOrNull],
  ),
  request(
    "setDmxManual",
    "dmx:manual",
    signature<(universe: number, channel: number, value: number) => SendResult>(),
    [raw, raw, raw],
  ),
  request("clearDmxManual", "dmx:auto", signature<(universe: number, channel: number) => SendResult>(), [
    raw,
    raw,
  ]),
  request(
    "clearAllDmxManual",
    "dmx:auto-all",
    signature<(options?: DmxLayerOptions | null) => SendResult>(),
    [emptyWhenLeftOutOrNull],
  ),
  request("dmxStatus", "dmx:status", signature<() => DmxStatus>(), []),
  request(
    "setDmxFrontMix",
    "dmx:front-mix",
    signature<(rows: readonly FrontMixRow[], options?: DmxLayerOptions | null) => SendResult>(),
    [list, emptyWhenLeftOutOrNull],
  ),
  request("dmxTransitionFrame", "dmx:transition-frame", signature<(universe: number) => number[]>(), [raw]),
  request("dmxFrame", "dmx:frame", signature<(universe: number) => number[]>(), [raw]),
  request("dmxUniverseState", "dmx:universe-state", signature<(universe: number) => DmxUniverseState>(), [
    raw,
  ]),
  request(
    "configureSmoke",
    "smoke:configure",
    signature<(configuration: SmokeConfiguration, lease?: RemoteLease | null) => DmxStatus>(),
    [raw, raw],
    { guard: "smoke", queue: "dmxConfiguration" },
  ),
  request(
    "startSmoke",
    "smoke:start",
    signature<(configuration: SmokeConfiguration, lease?: RemoteLease | null) => SmokeRuntimeStatus>(),
    [raw, raw],
    { guard: "smoke", queue: "dmxConfiguration" },
  ),
  request("stopSmoke", "smoke:stop", signature<(lease?: RemoteLease | null) => SmokeRuntimeStatus>(), [raw], {
    guard: "smoke",
    queue: "dmxConfiguration",
  }),
  request("smokeStatus", "smoke:status", signature<() => SmokeRuntimeStatus>(), []),
  request(
    "openLyricsWindow",
    "lyrics:open",
    signature<(payload?: Partial<LyricsWindowPayload> | null) => { open: true }>(),
    [orEmpty],
  ),
  request(
    "updateLyricsWindow",
    "lyrics:update",
    signature<(payload?: Partial<LyricsWindowPayload> | null) => { open: boolean }>(),
    [orEmpty],
  ),
  request("closeLyricsWindow", "lyrics:close", signature<() => { open: false }>(), []),

  // Web remote and tool windows.
  request("remoteStatus", "remote:status", signature<() => RemoteStatus>(), [], { guard: "remote" }),
  request(
    "selectRemoteNetwork",
    "remote:select-network",
    signature<(choice?: RemoteNetworkChoice | null) => RemoteStatus>(),
    [raw],
    { guard: "remote", queue: "remoteLifecycle" },
  ),
  request(
    "startRemote",
    "remote:start",
    signature<(options?: { port?: number } | null) => RemoteStatus>(),
    [emptyWhenLeftOut],
    { guard: "remote", queue: "remoteLifecycle" },
  ),
  request("stopRemote", "remote:stop", signature<() => RemoteStatus>(), [], {
    guard: "remote",
    queue: "remoteLifecycle",
  }),
  request("revokeRemoteAccess", "remote:revoke-access", signature<() => RemoteStatus>(), [], {
    guard: "remote",
    queue: "remoteLifecycle",
  }),
  request("regenerateRemotePins", "remote:regenerate-pins", signature<() => RemoteStatus>(), [], {
    guard: "remote",
    queue: "remoteLifecycle",
  }),
  request(
    "copyRemoteLink",
    "remote:copy",
    signature<(role: RemoteRole, expectedBase: string) => { copied: true }>(),
    [raw, raw],
    { guard: "remote" },
  ),
  request(
    "openRemoteLink",
    "remote:open",
    signature<(role: RemoteRole, expectedBase: string) => undefined>(),
    [raw, raw],
    { guard: "remote" },
  ),
  request(
    "remoteQr",
    "remote:qr",
    signature<(role: RemoteRole, expectedBase: string) => string>(),
    [raw, raw],
    { guard: "remote" },
  ),
  oneWay(
    "publishRemoteSnapshot",
    "remote:snapshot",
    signature<(snapshot: RemoteSnapshot, sessionId: string) => void>(),
    [raw, raw],
    "remoteOneWay",
  ),
  oneWay(
    "remoteCommandResult",
    "remote:command-result",
    signature<(reply: RemoteCommandReply) => void>(),
    [raw],
    "remoteOneWay",
  ),
  request("openToolWindow", "tool:open", signature<(kind: ToolKind) => { open: true; kind: ToolKind }>(), [
    raw,
  ]),
  request("resetToolLayout", "tool:reset-layout", signature<() => { reset: true; windows: number }>(), []),
  request(
    "publishToolState",
    "tool:publish",
    signature<(kind: ToolKind, state?: unknown) => { delivered: boolean }>(),
    [raw, raw],
  ),
  request("requestToolState", "tool:request-state", signature<(kind: ToolKind) => { requested: true }>(), [
    raw,
  ]),
  request(
    "sendToolAction",
    "tool:action",
    signature<(kind: ToolKind, action: string, payload?: unknown) => { sent: true }>(),
    [raw, raw, raw],
  ),

  // Notifications: each listener member takes one callback and returns its unsubscribe function.
  listen("onAuthChanged", "auth:changed", payload<AuthState>()),
  listen("onSyncProgress", "sync:progress", payload<SyncProgressEvent>()),
  listen("onNativeEvent", "native:event", payload<NativeEvent>()),
  listen("onNativeUnavailable", "native:unavailable", payload<HelperUnavailable>()),
  listen("onAsioUnavailable", "asio:unavailable", payload<HelperUnavailable>()),
  listen("onNativeDiagnostic", "native:diagnostic", payload<{ message: string }>()),
  listen("onDmxError", "dmx:error", payload<DmxErrorEvent>()),
  listen("onDmxFrame", "dmx:frame", payload<DmxUniverseState>()),
  listen("onSmokeChanged", "smoke:changed", payload<SmokeEvent>()),
  listen("onLyricsData", "lyrics:data", payload<LyricsWindowPayload>()),
  listen("onRemoteStatus", "remote:status", payload<RemoteStatus>()),
  listen("onRemoteCommand", "remote:command", payload<RemoteCommandMessage>()),
  listen("onRemoteSnapshotRequest", "remote:snapshot-request", payload<{ sessionId: string }>()),
  listen("onToolState", "tool:state", payload<unknown>()),
  listen("onToolRequest", "tool:request", payload<ToolRequestMessage>()),
  listen("onToolAction", "tool:action", payload<ToolActionMessage>()),
] as const;

// ---- What both sides are derived from ---------------------------------------------------------------

/** Every row with its own types. */
export type ChannelRows = (typeof CHANNELS)[number];
type RequestRows = Extract<ChannelRows, { kind: "request" }>;
type HandledRows = Extract<ChannelRows, { kind: "request" | "oneWay" }>;
type NotificationRows = Extract<ChannelRows, { kind: "notification" }>;

export type MemberName = ChannelRows["member"];
export type RequestMember = RequestRows["member"];
export type RequestChannel = RequestRows["channel"];
export type HandledChannel = HandledRows["channel"];
export type NotificationChannel = NotificationRows["channel"];

type SignatureOf<R> = R extends { signature: Carried<infer F extends Signature> } ? F : never;
type RowOfMember<M extends MemberName> = Extract<ChannelRows, { member: M }>;
type RowOfChannel<C extends HandledChannel> = Extract<HandledRows, { channel: C }>;

/** What a page passes to a member, in order. */
export type PageArgs<M extends MemberName> = Parameters<SignatureOf<RowOfMember<M>>>;
/** The reply of a request member. */
export type Reply<M extends RequestMember> = Awaited<ReturnType<SignatureOf<RowOfMember<M>>>>;
/** The reply of a request channel. */
export type ChannelReply<C extends RequestChannel> = Awaited<ReturnType<SignatureOf<RowOfChannel<C>>>>;

/** The payload of each notification channel, for the code that sends them. */
export type NotificationPayloads = {
  [R in NotificationRows as R["channel"]]: R extends { payload: Carried<infer P> } ? P : never;
};

/** Any value but undefined and null. */
export type Present = NonNullable<unknown>;

/** What the handler receives for one argument after its conversion. */
type Converted<A> = A extends { convert: "text" }
  ? string
  : A extends { convert: "optionalText" }
    ? string | null
    : A extends { convert: "objectOrEmpty" }
      ? Present
      : A extends { convert: "list" }
        ? unknown[]
        : unknown;

/** Each parameter as its conversion leaves it; a tuple with the parameters' names. */
type ConvertedArgs<P extends readonly unknown[], A extends readonly ChannelArg[]> = {
  -readonly [K in keyof P]-?: K extends keyof A ? Converted<A[K]> : never;
};

/** The handler's arguments: one per parameter of the member, each as its conversion leaves it. */
export type HandlerArgs<R> = R extends { args: infer A extends readonly ChannelArg[] }
  ? ConvertedArgs<Parameters<SignatureOf<R>>, A>
  : never;

/** Who sent a message, as the shell knows it at the moment the message is handled. */
export interface SenderInfo {
  windowId: string | number;
  /** The sender's window is the main window, which exists and has not been destroyed. */
  isMainWindow: boolean;
  /** The message came from the window's top frame, not from a frame inside it. */
  isTopFrame: boolean;
  /** The address of the document that sent the message. */
  url: string;
}

export interface RequestContext {
  sender: SenderInfo;
  /** The main-window guard passed for this message. */
  fromMainWindow: boolean;
}

/** A queued request's handler also gets the slot of the step it runs in. */
export type HandlerContext<R> = R extends { queue: infer Q extends QueueName }
  ? RequestContext & { slot: QueueSlot<Q> }
  : RequestContext;

/** The work behind one row: a request gives the member's reply, a one-way message nothing. */
export type HandlerOf<R> = (
  args: HandlerArgs<R>,
  context: HandlerContext<R>,
) => R extends { kind: "request" }
  ? Awaited<ReturnType<SignatureOf<R>>> | Promise<Awaited<ReturnType<SignatureOf<R>>>>
  : void | Promise<void>;

/** The main process's handlers, by request or one-way channel. */
export type ChannelHandlers = { [R in HandledRows as R["channel"]]: HandlerOf<R> };
/** The handlers of some channels: what one service supplies. */
export type HandlersFor<C extends HandledChannel> = Pick<ChannelHandlers, C>;
/** The handler of one channel. */
export type ChannelHandler<C extends HandledChannel> = ChannelHandlers[C];

type BridgeMemberOf<R> = R extends { kind: "request" }
  ? (...args: Parameters<SignatureOf<R>>) => Promise<Awaited<ReturnType<SignatureOf<R>>>>
  : R extends { kind: "oneWay" }
    ? (...args: Parameters<SignatureOf<R>>) => void
    : R extends { payload: Carried<infer P> }
      ? (callback: (payload: P) => void) => () => void
      : never;

/** The `quorvane` object every window gets: one member per row, typed by the row. */
export type QuorvaneBridge = { readonly [R in ChannelRows as R["member"]]: BridgeMemberOf<R> };

/** The channels of one kind, in table order. */
export function channelsOfKind(kind: ChannelKind, table: readonly ChannelRow[] = CHANNELS): ChannelRow[] {
  return table.filter((row) => row.kind === kind);
}

/** The names of the notification channels, for the code that sends them. */
export const NOTIFICATION_CHANNELS: readonly string[] = channelsOfKind("notification").map(
  (row) => row.channel,
);
