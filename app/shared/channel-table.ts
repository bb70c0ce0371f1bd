// The one table of every channel between the main process and the windows. The main process's
// dispatcher (register-ipc.ts) and the page's bridge object (window-bridge.ts) are both built from
// it, so a channel name, a member name or an argument default cannot drift between the two sides.
// Pure data: no imports, safe to bundle into the page's start-up script.

/** A request has one reply or one failure; a one-way message has no reply; a notification goes to a window. */
export type ChannelKind = "request" | "oneWay" | "notification";

/**
 * How the main process converts one positional argument before the work sees it:
 * - `raw`: passed on unchanged;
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
  readonly name: string;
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

export interface ChannelRow {
  readonly member: string;
  readonly channel: string;
  readonly kind: ChannelKind;
  readonly args: readonly ChannelArg[];
  readonly guard?: GuardGroup;
  readonly queue?: QueueName;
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

const raw = (name: string, fallback?: ArgDefault): ChannelArg => ({ name, convert: "raw", fallback });
const text = (name: string): ChannelArg => ({ name, convert: "text" });
const optionalText = (name: string): ChannelArg => ({
  name,
  convert: "optionalText",
  fallback: { value: null },
});
const orEmpty = (name: string, fallback?: ArgDefault): ChannelArg => ({
  name,
  convert: "objectOrEmpty",
  fallback,
});
const list = (name: string): ChannelArg => ({ name, convert: "list" });
/** Options sent as an empty object when left out. */
const EMPTY: ArgDefault = { value: "emptyObject" };
/** Options sent as an empty object when left out or null. */
const EMPTY_OR_NULL: ArgDefault = { value: "emptyObject", alsoForNull: true };

const request = (
  member: string,
  channel: string,
  args: readonly ChannelArg[] = [],
  extra: { guard?: GuardGroup; queue?: QueueName } = {},
): ChannelRow => ({ member, channel, kind: "request", args, ...extra });
const oneWay = (
  member: string,
  channel: string,
  args: readonly ChannelArg[],
  guard: GuardGroup,
): ChannelRow => ({
  member,
  channel,
  kind: "oneWay",
  args,
  guard,
});
const listen = (member: string, channel: string): ChannelRow => ({
  member,
  channel,
  kind: "notification",
  args: [],
});

