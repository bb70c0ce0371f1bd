// The phone page: it reads the state the client delivers, asks the rules in control-states and
// remote-preferences what to show and enable, and writes elements. Texts from the show go in through
// textContent only. Polled states arrive about every 750 ms, so drawing is cheap and gentle: a text is
// written only when it changed, the song list and cue cards are rebuilt only when their signature
// changes, mixer cards are built once per track, and an input under the user's finger or focus is
// never overwritten by a state.
import type { LyricsScrollController } from "../../models/lyrics-scroll.ts";
import { GAIN_MAX_DB, GAIN_MIN_DB } from "../../shared/remote-state.ts";
import {
  type CommentDraft,
  commentForm,
  connectionView,
  currentRows,
  followButton,
  lyricsSize,
  mixerFailureKey,
  pairingErrorKey,
  playControls,
  playPauseFace,
  sendFailureKey,
  smokeControls,
} from "./control-states.ts";
import { renderCueCards } from "./cue-cards.ts";
import { createMixerQueue } from "./mixer-queue.ts";
import type { RemoteMixerTrack, RemoteSnapshotReply, RemoteState } from "./normalized-snapshot.ts";
import {
  type Capability,
  capability,
  codeOf,
  createClient,
  type FetchLike,
  pairWithPin,
  type RemoteConnectionState,
  type Timers,
} from "./remote-client.ts";
import type { MixerAction, RemoteRole } from "./remote-constants.ts";
import {
  applySongColor,
  formatDb,
  formatPan,
  formatPercent,
  formatTempo,
  formatTime,
} from "./remote-format.ts";
import { fillSong, type Language, pickLanguage, translate } from "./remote-messages.ts";
import {
  actionAllowed,
  committedScrollWindow,
  dividerKeyWidth,
  dragWidth,
  type KeyValueStorage,
  LAYOUT_BUTTONS,
  type LayoutPlan,
  layoutPlan,
  measuredWidth,
  type PanelName,
  type RemotePreferences,
  readPreferences,
  savePreferences,
  shownPanels,
  type TabName,
  TEXT_SIZE_CONTROLS,
} from "./remote-preferences.ts";

/**
 * Starting lyrics size and the divisor for the scale: 24 px gives a --lyrics-scale of 1, and 30 px
 * would give 1.25.
 */
const LYRICS_BASE_PX = 24;
/**
 * Compared with innerWidth using >=, so a 600 px window has no queue divider and a 601 px window
 * can have one.
 */
const DIVIDER_MIN_VIEWPORT = 601;

/**
 * Shape of the lyrics module looked up on the window. Both callbacks are optional.
 */
type LyricsScrollModule = {
  createController(options: {
    element: HTMLElement;
    onStateChange?: () => void;
    onManualPause?: () => void;
  }): LyricsScrollController;
};

/**
 * Adds the webkit-prefixed fullscreen members. They are optional because a browser may have one
 * form, both or neither, so the helpers below test before they call.
 */
type FullscreenDocument = Document & {
  webkitFullscreenElement?: Element | null;
  webkitExitFullscreen?: () => Promise<void> | void;
};
type FullscreenElement = HTMLElement & { webkitRequestFullscreen?: () => Promise<void> | void };

/**
 * The DOM nodes and live state of one mixer card. The event handlers hold on to the row, not to a
 * track, so replacing `track` on each draw is enough to make them act on the newest data.
 */
interface MixerRow {
  track: RemoteMixerTrack;
  card: HTMLElement;
  title: HTMLElement;
  meter: HTMLElement;
  meterBar: HTMLElement;
  /**
   * Pairs a node with its message key, which lets updateMixerRow rewrite the labels after a
   * language change without rebuilding the card.
   */
  labels: Array<[HTMLElement, string]>;
  gain: HTMLInputElement;
  gainOut: HTMLOutputElement;
  songGain: HTMLInputElement;
  pan: HTMLInputElement;
  panOut: HTMLOutputElement;
  mute: HTMLButtonElement;
  solo: HTMLButtonElement;
  /** Sliders under a finger or pointer right now: a state never moves them. */
  held: Set<HTMLInputElement>;
}

/**
 * Takes a function because merely reading win.localStorage can throw when the browser blocks
 * storage; the read has to happen inside the try. Callers get null and carry on without storage.
 */
function storageOf(read: () => Storage): KeyValueStorage | null {
  try {
    const storage = read();
    return storage ?? null;
  } catch {
    return null;
  }
}

/**
 * Runs the page inside one closure. Elements are looked up first, then preferences and the token
 * are read, the client and mixer queue are created, the listeners are attached, and the page is
 * drawn once. Polling starts last, so an answer finds everything in place. A missing element
 * throws before any request goes out.
 */