/** Every channel, in the order the bridge object declares its members. */
export const CHANNELS: readonly ChannelRow[] = [
  // Application and library.
  request("version", "app:version"),
  request("setUiZoom", "ui:set-zoom", [raw("percent")]),
  request("authState", "auth:state"),
  request("connect", "auth:connect"),
  request("disconnect", "auth:disconnect"),
  request("listProjects", "projects:list"),
  request("listCachedProjects", "cache:list"),
  request("deleteCachedProject", "cache:delete", [text("projectId")]),
  request(
    "syncProject",
    "project:sync",
    [text("projectId"), raw("sceneIds", { value: null }), raw("language", { value: "nn" }), raw("options")],
    { guard: "syncUpload" },
  ),
  request("cancelProjectSync", "project:sync-cancel", [text("projectId")]),
  request("listSceneProfiles", "project:scene-profiles", [raw("projectId")]),
  request("openProject", "project:open", [text("projectId")]),
  request("preflightProjectFiles", "project:preflight-files", [text("projectId")]),
  request("projectInventory", "project:inventory", [text("projectId")]),
  request("publishProjectPatch", "project:publish-patch", [
    raw("projectId"),
    raw("expectedRevision"),
    raw("fixtures"),
  ]),
  request("getProjectRig", "project:rig", [raw("projectId")]),
  request("listLocalSetlists", "setlists:local-list", [text("projectId")], { queue: "localSetlists" }),
  request("saveLocalSetlist", "setlists:local-save", [text("projectId"), orEmpty("setlist")], {
    queue: "localSetlists",
  }),
  request("deleteLocalSetlist", "setlists:local-delete", [text("projectId"), text("setlistId")], {
    queue: "localSetlists",
  }),
  request("syncLocalSetlists", "setlists:sync", [text("projectId")], { queue: "localSetlists" }),
  request("saveFohComment", "foh:save-comment", [raw("comment"), raw("lease")], { guard: "foh" }),
  request("listFohComments", "foh:list-comments", [text("projectId")], { guard: "foh" }),
  request("loadSongData", "song:data", [text("projectId"), text("songId"), optionalText("snapshotId")]),
  request("loadSceneProfile", "scene:data", [
    text("projectId"),
    text("sceneId"),
    optionalText("songId"),
    optionalText("snapshotId"),
  ]),

  // Settings, status and audio.
  request("getSettings", "settings:get"),
  request("saveSettings", "settings:save", [raw("settings"), raw("baseline")], { queue: "settings" }),
  request("createProfile", "settings:profile-create", [raw("name")], { queue: "settings" }),
  request("deleteProfile", "settings:profile-delete", [raw("profileId")], { queue: "settings" }),
  request("createSetup", "settings:setup-create", [raw("kind"), raw("name")], { queue: "settings" }),
  request("deleteSetup", "settings:setup-delete", [raw("kind"), raw("setupId")], { queue: "settings" }),
  request("syncProfiles", "settings:profiles-sync", [], { queue: "settings" }),
  request("resolveProfileConflict", "settings:profile-resolve", [raw("profileId"), raw("choice")], {
    queue: "settings",
  }),
  request("nativeStatus", "native:status"),
  request("systemStatus", "system:status"),
  request("networkInterfaces", "network:interfaces"),
  request("networkScan", "network:scan", [orEmpty("options", EMPTY)], { guard: "networkScan" }),
  request("openHardwareLog", "diagnostics:open-hardware-log"),
  request("listHardware", "hardware:list"),
  request("probeAudio", "audio:probe", [raw("deviceId")]),
  request("configureAudio", "audio:configure", [orEmpty("configuration")]),
  request("loadNativeSong", "audio:load", [text("projectId"), text("songId"), orEmpty("options")]),
  request("updateNativeTrack", "audio:update-track", [orEmpty("update")]),
  request("nativePlay", "audio:play", [raw("position")]),
  request("nativePause", "audio:pause"),
  request("nativeStop", "audio:stop"),
  request("nativeSeek", "audio:seek", [raw("position")]),
  request("nativeAudioStatus", "audio:status"),
  request("openAsioControlPanel", "audio:asio-control-panel"),
  request("sendMidi", "midi:send", [orEmpty("request")]),
  request("midiPanic", "midi:panic"),
  request("configureMidiInput", "midi:input-configure", [raw("inputId")]),

  // DMX, smoke and lyrics.
  request("configureDmx", "dmx:configure", [orEmpty("configuration"), orEmpty("options")], {
    queue: "dmxConfiguration",
  }),
  request("sendDmx", "dmx:send", [orEmpty("payload")]),
  request("clearDmx", "dmx:clear", [orEmpty("options", EMPTY_OR_NULL)]),
  request("setDmxPatternMasters", "dmx:pattern-masters", [list("rows"), orEmpty("options", EMPTY_OR_NULL)]),
  request("setDmxChannelCurves", "dmx:channel-curves", [list("rows"), orEmpty("options", EMPTY_OR_NULL)]),
  request("setDmxPolicies", "dmx:policies", [list("rows"), orEmpty("options", EMPTY_OR_NULL)]),
  request("setDmxManual", "dmx:manual", [raw("universe"), raw("channel"), raw("value")]),
  request("clearDmxManual", "dmx:auto", [raw("universe"), raw("channel")]),
  request("clearAllDmxManual", "dmx:auto-all", [orEmpty("options", EMPTY_OR_NULL)]),
  request("dmxStatus", "dmx:status"),
  request("setDmxFrontMix", "dmx:front-mix", [list("rows"), orEmpty("options", EMPTY_OR_NULL)]),
  request("dmxTransitionFrame", "dmx:transition-frame", [raw("universe")]),
  request("dmxFrame", "dmx:frame", [raw("universe")]),
  request("dmxUniverseState", "dmx:universe-state", [raw("universe")]),
  request("configureSmoke", "smoke:configure", [raw("configuration"), raw("lease")], {
    guard: "smoke",
    queue: "dmxConfiguration",
  }),
  request("startSmoke", "smoke:start", [raw("configuration"), raw("lease")], {
    guard: "smoke",
    queue: "dmxConfiguration",
  }),
  request("stopSmoke", "smoke:stop", [raw("lease")], { guard: "smoke", queue: "dmxConfiguration" }),
  request("smokeStatus", "smoke:status"),
  request("openLyricsWindow", "lyrics:open", [orEmpty("payload")]),
  request("updateLyricsWindow", "lyrics:update", [orEmpty("payload")]),
  request("closeLyricsWindow", "lyrics:close"),

  // Web remote and tool windows.
  request("remoteStatus", "remote:status", [], { guard: "remote" }),
  request("selectRemoteNetwork", "remote:select-network", [raw("choice")], {
    guard: "remote",
    queue: "remoteLifecycle",
  }),
  request("startRemote", "remote:start", [orEmpty("options", EMPTY)], {
    guard: "remote",
    queue: "remoteLifecycle",
  }),
  request("stopRemote", "remote:stop", [], { guard: "remote", queue: "remoteLifecycle" }),
  request("revokeRemoteAccess", "remote:revoke-access", [], { guard: "remote", queue: "remoteLifecycle" }),
  request("regenerateRemotePins", "remote:regenerate-pins", [], {
    guard: "remote",
    queue: "remoteLifecycle",
  }),
  request("copyRemoteLink", "remote:copy", [raw("role"), raw("expectedBase")], { guard: "remote" }),
  request("openRemoteLink", "remote:open", [raw("role"), raw("expectedBase")], { guard: "remote" }),
  request("remoteQr", "remote:qr", [raw("role"), raw("expectedBase")], { guard: "remote" }),
  oneWay("publishRemoteSnapshot", "remote:snapshot", [raw("snapshot"), raw("sessionId")], "remoteOneWay"),
  oneWay("remoteCommandResult", "remote:command-result", [raw("reply")], "remoteOneWay"),
  request("openToolWindow", "tool:open", [raw("kind")]),
  request("resetToolLayout", "tool:reset-layout"),
  request("publishToolState", "tool:publish", [raw("kind"), raw("state")]),
  request("requestToolState", "tool:request-state", [raw("kind")]),
  request("sendToolAction", "tool:action", [raw("kind"), raw("action"), raw("payload")]),

  // Notifications: each listener member takes one callback and returns its unsubscribe function.
  listen("onAuthChanged", "auth:changed"),
  listen("onSyncProgress", "sync:progress"),
  listen("onNativeEvent", "native:event"),
  listen("onNativeUnavailable", "native:unavailable"),
  listen("onAsioUnavailable", "asio:unavailable"),
  listen("onNativeDiagnostic", "native:diagnostic"),
  listen("onDmxError", "dmx:error"),
  listen("onDmxFrame", "dmx:frame"),
  listen("onSmokeChanged", "smoke:changed"),
  listen("onLyricsData", "lyrics:data"),
  listen("onRemoteStatus", "remote:status"),
  listen("onRemoteCommand", "remote:command"),
  listen("onRemoteSnapshotRequest", "remote:snapshot-request"),
  listen("onToolState", "tool:state"),
  listen("onToolRequest", "tool:request"),
  listen("onToolAction", "tool:action"),
];

/** The channels of one kind, in table order. */
export function channelsOfKind(kind: ChannelKind, table: readonly ChannelRow[] = CHANNELS): ChannelRow[] {
  return table.filter((row) => row.kind === kind);
}

/** The names of the notification channels, for the code that sends them. */
export const NOTIFICATION_CHANNELS: readonly string[] = channelsOfKind("notification").map(
  (row) => row.channel,
);