export function start(win: Window & typeof globalThis): void {
  const doc = win.document as FullscreenDocument;
  const root = doc.documentElement;
  const body = doc.body;
  // The type argument is a cast that nothing verifies: an id that exists on another kind of
  // element passes here and fails later, where its members are used.
  const byId = <T extends HTMLElement = HTMLElement>(id: string): T => {
    const element = doc.getElementById(id);
    if (!element) throw new Error(`The remote page has no element ${id}.`);
    return element as T;
  };
  const el = {
    topBar: byId("topBar"),
    connection: byId("connection"),
    connectionText: byId("connectionText"),
    languageControl: byId("languageControl"),
    languageSelect: byId<HTMLSelectElement>("languageSelect"),
    accessMessage: byId("accessMessage"),
    accessText: byId("accessText"),
    pinForm: byId<HTMLFormElement>("pinForm"),
    pinInput: byId<HTMLInputElement>("pinInput"),
    pinSubmit: byId<HTMLButtonElement>("pinSubmit"),
    pinError: byId("pinError"),
    nowCard: byId("nowCard"),
    nowFooter: byId("nowFooter"),
    permission: byId("permission"),
    songTitle: byId("songTitle"),
    artist: byId("artist"),
    songDetails: byId("songDetails"),
    stageSongKey: byId("stageSongKey"),
    stageSongKeyValue: byId("stageSongKeyValue"),
    progress: byId<HTMLProgressElement>("progress"),
    elapsed: byId("elapsed"),
    duration: byId("duration"),
    playbackMeter: byId("playbackMeter"),
    playbackTempo: byId("playbackTempo"),
    playbackStatus: byId("playbackStatus"),
    smokeControls: byId("smokeControls"),
    smokeState: byId("smokeState"),
    smokeEnable: byId<HTMLButtonElement>("smokeEnable"),
    smokeDisable: byId<HTMLButtonElement>("smokeDisable"),
    smokeTimingForm: byId<HTMLFormElement>("smokeTimingForm"),
    smokeOnSeconds: byId<HTMLInputElement>("smokeOnSeconds"),
    smokeOffSeconds: byId<HTMLInputElement>("smokeOffSeconds"),
    smokeSaveTiming: byId<HTMLButtonElement>("smokeSaveTiming"),
    songCommentForm: byId<HTMLFormElement>("songCommentForm"),
    songComment: byId<HTMLInputElement>("songComment"),
    submitSongComment: byId<HTMLButtonElement>("submitSongComment"),
    clearSongComment: byId<HTMLButtonElement>("clearSongComment"),
    songCommentStatus: byId("songCommentStatus"),
    connectionHint: byId("connectionHint"),
    contentHead: byId("contentHead"),
    tabs: byId("tabs"),
    layoutButtons: byId("layoutButtons"),
    viewActions: byId("viewActions"),
    remoteFullscreen: byId<HTMLButtonElement>("remoteFullscreen"),
    remoteFullscreenText: byId("remoteFullscreenText"),
    preferencesToggle: byId<HTMLButtonElement>("preferencesToggle"),
    preferencesIcon: byId("preferencesIcon"),
    preferencesText: byId("preferencesText"),
    remotePreferences: byId("remotePreferences"),
    preferencesTitle: byId("preferencesTitle"),
    preferencesClose: byId<HTMLButtonElement>("preferencesClose"),
    layoutField: byId("layoutField"),
    remoteLayout: byId<HTMLSelectElement>("remoteLayout"),
    combinedMixerField: byId("combinedMixerField"),
    combinedMixer: byId<HTMLInputElement>("combinedMixer"),
    lockGroup: byId("lockGroup"),
    autoScroll: byId<HTMLInputElement>("autoScroll"),
    scrollStart: byId<HTMLInputElement>("scrollStart"),
    scrollEnd: byId<HTMLInputElement>("scrollEnd"),
    contentPanels: byId("contentPanels"),
    combinedLeft: byId("combinedLeft"),
    queueDivider: byId("queueDivider"),
    combinedRight: byId("combinedRight"),
    lyricsPanel: byId("lyricsPanel"),
    scrollResume: byId<HTMLButtonElement>("scrollResume"),
    fontDown: byId<HTMLButtonElement>("fontDown"),
    fontUp: byId<HTMLButtonElement>("fontUp"),
    lyricsFullscreen: byId<HTMLButtonElement>("fullscreen"),
    lyricsFullscreenText: byId("lyricsFullscreenText"),
    lyricsEmpty: byId("lyricsEmpty"),
    lyrics: byId("lyrics"),
    queuePanel: byId("queuePanel"),
    queueCount: byId("queueCount"),
    selectionLockNotice: byId("selectionLockNotice"),
    queueEmpty: byId("queueEmpty"),
    queue: byId("queue"),
    cuesPanel: byId("cuesPanel"),
    cueJumpLock: byId<HTMLButtonElement>("cueJumpLock"),
    cueCards: byId("cueCards"),
    mixerPanel: byId("mixerPanel"),
    mixerPending: byId("mixerPending"),
    mixerLockNotice: byId("mixerLockNotice"),
    mixerEmpty: byId("mixerEmpty"),
    mixerTruncated: byId("mixerTruncated"),
    mixerChannels: byId("mixerChannels"),
    controls: byId("controls"),
    transportLockNotice: byId("transportLockNotice"),
    transportGroup: byId("transportGroup"),
    previous: byId<HTMLButtonElement>("previous"),
    playPause: byId<HTMLButtonElement>("playPause"),
    playPauseIcon: byId("playPauseIcon"),
    playPauseText: byId("playPauseText"),
    stop: byId<HTMLButtonElement>("stop"),
    next: byId<HTMLButtonElement>("next"),
    feedback: byId("feedback"),
    feedbackText: byId("feedbackText"),
    dismissFeedback: byId<HTMLButtonElement>("dismissFeedback"),
    main: byId("main"),
  };
  const panels: Record<PanelName, HTMLElement> = {
    lyrics: el.lyricsPanel,
    queue: el.queuePanel,
    cues: el.cuesPanel,
    mixer: el.mixerPanel,
  };
  const tabButtons: Array<[HTMLElement, TabName]> = [
    [byId("lyricsTab"), "lyrics"],
    [byId("queueTab"), "queue"],
    [byId("cuesTab"), "cues"],
    [byId("mixerTab"), "mixer"],
  ];
  // Looked up apart from tabButtons because renderMixer hides this tab for roles other than
  // control.
  const mixerTab = byId("mixerTab");

  // Page state.
  let language: Language = "nn";
  let fontSize = LYRICS_BASE_PX;
  let activeTab: TabName = "lyrics";
  // The last delivered state, null before the first one and again after a token change. role() and
  // current() read it, so it must be assigned before anything that depends on either is drawn.
  let latest: RemoteSnapshotReply | null = null;
  let connection: RemoteConnectionState = "connecting";
  let busy = false;
  let smokeBusy = false;
  // Signature of the drawn song list. The empty string never equals a real signature, which starts
  // with a bracket, so resetting it to "" forces a rebuild at the next draw.
  let queueKey = "";
  let cueKey = "";
  let feedbackKey = "";
  let pairingBusy = false;
  let pairingError = "";
  // Raised when a pairing starts or is cancelled. An attempt keeps its own number and compares it
  // after waiting, so a late answer from an abandoned attempt is ignored.
  let pairingGeneration = 0;
  let pairingAbort: AbortController | null = null;
  // True while the timing fields hold values that were typed but not yet saved; until it falls,
  // renderSmoke leaves both fields alone.
  let smokeTimingEdited = false;
  // Remembers which song the comment was begun for. It outlives a song change, so the text still
  // goes to the song the user was writing about.
  let commentDraft: CommentDraft | null = null;
  let commentSending = false;
  let commentFeedback = "";
  let pageFullscreen = false;
  // The divider drag in progress. `preview` stays null until the pointer moves, which is how a
  // plain press is told from a drag and saves no width.
  let queueDrag: { pointerId: number; startX: number; startWidth: number; preview: number | null } | null =
    null;
  const mixerRows = new Map<string, MixerRow>();
  let mixerSong = "";
  // Track ids in the order the cards were last arranged. Emptying it makes renderMixer put the
  // cards in order again.
  let mixerOrder: string[] = [];

  const storage = storageOf(() => win.localStorage);
  const legacyStorage = storageOf(() => win.sessionStorage);
  let preferences: RemotePreferences = readPreferences(storage);
  // The role is unknown before the first state, so this plan is made for null and computed again
  // in applyLayout when a role arrives.
  let plan: LayoutPlan = layoutPlan(preferences, null);

  const t = (key: string) => translate(language, key);
  const role = (): RemoteRole | null => latest?.role ?? null;
  const current = (): RemoteState | null => latest?.state ?? null;

  const setText = (node: Element, text: string) => {
    if (node.textContent !== text) node.textContent = text;
  };
  const setHidden = (node: HTMLElement, hidden: boolean) => {
    if (node.hidden !== hidden) node.hidden = hidden;
  };
  const setDisabled = (node: HTMLButtonElement | HTMLInputElement | HTMLSelectElement, disabled: boolean) => {
    if (node.disabled !== disabled) node.disabled = disabled;
  };
  const setAttr = (node: Element, name: string, value: string) => {
    if (node.getAttribute(name) !== value) node.setAttribute(name, value);
  };
  // `name` is a dataset key in camel case: "stageReading" ends up as the attribute
  // data-stage-reading, which is the form a stylesheet must use.
  const setData = (node: HTMLElement, name: string, value: string) => {
    if (node.dataset[name] !== value) node.dataset[name] = value;
  };

  // Wrapped so that the browser's functions are called on the window; handed over as bare
  // references they could lose the receiver they need.
  const timers: Timers = {
    setTimeout: (callback, delayMs) => win.setTimeout(callback, delayMs),
    clearTimeout: (handle) => win.clearTimeout(handle as number),
  };
  const pageFetch: FetchLike = (path, init) => win.fetch(path, init);

  // The address's fragment may carry a token; it leaves the address bar and the history at once.
  const stripFragment = () => {
    try {
      // Path and query are kept and only the fragment goes. replaceState adds no history entry and
      // fires no hashchange, so the listener below does not run again because of it.
      win.history.replaceState(win.history.state, "", `${win.location.pathname}${win.location.search}`);
    } catch {
      // A browser that refuses keeps the address; the token is stored either way.
    }
  };
  // Must read the hash before stripFragment removes it. `supplied` tells whether the address
  // brought a token, and without one the address is left alone.
  const entry: Capability = capability(win.location.hash, storage, legacyStorage);
  if (entry.supplied) stripFragment();

  // The module may be absent. Then scroller stays null, updateLyricsScroll passes nothing on, and
  // the follow button is told that there is no scroller.
  const lyricsModule = (win as unknown as { QuorvaneLyricsScroll?: LyricsScrollModule }).QuorvaneLyricsScroll;
  let scroller: LyricsScrollController | null = null;

  // ----- Client and mixer queue -----

  const client = createClient({
    token: entry.token,
    // Asks at call time, because `preferences` is replaced by a new object at each change and a
    // captured copy would keep old locks.
    allowed: (action) => actionAllowed(preferences, action),
    fetch: pageFetch,
    visible: () => !doc.hidden,
    timers,
    onState: (snapshot) => renderSnapshot(snapshot),
    // The new state is stored first: the drawing functions called after it read `connection` to
    // decide on hints, enabled controls and whether the lyrics may run.
    onConnection: (state) => {
      connection = state;
      renderConnection();
      updateLyricsScroll();
    },
    onBusy: (value) => {
      busy = value;
      updateControls();
    },
    onSmokeBusy: (value) => {
      smokeBusy = value;
      updateControls();
    },
  });

  // Mixer changes go to the client directly and not through send(), so a slider movement does not
  // clear the feedback line, and failures get the mixer's own messages. A rejected command skips
  // the poll and passes the error on to the queue.
  const mixerQueue = createMixerQueue({
    send: async (action, payload) => {
      await client.command(action, payload);
      void client.poll();
    },
    // Mixer and play commands share one client, so the queue is given a way to see when that
    // client is occupied.
    isBusy: () => client.busy(),
    onChange: () => renderMixer(latest),
    onError: (error) => showFeedback(mixerFailureKey(error)),
    // performance.now() does not jump when the device's clock is corrected, which makes it fit for
    // measuring intervals.
    now: () => win.performance.now(),
    timers,
  });

  // ----- Feedback line -----

  function showFeedback(key: string) {
    feedbackKey = key;
    setText(el.feedbackText, t(key));
    setHidden(el.feedback, false);
  }

  function clearFeedback() {
    feedbackKey = "";
    setHidden(el.feedback, true);
  }

  // Resolves to true on success and to undefined when a local lock stops the action or the command
  // fails. Errors are caught and turned into feedback here, which is why click handlers can drop
  // the promise with `void`, and why the timing form can tell success from failure.
  async function send(action: string, payload?: unknown): Promise<true | undefined> {
    if (!actionAllowed(preferences, action)) {
      showFeedback("locallyLocked");
      return undefined;
    }
    clearFeedback();
    try {
      await client.command(action, payload);
      // Not awaited: the command counts as done once the client has confirmed it, and the fresh
      // state is drawn whenever it arrives.
      void client.poll();
      return true;
    } catch (error) {
      showFeedback(sendFailureKey(error));
      return undefined;
    }
  }

  // ----- Preferences and layouts -----

  function changePreferences(patch: Partial<RemotePreferences>) {
    preferences = savePreferences(storage, { ...preferences, ...patch });
    // Changes still waiting when the mixer is locked are dropped, so a slider moved just before
    // the lock does not take effect after it.
    if (preferences.mixerLocked) mixerQueue.clear();
    applyLayout();
  }

  /** Makes `nodes` the children of `parent` right after `after`, in order, moving only what is out of place. */
  function arrange(parent: HTMLElement, nodes: HTMLElement[], after: Element | null) {
    let previous = after;
    for (const node of nodes) {
      // Example: the parent holds A and C, and B and C are wanted after A. For B the expected node
      // is C, so B goes in before C; for C the expected node is now C itself, and it is not
      // touched. Leaving correct nodes in place matters because moving an element can cost it
      // focus and scroll position.
      const expected = previous ? previous.nextElementSibling : parent.firstElementChild;
      if (node.parentElement !== parent || expected !== node) parent.insertBefore(node, expected);
      previous = node;
    }
  }

  /** Puts `node` into `parent` just before `before` (at the end for null) unless it already stands there. */
  function placeBefore(parent: HTMLElement, node: HTMLElement, before: Element | null) {
    if (node.parentElement === parent && node.nextElementSibling === before) return;
    parent.insertBefore(node, before);
  }

  // Computes the plan and moves the existing panels to fit it; nothing is rebuilt, so panel
  // contents survive a layout change. The plan has to come first because the drawing calls at the
  // end read it. Runs on a preference change, a role change and a language change.
  function applyLayout() {
    plan = layoutPlan(preferences, role());
    setData(body, "layout", plan.family);
    setData(body, "view", plan.layout);
    setData(body, "stageReading", String(plan.stageReading));
    body.classList.toggle("stage", plan.stage);
    setHidden(el.tabs, !plan.showTabs);
    for (const button of LAYOUT_BUTTONS)
      setAttr(byId(button.id), "aria-pressed", String(button.layout === plan.layout));
    setHidden(el.combinedLeft, !plan.showLeft);
    setHidden(el.combinedRight, !plan.showRight);

    if (plan.place.queue === "left") arrange(el.combinedLeft, [el.queuePanel], null);
    if (plan.place.cues === "right") arrange(el.combinedRight, [el.cuesPanel, el.lyricsPanel], null);
    // The list fixes the order lyrics, queue, cues, mixer for panels that stand directly in the
    // content area. They are placed after the right column, which must therefore be a child of
    // contentPanels.
    const inArea = (["lyrics", "queue", "cues", "mixer"] as PanelName[])
      .filter((name) => plan.place[name] === "area")
      .map((name) => panels[name]);
    arrange(el.contentPanels, inArea, el.combinedRight);

    // The one control bar moves between three places. In the left column the queue panel is passed
    // along too, so the bar lands directly below it.
    if (plan.controls === "nowCard") placeBefore(el.nowFooter, el.controls, null);
    else if (plan.controls === "left") arrange(el.combinedLeft, [el.queuePanel, el.controls], null);
    else arrange(el.main, [el.controls], el.contentPanels);

    renderQueueDivider();
    chooseTab(activeTab);
    renderSongDetails();
    renderPreferences();
    updateControls();
    updateLyricsScroll();
  }

  // Remembers the tab even if the plan decides to show other panels. The buttons are marked by
  // what is really shown, not by the tab chosen, so several can be marked at once. Nothing here
  // calls updateControls, which lets renderMixer call it without starting a loop.
  function chooseTab(tab: TabName) {
    activeTab = tab;
    const shown = shownPanels(plan, tab, role(), preferences.showMixer);
    for (const name of Object.keys(panels) as PanelName[]) setHidden(panels[name], !shown.has(name));
    // The combined layouts give a shown mixer a row of its own under both columns.
    setData(el.contentPanels, "mixerRow", String(plan.family === "combined" && shown.has("mixer")));
    for (const [button, name] of tabButtons) {
      const on = shown.has(name);
      button.classList.toggle("active", on);
      setAttr(button, "aria-pressed", String(on));
    }
  }

  // With null the property is removed and the stylesheet decides the column width. The divider's
  // hidden flag must already be up to date, and the property is changed before the width is
  // measured, so that aria-valuenow describes the new layout.
  function showQueueWidth(value: number | null) {
    const shown = !el.queueDivider.hidden;
    if (shown && value !== null) el.contentPanels.style.setProperty("--queue-column", `${value}%`);
    else el.contentPanels.style.removeProperty("--queue-column");
    if (shown) setAttr(el.queueDivider, "aria-valuenow", String(value ?? measuredQueueWidth()));
  }

  function measuredQueueWidth(): number {
    return measuredWidth(
      el.combinedLeft.getBoundingClientRect().width,
      el.contentPanels.getBoundingClientRect().width,
    );
  }

  // Clears queueDrag before giving up the pointer, so the lostpointercapture event that follows
  // finds no drag and does not treat a finished one as cancelled.
  function endQueueDrag() {
    const drag = queueDrag;
    queueDrag = null;
    if (drag && el.queueDivider.hasPointerCapture?.(drag.pointerId)) {
      el.queueDivider.releasePointerCapture(drag.pointerId);
    }
  }

  // Shows the divider in wide enough windows with a combined stage-reading layout, and ends a drag
  // if it has to disappear. The width being dragged wins over the saved one, so a redraw in the
  // middle of a drag does not make the column jump back.
  function renderQueueDivider() {
    const show = win.innerWidth >= DIVIDER_MIN_VIEWPORT && plan.stageReading && plan.family === "combined";
    if (!show && queueDrag) endQueueDrag();
    setHidden(el.queueDivider, !show);
    showQueueWidth(queueDrag?.preview ?? preferences.queueWidthPercent);
  }

  function renderTextSizes() {
    for (const control of TEXT_SIZE_CONTROLS) {
      const value = preferences[control.preference];
      // The preference is a percentage and the CSS property a factor: 120 becomes 1.2.
      root.style.setProperty(control.property, String(value / 100));
      const slider = byId<HTMLInputElement>(control.slider);
      if (slider.value !== String(value)) slider.value = String(value);
      const text = formatPercent(value, language);
      setAttr(slider, "aria-valuetext", text);
      setText(byId(control.output), text);
    }
  }

  // Brings the preferences panel in line with the stored preferences. The smoke role sees it as a
  // layout panel: the layout choice, the combined mixer option and the locks are hidden, and the
  // padlock never shows.
  function renderPreferences() {
    const smokeRole = role() === "smoke";
    const label = t(smokeRole ? "layoutLabel" : "preferences");
    setText(el.preferencesText, label);
    setAttr(el.preferencesToggle, "aria-label", label);
    setAttr(el.preferencesToggle, "title", label);
    setText(el.preferencesTitle, label);
    // The padlock stands for the transport, selection and mixer locks. The cue jump lock is not
    // counted here; it has a button that shows its state.
    const locked =
      !smokeRole && (preferences.transportLocked || preferences.selectionLocked || preferences.mixerLocked);
    el.preferencesToggle.classList.toggle("locked", locked);
    setText(el.preferencesIcon, locked ? "🔒" : "⚙");
    setHidden(el.layoutButtons, smokeRole);
    setHidden(el.layoutField, smokeRole);
    setHidden(el.combinedMixerField, smokeRole);
    setHidden(el.lockGroup, smokeRole);
    if (el.remoteLayout.value !== preferences.layout) el.remoteLayout.value = preferences.layout;
    el.combinedMixer.checked = preferences.showMixer;
    for (const id of ["transportLocked", "selectionLocked", "cueJumpLocked", "mixerLocked"] as const) {
      byId<HTMLInputElement>(id).checked = preferences[id];
    }
    el.autoScroll.checked = preferences.autoScroll;
    if (doc.activeElement !== el.scrollStart) el.scrollStart.value = String(preferences.startPercent);
    if (doc.activeElement !== el.scrollEnd) el.scrollEnd.value = String(preferences.endPercent);
    renderTextSizes();
  }

  function setPreferencesOpen(open: boolean) {
    setHidden(el.remotePreferences, !open);
    setAttr(el.preferencesToggle, "aria-expanded", String(open));
  }

  // ----- Play view -----

  function renderSnapshot(snapshot: RemoteSnapshotReply) {
    // Has to be compared before `latest` is replaced. A first state after a token change also
    // counts as a new role, because takeToken sets `latest` to null.
    const roleChanged = latest === null || latest.role !== snapshot.role;
    latest = snapshot;
    setData(body, "role", snapshot.role);
    // The plan depends on the role, so a new role needs a new layout; with an unchanged role the
    // costly rearranging is skipped. It comes after the assignment above because applyLayout reads
    // the role from `latest`.
    if (roleChanged) applyLayout();
    const state = snapshot.state;
    setText(el.songTitle, state.title || t("noSong"));
    setText(el.artist, state.artist);
    setHidden(el.artist, state.artist === "");
    renderSongDetails();
    setText(
      el.permission,
      t(snapshot.role === "view" ? "viewOnly" : snapshot.role === "smoke" ? "fohAccess" : "control"),
    );
    setHidden(el.permission, false);
    setText(el.elapsed, formatTime(state.position));
    setText(el.duration, formatTime(state.duration));
    // A progress element needs a maximum above zero, so a duration of 0 gives 1. The position is
    // capped below: 200 seconds into a song of 180 is drawn as 180 of 180.
    const max = Math.max(1, state.duration);
    if (el.progress.max !== max) el.progress.max = max;
    const value = Math.min(state.position, max);
    if (el.progress.value !== value) el.progress.value = value;
    // The missing song is tested first, so a state without a song reads as ready even if its
    // playing flag is set.
    setText(el.playbackStatus, t(!state.hasSong ? "ready" : state.playing ? "playing" : "paused"));
    el.playbackStatus.classList.toggle("playing", state.hasSong && state.playing);
    setText(el.lyrics, state.lyrics);
    setHidden(el.lyrics, state.lyrics === "");
    setHidden(el.lyricsEmpty, state.lyrics !== "");
    // Must run before updateControls: rebuilt song buttons start out enabled, and updateControls
    // is what disables those that may not be pressed.
    renderQueue(snapshot);
    updateControls();
    updateLyricsScroll();
  }

  // Shows the musical key in one of two places: the large stage field when the plan asks for stage
  // reading, otherwise the details line. Key, meter and tempo that are missing or empty hide their
  // element, so this can run before any state has arrived.
  function renderSongDetails() {
    const state = current();
    const key = state?.musicalKey ?? "";
    setHidden(el.stageSongKey, !(plan.stageReading && key !== ""));
    setText(el.stageSongKeyValue, key);
    setText(el.songDetails, key ? `${t("musicalKey")} ${key}` : "");
    setHidden(el.songDetails, key === "" || plan.stageReading);
    const meter = state?.timeSignature ?? "";
    setText(el.playbackMeter, meter ? `${t("timeSignature")} ${meter}` : "");
    setHidden(el.playbackMeter, meter === "");
    const tempo = formatTempo(state?.bpm ?? null, language);
    setText(el.playbackTempo, tempo);
    setHidden(el.playbackTempo, tempo === "");
  }

  function renderQueue(snapshot: RemoteSnapshotReply) {
    const state = snapshot.state;
    // The role is part of the signature because it decides between buttons and plain rows. The
    // language is not, so applyLanguage resets queueKey to get untitled rows translated.
    const signature = JSON.stringify([
      snapshot.role,
      state.currentQueueKey,
      state.currentSongId,
      state.queue,
    ]);
    if (signature === queueKey) return;
    queueKey = signature;
    const marks = currentRows(state);
    const control = snapshot.role === "control";
    const fragment = doc.createDocumentFragment();
    let currentRow: HTMLElement | null = null;
    let currentColor = "";
    state.queue.forEach((row, index) => {
      const item = doc.createElement("li");
      item.className = "queue-item";
      // Only the control role gets real buttons; for others a row is a div that cannot be clicked
      // or reached by keyboard.
      const face = doc.createElement(control ? "button" : "div");
      face.className = "queue-row";
      if (face instanceof HTMLButtonElement) {
        face.type = "button";
        // The row's own key goes along with the song id, so the command names the row that was
        // pressed as well as the song.
        face.addEventListener("click", () => void send("selectSong", { songId: row.id, queueKey: row.key }));
      }
      const number = doc.createElement("span");
      number.className = "queue-number";
      number.textContent = marks[index] ? "▶" : String(index + 1);
      const text = doc.createElement("span");
      text.className = "queue-text";
      const title = doc.createElement("span");
      title.className = "queue-title";
      title.textContent = row.title || t("noSong");
      text.append(title);
      if (row.artist !== "") {
        const artist = doc.createElement("span");
        artist.className = "queue-artist";
        artist.textContent = row.artist;
        text.append(artist);
      }
      face.append(number, text);
      if (marks[index]) {
        face.classList.add("current");
        face.setAttribute("aria-current", "true");
        // If several rows are marked as current, the first one supplies the title's colour and is
        // the one scrolled into view.
        if (!currentRow) {
          currentRow = face;
          currentColor = row.color;
        }
      }
      applySongColor(face, row.color);
      item.append(face);
      fragment.append(item);
    });
    el.queue.replaceChildren(fragment);
    applySongColor(el.songTitle, currentColor);
    setHidden(el.queueEmpty, state.queue.length > 0);
    setText(el.queueCount, String(state.queue.length));
    // TypeScript does not follow assignments made inside the forEach callback and would take the
    // variable to be null here, hence the cast.
    const row = currentRow as HTMLElement | null;
    if (row && plan.stageReading && !el.queuePanel.hidden) {
      const list = el.queue.getBoundingClientRect();
      const rect = row.getBoundingClientRect();
      // Scrolls only if the row is cut off or outside the list, and then puts it at the top. With
      // the list from 100 to 500 and the row at 620, scrollTop grows by 520. A height of 0 means
      // the list is not laid out. Since unchanged lists return early above, polling does not undo
      // the user's own scrolling.
      if (list.height > 0 && (rect.top < list.top || rect.bottom > list.bottom)) {
        el.queue.scrollTop += rect.top - list.top;
      }
    }
  }

  // Updates the lock button at each call, rebuilds the cards when their signature changes, and
  // sets the disabled state of the jump buttons separately. Language and jump permission are in
  // the signature because they affect the texts and whether a jump handler is passed.
  function renderCues(enabled: { shown: boolean; jumps: boolean; jumpEnabled: boolean }) {
    setHidden(el.cueJumpLock, !enabled.shown);
    const locked = preferences.cueJumpLocked;
    setAttr(el.cueJumpLock, "aria-pressed", String(locked));
    setAttr(el.cueJumpLock, "aria-label", t("lockCueJump"));
    setText(el.cueJumpLock, t(locked ? "cueJumpLocked" : "cueJumpUnlocked"));
    const state = current();
    const signature = JSON.stringify([
      language,
      state?.currentSongId ?? "",
      enabled.jumps,
      state?.cues ?? null,
    ]);
    if (signature !== cueKey) {
      cueKey = signature;
      // A rebuild removes the focused button from the page. Its cue id is noted first so that
      // focus can return to the new button for the same cue, without scrolling the page there.
      const focused = doc.activeElement;
      const focusedId =
        focused instanceof HTMLElement &&
        focused.classList.contains("cue-jump") &&
        el.cueCards.contains(focused)
          ? (focused.dataset.cueId ?? null)
          : null;
      renderCueCards(
        doc,
        el.cueCards,
        state?.cues ?? null,
        t,
        enabled.jumps
          ? (id) => void send("seekSection", { songId: current()?.currentSongId ?? "", sectionId: id })
          : null,
      );
      if (focusedId !== null && enabled.jumps) {
        for (const button of el.cueCards.querySelectorAll<HTMLButtonElement>(".cue-jump")) {
          if (button.dataset.cueId === focusedId) button.focus({ preventScroll: true });
        }
      }
    }
    // Done outside the signature check: whether jumps are enabled can change while the cards stay
    // the same, and freshly built buttons need it as well.
    for (const button of el.cueCards.querySelectorAll<HTMLButtonElement>(".cue-jump")) {
      setDisabled(button, !enabled.jumpEnabled);
    }
  }

  /** What the play controls, queue, cue jumps and mixer allow right now. */
  function currentControls() {
    return playControls({
      role: role(),
      connection,
      state: current(),
      busy,
      preferences,
      stage: plan.stage,
      visible: !doc.hidden,
    });
  }

  // The common redraw after a change in state, connection, busy flags, layout or visibility. It
  // also covers the cues, smoke controls, comment form and mixer, so a caller that changed one of
  // these inputs does not have to know which controls depend on it.
  function updateControls() {
    const controls = currentControls();
    setHidden(el.controls, !controls.transportShown);
    setDisabled(el.previous, !controls.previous);
    setDisabled(el.playPause, !controls.playPause);
    setDisabled(el.stop, !controls.stop);
    setDisabled(el.next, !controls.next);
    const face = playPauseFace(busy, current()?.playing === true);
    setText(el.playPauseIcon, face.icon);
    setText(el.playPauseText, t(face.key));
    setHidden(el.transportLockNotice, !controls.transportLockNotice);
    setHidden(el.selectionLockNotice, !controls.selectionLockNotice);
    setHidden(el.mixerLockNotice, !controls.mixerLockNotice);
    for (const button of el.queue.querySelectorAll<HTMLButtonElement>("button.queue-row")) {
      setDisabled(button, !controls.queueEnabled);
    }
    renderCues({
      shown: controls.cueLockShown,
      jumps: controls.cueJumps,
      jumpEnabled: controls.cueJumpEnabled,
    });
    renderSmoke();
    updateCommentForm();
    renderMixer(latest);
  }

  // ----- Mixer -----

  function mixerReady(): boolean {
    return currentControls().mixerReady;
  }

  // Removes the cards and forgets their order. Values waiting in the mixer queue are not touched;
  // renderMixer and the callers of clear() deal with those.
  function dropMixerRows() {
    for (const row of mixerRows.values()) row.card.remove();
    mixerRows.clear();
    mixerOrder = [];
  }

  // A value waiting in the queue wins over the delivered one, so a control does not flick back
  // while its command is under way. The test is for undefined because false and 0 are real values:
  // with mute on in the state and false waiting, the result is false.
  function shownMixerValue(row: MixerRow, action: MixerAction, field: keyof RemoteMixerTrack): unknown {
    const waiting = mixerQueue.value(action, row.track.id);
    return waiting === undefined ? row.track[field] : waiting;
  }

  // Checks the local lock, queues the value for the song and track shown right now, and redraws at
  // once so the card shows the waiting value without a round trip.
  function enqueueMixer(row: MixerRow, action: MixerAction, value: number | boolean) {
    if (!actionAllowed(preferences, action)) {
      showFeedback("locallyLocked");
      return;
    }
    mixerQueue.enqueue(action, { songId: current()?.currentSongId ?? "", trackId: row.track.id, value });
    renderMixer(latest);
  }

  // Reads a number or gives null; a value out of range is refused, not clamped. Blank text is
  // caught first because Number("") is 0 and an emptied field would otherwise be sent as a real 0.
  function numberIn(text: string, min: number, max: number): number | null {
    if (text.trim() === "") return null;
    const value = Number(text);
    return Number.isFinite(value) && value >= min && value <= max ? value : null;
  }

  // Builds the card and its listeners once. Texts that depend on language, track name or value are
  // left to updateMixerRow, which must run before the card is complete.
  function createMixerRow(track: RemoteMixerTrack): MixerRow {
    const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string) => {
      const node = doc.createElement(tag);
      node.className = className;
      return node;
    };
    const card = make("article", "mixer-card");
    const title = make("h3", "mixer-title");
    const signal = make("div", "mixer-signal");
    const signalLabel = make("span", "mixer-label");
    const meter = make("div", "mixer-meter");
    meter.setAttribute("role", "meter");
    meter.setAttribute("aria-valuemin", "0");
    meter.setAttribute("aria-valuemax", "100");
    const meterBar = make("div", "mixer-meter-bar");
    meter.append(meterBar);
    signal.append(signalLabel, meter);

    /** A slider under its label, with its value written beside the label. */
    const sliderField = (min: number, max: number, step: string) => {
      const field = make("label", "mixer-field");
      const head = make("span", "mixer-field-head");
      const label = make("span", "mixer-label");
      const out = make("output", "mixer-value");
      head.append(label, out);
      const input = make("input", "mixer-slider");
      // The limits are set before any value is written. A range input clamps its value, and with
      // the default limits of 0 to 100 a gain of -6 would turn into 0.
      Object.assign(input, { type: "range", min: String(min), max: String(max), step });
      field.append(head, input);
      return { field, label, out, input };
    };
    const {
      field: gainField,
      label: gainLabel,
      out: gainOut,
      input: gain,
    } = sliderField(GAIN_MIN_DB, GAIN_MAX_DB, "0.5");

    const toggles = make("div", "mixer-toggles");
    const mute = make("button", "mixer-toggle mute");
    mute.type = "button";
    mute.textContent = "MUTE";
    const solo = make("button", "mixer-toggle solo");
    solo.type = "button";
    solo.textContent = "SOLO";
    toggles.append(mute, solo);

    const more = make("details", "mixer-more");
    const summary = make("summary", "mixer-more-summary");
    const songField = make("label", "mixer-field");
    const songLabel = make("span", "mixer-label");
    const songGain = make("input", "mixer-number");
    Object.assign(songGain, {
      type: "number",
      min: String(GAIN_MIN_DB),
      max: String(GAIN_MAX_DB),
      step: "0.5",
      inputMode: "decimal",
    });
    songField.append(songLabel, songGain);
    const { field: panField, label: panLabel, out: panOut, input: pan } = sliderField(-1, 1, "0.05");
    more.append(summary, songField, panField);

    card.append(title, signal, gainField, toggles, more);
    const row: MixerRow = {
      track,
      card,
      title,
      meter,
      meterBar,
      labels: [
        [signalLabel, "mixerSignal"],
        [gainLabel, "mixerGain"],
        [songLabel, "mixerSongGain"],
        [panLabel, "mixerPan"],
        [summary, "mixerMore"],
      ],
      gain,
      gainOut,
      songGain,
      pan,
      panOut,
      mute,
      solo,
      held: new Set(),
    };

    // A pressed slider is in `held` until the pointer is lifted, cancelled or loses its capture.
    // Several of these events can follow one press, but delete() returns true only for the first,
    // so there is one redraw, which lets the slider catch up with the state.
    for (const slider of [gain, pan]) {
      slider.addEventListener("pointerdown", () => row.held.add(slider));
      const release = () => {
        if (row.held.delete(slider)) renderMixer(latest);
      };
      slider.addEventListener("pointerup", release);
      slider.addEventListener("pointercancel", release);
      slider.addEventListener("lostpointercapture", release);
    }
    // Fires during the drag, so the text beside the label follows the finger while the values go
    // to the queue.
    gain.addEventListener("input", () => {
      const value = numberIn(gain.value, GAIN_MIN_DB, GAIN_MAX_DB);
      setText(gainOut, formatDb(Number(gain.value)));
      if (value !== null) enqueueMixer(row, "mixerGain", value);
    });
    pan.addEventListener("input", () => {
      const value = numberIn(pan.value, -1, 1);
      setText(panOut, formatPan(Number(pan.value), t("mixerCenter")));
      if (value !== null) enqueueMixer(row, "mixerPan", value);
    });
    // Waits for `change`, not `input`: while "-12" is being typed, the intermediate "-1" is not
    // sent as a gain of its own.
    songGain.addEventListener("change", () => {
      const value = numberIn(songGain.value, GAIN_MIN_DB, GAIN_MAX_DB);
      if (value !== null) enqueueMixer(row, "mixerSongGain", value);
    });
    // Toggles from the value on display, not the last delivered one. If mute is off, the first tap
    // queues true; a second tap while that still waits sees true and queues false.
    mute.addEventListener("click", () =>
      enqueueMixer(row, "mixerMute", shownMixerValue(row, "mixerMute", "mute") !== true),
    );
    solo.addEventListener("click", () =>
      enqueueMixer(row, "mixerSolo", shownMixerValue(row, "mixerSolo", "solo") !== true),
    );
    // Values held back while a field had focus are written when it is left. Text that numberIn
    // refused is then replaced by the value that applies.
    for (const input of [gain, pan, songGain]) input.addEventListener("blur", () => renderMixer(latest));
    return row;
  }

  // Brings an existing card up to date with row.track and the waiting values. It creates no nodes,
  // so it is cheap enough to run for each track at each state.
  function updateMixerRow(row: MixerRow, ready: boolean) {
    const track = row.track;
    const name = track.name || t("mixerChannel");
    setText(row.title, name);
    setAttr(row.meter, "aria-valuenow", String(Math.round(track.peakPct)));
    setAttr(row.meter, "aria-label", `${name} · ${t("mixerSignal")}`);
    const width = `${track.peakPct}%`;
    if (row.meterBar.style.width !== width) row.meterBar.style.width = width;
    for (const [node, key] of row.labels) setText(node, t(key));
    for (const input of [row.gain, row.songGain, row.pan]) setDisabled(input, !ready);
    setDisabled(row.mute, !ready);
    setDisabled(row.solo, !ready);
    // Both tests are needed: a keyboard user has focus without a pointer, and a finger can hold a
    // slider that never received focus.
    const untouched = (input: HTMLInputElement) => doc.activeElement !== input && !row.held.has(input);
    const gain = Number(shownMixerValue(row, "mixerGain", "gainDb"));
    if (untouched(row.gain) && Number(row.gain.value) !== gain) row.gain.value = String(gain);
    // Formed from the slider's own position, so during a drag the text agrees with the thumb and
    // not with an older state.
    setText(row.gainOut, formatDb(Number(row.gain.value)));
    const songGain = Number(shownMixerValue(row, "mixerSongGain", "songGainDb"));
    // Compared as text, unlike the sliders. An empty number field would count as 0 in a numeric
    // comparison, and a new card whose song gain is 0 would stay blank.
    if (untouched(row.songGain) && row.songGain.value !== String(songGain))
      row.songGain.value = String(songGain);
    const pan = Number(shownMixerValue(row, "mixerPan", "pan"));
    if (untouched(row.pan) && Number(row.pan.value) !== pan) row.pan.value = String(pan);
    setText(row.panOut, formatPan(Number(row.pan.value), t("mixerCenter")));
    for (const [button, action, field, label] of [
      [row.mute, "mixerMute", "mute", "MUTE"],
      [row.solo, "mixerSolo", "solo", "SOLO"],
    ] as const) {
      const on = shownMixerValue(row, action, field) === true;
      setAttr(button, "aria-pressed", String(on));
      setAttr(button, "aria-label", `${name} · ${label}`);
    }
  }

  // Draws the mixer from a state, or clears it for null. It tells the queue the current song and
  // readiness, then creates, updates, removes and orders the cards. It also leaves the mixer tab
  // when the role may not see it.
  function renderMixer(snapshot: RemoteSnapshotReply | null) {
    if (!snapshot) {
      mixerQueue.context("", false);
      dropMixerRows();
      mixerSong = "";
      setHidden(mixerTab, true);
      if (activeTab === "mixer") chooseTab("lyrics");
      setHidden(el.mixerPending, true);
      return;
    }
    const control = snapshot.role === "control";
    setHidden(mixerTab, !control);
    if (!control && activeTab === "mixer") chooseTab("lyrics");
    const state = snapshot.state;
    const ready = mixerReady();
    // Comes before pending() and before the rows are drawn, because both read the queue and should
    // see it with the current song and readiness.
    mixerQueue.context(state.currentSongId, ready);
    setHidden(el.mixerPending, !mixerQueue.pending());
    const mixer = state.mixer;
    const tracks = mixer?.tracks ?? [];
    const noSong = !state.hasSong || state.currentSongId === "";
    // The first reason that fits is shown: tracks present means no message, then no song, then a
    // mixer without tracks, and last a state that carries no mixer.
    const emptyKey =
      tracks.length > 0 ? "" : noSong ? "mixerEmpty" : mixer ? "mixerNoTracks" : "mixerUnavailable";
    setText(el.mixerEmpty, emptyKey ? t(emptyKey) : "");
    setHidden(el.mixerEmpty, emptyKey === "");
    setHidden(el.mixerTruncated, mixer?.truncated !== true);

    // A new song drops all cards, even if it uses the same track ids, so that no held slider or
    // focused field carries over from the previous song.
    if (state.currentSongId !== mixerSong) {
      dropMixerRows();
      mixerSong = state.currentSongId;
    }
    const ids = tracks.map((track) => track.id);
    for (const [id, row] of mixerRows) {
      if (!ids.includes(id)) {
        row.card.remove();
        mixerRows.delete(id);
      }
    }
    for (const track of tracks) {
      let row = mixerRows.get(track.id);
      if (!row) {
        row = createMixerRow(track);
        mixerRows.set(track.id, row);
        el.mixerChannels.append(row.card);
        // The new card was appended last, which may be the wrong place, so the remembered order is
        // emptied to force the ordering pass below.
        mixerOrder = [];
      }
      row.track = track;
      updateMixerRow(row, ready);
    }
    // append() moves a card that is already there, so going through the ids once puts all cards in
    // order: A, C and the new B become A, B, C. It is skipped while the order stands, because
    // moving a card could take focus from a field in it.
    if (mixerOrder.join("\n") !== ids.join("\n")) {
      for (const id of ids) el.mixerChannels.append(mixerRows.get(id)!.card);
      mixerOrder = ids;
    }
  }

  // ----- Lyrics -----

  function renderFollowButton() {
    const state = current();
    const face = followButton(
      preferences.autoScroll,
      scroller !== null,
      (state?.lyrics ?? "") !== "",
      scroller?.state().paused === true,
    );
    setDisabled(el.scrollResume, !face.enabled);
    setAttr(el.scrollResume, "aria-pressed", String(face.pressed));
    setText(el.scrollResume, t(face.key));
  }

  // Passes the whole playback position and scroll window to the scroller at each state. Without a
  // state it gets an empty song id and zeros. The follow button is drawn afterwards because it
  // reads the scroller's state.
  function updateLyricsScroll() {
    if (scroller) {
      const state = current();
      scroller.update({
        songId: state?.currentSongId ?? "",
        position: state?.position ?? 0,
        duration: state?.duration ?? 0,
        playing: (state?.playing ?? false) && connection === "online",
        enabled: preferences.autoScroll,
        startPercent: preferences.startPercent,
        endPercent: preferences.endPercent,
      });
    }
    renderFollowButton();
  }

  // Writes the size both in pixels and as a factor of the base size: 24 plus 2 is 26 px, a scale
  // of about 1.083 if lyricsSize accepts it. The call with 0 at startup is there to set both
  // properties for the first time.
  function adjustLyricsSize(amount: number) {
    fontSize = lyricsSize(fontSize, amount);
    root.style.setProperty("--lyrics-size", `${fontSize}px`);
    root.style.setProperty("--lyrics-scale", String(fontSize / LYRICS_BASE_PX));
  }

  // ----- Connection and pairing -----

  function renderConnection() {
    const view = connectionView(connection);
    setData(el.connection, "tone", view.tone);
    setData(el.connection, "state", connection);
    setText(el.connectionText, t(view.textKey));
    setHidden(el.accessMessage, !view.access);
    setData(body, "access", String(view.access));
    if (view.accessKey) setText(el.accessText, t(view.accessKey));
    renderPairing();
    setText(el.connectionHint, view.hintKey ? t(view.hintKey) : "");
    setData(el.connectionHint, "tone", view.tone);
    setHidden(el.connectionHint, view.hintKey === null);
    updateControls();
  }

  // pairingError holds a message key, so the text can be translated again at a redraw. The input
  // is marked invalid only for the two errors about the PIN itself, not for a failure elsewhere.
  function renderPairing() {
    el.pinForm.classList.toggle("busy", pairingBusy);
    setDisabled(el.pinInput, pairingBusy);
    setDisabled(el.pinSubmit, pairingBusy);
    setText(el.pinSubmit, t(pairingBusy ? "pinPairing" : "pinSubmit"));
    setText(el.pinError, pairingError ? t(pairingError) : "");
    setHidden(el.pinError, pairingError === "");
    setAttr(
      el.pinInput,
      "aria-invalid",
      String(pairingError === "pinFormat" || pairingError === "pinInvalid"),
    );
  }

  // Raising the generation makes a running submitPin skip all its follow-up work, including its
  // own cleanup, so the busy flag and the error have to be reset here.
  function cancelPairing() {
    pairingGeneration += 1;
    pairingAbort?.abort();
    pairingAbort = null;
    pairingBusy = false;
    pairingError = "";
    renderPairing();
  }

  /** A new token, from a PIN or a new link: forget what belonged to the old one. */
  function takeToken(token: string) {
    // With no latest state the next one counts as a role change and lays the page out again. The
    // old data is cleared before the client gets the token, so nothing from the earlier access
    // mixes with the new one.
    latest = null;
    mixerQueue.clear();
    queueKey = "";
    clearFeedback();
    client.setToken(token);
  }

  // Exchanges the entered PIN for a token. One attempt runs at a time, and only while the
  // connection reports a missing or expired token. After the wait, each step checks that this
  // attempt is still the current one.
  async function submitPin() {
    if (pairingBusy || (connection !== "missing" && connection !== "expired")) return;
    pairingGeneration += 1;
    const generation = pairingGeneration;
    const abort = new AbortController();
    pairingAbort = abort;
    pairingBusy = true;
    pairingError = "";
    renderPairing();
    try {
      const paired = await pairWithPin(el.pinInput.value, { fetch: pageFetch, signal: abort.signal, timers });
      if (generation !== pairingGeneration) return;
      // The token is put in the form of a link's fragment so that it takes the same path through
      // capability() as one that came with an address.
      const stored = capability(`#token=${paired.token}`, storage, legacyStorage);
      el.pinInput.value = "";
      takeToken(stored.token);
    } catch (error) {
      if (generation === pairingGeneration) pairingError = pairingErrorKey(error);
    } finally {
      // An attempt that was cancelled must not touch these fields, because they may already belong
      // to a newer attempt.
      if (generation === pairingGeneration) {
        pairingBusy = false;
        pairingAbort = null;
        renderPairing();
      }
    }
  }

  // ----- Front of house -----

  function renderSmoke() {
    const state = current();
    // Unsaved timing belongs to the smoke role; once the role is another or unknown, delivered
    // values may fill the fields again.
    if (role() !== "smoke") smokeTimingEdited = false;
    const fog = smokeControls({
      role: role(),
      connection,
      state,
      smokeBusy,
      timingEdited: smokeTimingEdited,
    });
    setHidden(el.smokeControls, !fog.shown);
    el.smokeControls.classList.toggle("busy", fog.busy);
    el.smokeControls.classList.toggle("active", fog.active);
    setDisabled(el.smokeEnable, !fog.enable);
    setDisabled(el.smokeDisable, !fog.disable);
    setText(el.smokeState, t(fog.stateKey));
    setData(el.smokeState, "state", fog.stateKey);
    setHidden(el.smokeTimingForm, !fog.timingShown);
    setDisabled(el.smokeOnSeconds, !fog.timingEnabled);
    setDisabled(el.smokeOffSeconds, !fog.timingEnabled);
    setDisabled(el.smokeSaveTiming, !fog.saveEnabled);
    const smoke = state?.smoke;
    // Both times must be present and the fields unedited. Writing only on a difference keeps a
    // repeated state from disturbing the cursor.
    if (!smokeTimingEdited && smoke?.onSeconds !== undefined && smoke.offSeconds !== undefined) {
      if (el.smokeOnSeconds.value !== String(smoke.onSeconds))
        el.smokeOnSeconds.value = String(smoke.onSeconds);
      if (el.smokeOffSeconds.value !== String(smoke.offSeconds))
        el.smokeOffSeconds.value = String(smoke.offSeconds);
    }
  }

  // Used both for drawing the form and for the check at sending, so the two apply the same rules.
  function commentFormState() {
    return commentForm({
      role: role(),
      connection,
      state: current(),
      busy,
      sending: commentSending,
      draft: commentDraft,
      text: el.songComment.value,
      result: commentFeedback,
    });
  }

  function updateCommentForm() {
    const form = commentFormState();
    setHidden(el.songCommentForm, !form.shown);
    const status = form.status;
    const text = !status
      ? ""
      : status.key === "songCommentChanged"
        ? fillSong(t(status.key), status.song ?? "")
        : t(status.key);
    setText(el.songCommentStatus, text);
    setHidden(el.songCommentStatus, text === "");
    setDisabled(el.songComment, form.inputDisabled);
    if (el.songComment.readOnly !== form.readOnly) el.songComment.readOnly = form.readOnly;
    setDisabled(el.submitSongComment, !form.send);
    setHidden(el.clearSongComment, !form.clearShown);
    setDisabled(el.clearSongComment, form.clearDisabled);
  }

  // Sends the comment to the song in the draft, even if another song is playing by now. The draft
  // is taken before the wait because the variable can change meanwhile. Text and draft are cleared
  // on success only, so after a failure the user still has what was written.
  async function sendComment() {
    const form = commentFormState();
    const draft = commentDraft;
    if (!form.send || !draft) return;
    const text = el.songComment.value.trim();
    commentSending = true;
    updateCommentForm();
    try {
      await client.command("addSongComment", { songId: draft.songId, text });
      el.songComment.value = "";
      commentDraft = null;
      commentFeedback = "songCommentSaved";
    } catch (error) {
      // Only an explicit refusal of the text is reported as invalid. After other errors it is
      // unknown whether the comment arrived, and the message says no more than that.
      commentFeedback =
        codeOf(error) === "invalidSongComment" ? "songCommentInvalid" : "songCommentUnconfirmed";
    } finally {
      commentSending = false;
      updateCommentForm();
      void client.poll();
    }
  }

  // ----- Fullscreen -----

  const fullscreenElement = (): Element | null =>
    doc.fullscreenElement ?? doc.webkitFullscreenElement ?? null;
  // Covers the page's own mode and real fullscreen of the whole page. Lyrics alone in fullscreen
  // does not count, so the two buttons keep separate states.
  const inFullscreen = () => pageFullscreen || fullscreenElement() === root || fullscreenElement() === body;

  // True means that the call did not fail, false that the browser has no such function or refused.
  // The prefixed form may return nothing, which await accepts. The method was taken off its
  // element, so call() gives it back its receiver.
  async function requestFullscreen(node: FullscreenElement): Promise<boolean> {
    const request = node.requestFullscreen ?? node.webkitRequestFullscreen;
    if (!request) return false;
    try {
      await request.call(node);
      return true;
    } catch {
      return false;
    }
  }

  async function exitFullscreen(): Promise<boolean> {
    const exit = doc.exitFullscreen ?? doc.webkitExitFullscreen;
    if (!exit) return false;
    try {
      await exit.call(doc);
      return true;
    } catch {
      return false;
    }
  }

  function isIpad(): boolean {
    const agent = win.navigator.userAgent;
    // Safari on an iPad can present itself as a Macintosh; more than one touch point tells it from
    // a real Mac.
    return /iPad/.test(agent) || (/Macintosh/.test(agent) && win.navigator.maxTouchPoints > 1);
  }

  function runsAsWebApp(): boolean {
    // Safari reports a page opened from the home screen through navigator.standalone, other
    // browsers through the display-mode query, so both are asked.
    const standalone = (win.navigator as Navigator & { standalone?: boolean }).standalone === true;
    return standalone || win.matchMedia?.("(display-mode: standalone)").matches === true;
  }

  // Besides the texts, moves the view buttons into the top bar in fullscreen and back to the
  // content head afterwards. Moving an element makes it lose focus, so a button that had it is
  // focused again, without scrolling.
  function renderFullscreen() {
    const on = inFullscreen();
    setData(body, "remoteFullscreen", String(on));
    setAttr(el.remoteFullscreen, "aria-pressed", String(on));
    setText(el.remoteFullscreenText, t(on ? "exitFullscreen" : "fullscreen"));
    setText(
      el.lyricsFullscreenText,
      t(fullscreenElement() === el.lyricsPanel ? "exitFullscreen" : "lyricsFullscreen"),
    );
    const focused = el.viewActions.contains(doc.activeElement) ? (doc.activeElement as HTMLElement) : null;
    if (on) placeBefore(el.topBar, el.viewActions, el.languageControl);
    else placeBefore(el.contentHead, el.viewActions, null);
    if (focused && doc.activeElement !== focused) focused.focus({ preventScroll: true });
  }

  // Leaves whichever mode is on, the page's own first, and otherwise asks for real fullscreen. If
  // that is refused the page's own mode takes over, so entering always has an effect; on an iPad
  // in the browser a hint about the home screen is added.
  async function togglePageFullscreen() {
    if (pageFullscreen) {
      pageFullscreen = false;
    } else if (fullscreenElement() === root || fullscreenElement() === body) {
      if (!(await exitFullscreen())) showFeedback("fullscreenFailed");
    } else if (!(await requestFullscreen(root))) {
      // No real fullscreen here: the page's own mode hides everything but the show.
      pageFullscreen = true;
      if (isIpad() && !runsAsWebApp()) showFeedback("fullscreenHomeScreen");
    }
    renderFullscreen();
  }

  // Has no substitute mode as the page has: when the browser refuses, the user gets a message and
  // the layout stays.
  async function toggleLyricsFullscreen() {
    const ok =
      fullscreenElement() === el.lyricsPanel
        ? await exitFullscreen()
        : await requestFullscreen(el.lyricsPanel);
    if (!ok) showFeedback("fullscreenFailed");
    renderFullscreen();
  }

  // ----- Language -----

  function applyLanguage() {
    root.lang = language;
    if (el.languageSelect.value !== language) el.languageSelect.value = language;
    for (const node of doc.querySelectorAll<HTMLElement>("[data-i18n]"))
      setText(node, t(node.dataset.i18n ?? ""));
    const names: Array<[HTMLElement, string]> = [
      [el.fontDown, "smaller"],
      [el.fontUp, "larger"],
      [el.smokeEnable, "smokeEnableLabel"],
      [el.smokeDisable, "smokeDisableLabel"],
      [el.dismissFeedback, "dismiss"],
      [el.progress, "playback"],
      [el.tabs, "content"],
      [el.layoutButtons, "layoutLabel"],
      [el.transportGroup, "transport"],
      [el.queueDivider, "queueWidth"],
    ];
    for (const [node, key] of names) setAttr(node, "aria-label", t(key));
    renderFullscreen();
    applyLayout();
    // The song list's signature knows nothing about the language, so without this reset untitled
    // rows would keep their old wording.
    queueKey = "";
    if (latest) renderSnapshot(latest);
    else setText(el.songTitle, t("noSong"));
    if (feedbackKey) setText(el.feedbackText, t(feedbackKey));
    renderConnection();
  }

  // ----- Wiring -----

  for (const button of LAYOUT_BUTTONS) {
    byId(button.id).addEventListener("click", () => changePreferences({ layout: button.layout }));
  }
  el.remoteLayout.addEventListener("change", () =>
    changePreferences({ layout: el.remoteLayout.value as RemotePreferences["layout"] }),
  );
  el.combinedMixer.addEventListener("change", () =>
    changePreferences({ showMixer: el.combinedMixer.checked }),
  );
  for (const id of ["transportLocked", "selectionLocked", "cueJumpLocked", "mixerLocked"] as const) {
    const box = byId<HTMLInputElement>(id);
    box.addEventListener("change", () => changePreferences({ [id]: box.checked }));
  }
  el.autoScroll.addEventListener("change", () => changePreferences({ autoScroll: el.autoScroll.checked }));
  // Both fields are committed together, whichever one changed, so that start and end are judged as
  // a pair.
  const commitScrollWindow = () =>
    changePreferences(committedScrollWindow(el.scrollStart.value, el.scrollEnd.value));
  el.scrollStart.addEventListener("change", commitScrollWindow);
  el.scrollEnd.addEventListener("change", commitScrollWindow);
  for (const control of TEXT_SIZE_CONTROLS) {
    const slider = byId<HTMLInputElement>(control.slider);
    // Saves while the slider moves but redraws only the text sizes; going through
    // changePreferences would lay out the whole page at each small step.
    slider.addEventListener("input", () => {
      preferences = savePreferences(storage, { ...preferences, [control.preference]: Number(slider.value) });
      renderTextSizes();
    });
  }
  el.cueJumpLock.addEventListener("click", () =>
    changePreferences({ cueJumpLocked: !preferences.cueJumpLocked }),
  );

  // Tests against false because `hidden` can also hold the string "until-found", which should
  // count as closed as well.
  el.preferencesToggle.addEventListener("click", () =>
    setPreferencesOpen(el.remotePreferences.hidden !== false),
  );
  el.preferencesClose.addEventListener("click", () => setPreferencesOpen(false));
  doc.addEventListener("pointerdown", (event) => {
    if (el.remotePreferences.hidden) return;
    const target = event.target as Node | null;
    // The toggle button is left out on purpose: closing on its pointerdown would make the click
    // that follows open the panel again.
    if (target && (el.remotePreferences.contains(target) || el.preferencesToggle.contains(target))) return;
    setPreferencesOpen(false);
  });
  // One press of Escape undoes one thing: an open preferences panel first, with focus returned to
  // its button, and the page's own fullscreen mode only if no panel was open.
  doc.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    if (!el.remotePreferences.hidden) {
      setPreferencesOpen(false);
      el.preferencesToggle.focus();
    } else if (pageFullscreen) {
      pageFullscreen = false;
      renderFullscreen();
    }
  });

  for (const [button, name] of tabButtons) button.addEventListener("click", () => chooseTab(name));

  el.queueDivider.addEventListener("pointerdown", (event) => {
    // Ignores other mouse buttons and a second finger, so one pointer owns the drag from start to
    // end.
    if (event.button !== 0 || queueDrag || el.queueDivider.hidden) return;
    queueDrag = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startWidth: measuredQueueWidth(),
      preview: null,
    };
    // Capture keeps the move events coming to the narrow divider after the pointer has left it.
    el.queueDivider.setPointerCapture(event.pointerId);
    event.preventDefault();
  });
  el.queueDivider.addEventListener("pointermove", (event) => {
    if (!queueDrag || event.pointerId !== queueDrag.pointerId) return;
    // Measured from the starting point and not from the previous move, so rounding in one step
    // does not add up over the drag.
    queueDrag.preview = dragWidth(
      queueDrag.startWidth,
      event.clientX - queueDrag.startX,
      el.contentPanels.getBoundingClientRect().width,
    );
    showQueueWidth(queueDrag.preview);
  });
  el.queueDivider.addEventListener("pointerup", (event) => {
    if (!queueDrag || event.pointerId !== queueDrag.pointerId) return;
    // Read before endQueueDrag clears the drag. The width is saved once, at release; without a
    // move it is null and the preference stays as it was.
    const preview = queueDrag.preview;
    endQueueDrag();
    if (preview !== null) changePreferences({ queueWidthPercent: preview });
  });
  // After a normal release the drag is already null and this returns. Reaching the end means that
  // the capture was lost midway, so the drag is dropped and the saved width comes back.
  el.queueDivider.addEventListener("lostpointercapture", (event) => {
    if (!queueDrag || event.pointerId !== queueDrag.pointerId) return;
    queueDrag = null;
    showQueueWidth(preferences.queueWidthPercent);
  });
  el.queueDivider.addEventListener("keydown", (event) => {
    // Without a saved width the keyboard starts from the width on screen. A null result means the
    // key is not meant for the divider and keeps its normal effect.
    const width = dividerKeyWidth(event.key, preferences.queueWidthPercent ?? measuredQueueWidth());
    if (width === null) return;
    event.preventDefault();
    changePreferences({ queueWidthPercent: width });
  });
  win.addEventListener("resize", () => renderQueueDivider());

  el.previous.addEventListener("click", () => void send("previous"));
  el.playPause.addEventListener("click", () => void send(current()?.playing ? "pause" : "play"));
  el.stop.addEventListener("click", () => void send("stop"));
  el.next.addEventListener("click", () => void send("next"));
  el.dismissFeedback.addEventListener("click", () => clearFeedback());

  el.scrollResume.addEventListener("click", () => {
    scroller?.resume();
    renderFollowButton();
  });
  el.fontDown.addEventListener("click", () => adjustLyricsSize(-2));
  el.fontUp.addEventListener("click", () => adjustLyricsSize(2));
  el.lyricsFullscreen.addEventListener("click", () => void toggleLyricsFullscreen());
  el.remoteFullscreen.addEventListener("click", () => void togglePageFullscreen());
  // Fullscreen can also end by the browser's own means, such as Escape, without a click here;
  // these events, plain and prefixed, keep the buttons right.
  doc.addEventListener("fullscreenchange", () => renderFullscreen());
  doc.addEventListener("webkitfullscreenchange", () => renderFullscreen());

  el.pinForm.addEventListener("submit", (event) => {
    event.preventDefault();
    void submitPin();
  });
  // The error goes away at the first keystroke, and with it the invalid mark, so an old message
  // does not stand beside a new PIN.
  el.pinInput.addEventListener("input", () => {
    if (!pairingError) return;
    pairingError = "";
    renderPairing();
  });

  el.smokeEnable.addEventListener("click", () => void send("setSmoke", { active: true }));
  el.smokeDisable.addEventListener("click", () => void send("setSmoke", { active: false }));
  el.smokeTimingForm.addEventListener("input", () => {
    smokeTimingEdited = true;
    updateControls();
  });
  el.smokeTimingForm.addEventListener("submit", (event) => {
    event.preventDefault();
    // Submitting can be triggered by more than a click on the button, so the same condition is
    // checked again here.
    if (el.smokeSaveTiming.disabled) return;
    void send("setSmokeTiming", {
      onSeconds: Number(el.smokeOnSeconds.value),
      offSeconds: Number(el.smokeOffSeconds.value),
    }).then((ok) => {
      // After a failure or a local lock the fields stay marked as edited, so the next state does
      // not replace what the user typed.
      if (!ok) return;
      smokeTimingEdited = false;
      updateControls();
    });
  });

  // The first character ties the comment to the song shown at that moment, and emptying the field
  // unties it. Typing on does not change the song: a comment begun during song A stays with A
  // after B has started.
  el.songComment.addEventListener("input", () => {
    const state = current();
    if (el.songComment.value === "") commentDraft = null;
    else if (!commentDraft && state && state.hasSong && state.currentSongId !== "") {
      commentDraft = { songId: state.currentSongId, title: state.title || t("noSong") };
    }
    commentFeedback = "";
    updateCommentForm();
  });
  el.songCommentForm.addEventListener("submit", (event) => {
    event.preventDefault();
    void sendComment();
  });
  el.clearSongComment.addEventListener("click", () => {
    el.songComment.value = "";
    commentDraft = null;
    commentFeedback = "";
    updateCommentForm();
    el.songComment.focus();
  });

  el.languageSelect.addEventListener("change", () => {
    language = pickLanguage(el.languageSelect.value);
    applyLanguage();
  });

  // Opening a new link in the same tab may change only the fragment, and then the page does not
  // load again. A pairing under way is cancelled first, so that its late answer cannot replace the
  // token from the link.
  win.addEventListener("hashchange", () => {
    const next = capability(win.location.hash, storage, legacyStorage);
    if (!next.supplied) return;
    cancelPairing();
    stripFragment();
    takeToken(next.token);
  });
  // A hidden page stops following the show and drops waiting mixer changes, so an old gesture is
  // not carried out when the phone is taken up again. The controls are redrawn on return because
  // visibility is one of their conditions.
  doc.addEventListener("visibilitychange", () => {
    if (doc.hidden) {
      client.suspend();
      mixerQueue.clear();
    } else {
      client.wake();
      updateControls();
    }
  });
  win.addEventListener("pagehide", () => {
    cancelPairing();
    mixerQueue.clear();
    client.stop();
  });
  // A page brought back from the browser's page cache does not run its script again, so the client
  // that pagehide stopped is started here. On a normal load `persisted` is false, and the call at
  // the end of start() does it.
  win.addEventListener("pageshow", (event) => {
    if ((event as PageTransitionEvent).persisted) client.start();
  });

  // Created before the first draw, so that the follow button knows from the start whether there is
  // a scroller.
  if (lyricsModule?.createController) {
    scroller = lyricsModule.createController({
      element: el.lyrics,
      onStateChange: () => renderFollowButton(),
      onManualPause: () => renderFollowButton(),
    });
  }

  adjustLyricsSize(0);
  applyLanguage();
  chooseTab(activeTab);
  // Comes last: the page is drawn and the listeners are attached before the first state or
  // connection change can arrive.
  client.start();
}
