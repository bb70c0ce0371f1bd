/*
 * Checks the pure rules that turn role, connection, last state, busy flags and local locks into
 * control states and text keys. The `state` helper passes a connected, playing song through the
 * snapshot normalizer, and `play`, `fog` and `comment` wrap it in inputs that leave the main
 * controls usable. A case then overrides the inputs it is about, so a refused control can be
 * traced to that override. The failure tests build errors with `remoteError` or plain platform
 * errors and compare the key that comes back. No page elements or network are needed.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  commentForm,
  connectionView,
  currentRows,
  followButton,
  mixerFailureKey,
  pairingErrorKey,
  playControls,
  playPauseFace,
  sendFailureKey,
  smokeControls,
} from "./control-states.ts";
import { normalizedSnapshot, type RemoteState } from "./normalized-snapshot.ts";
import { remoteError } from "./remote-client.ts";
import { normalizePreferences, type RemotePreferences } from "./remote-preferences.ts";

/**
 * The patch is spread last and only one level deep, so patching `smoke` or `mixer` replaces that
 * whole object: `{ smoke: { configured: true, active: false } }` also drops both second counts.
 * The role goes into the snapshot too, so a case that changes the input role builds its state for
 * the same role.
 */
function state(role: string, patch: Record<string, unknown> = {}): RemoteState {
  return normalizedSnapshot({
    role,
    state: {
      connected: true,
      hasSong: true,
      playing: true,
      currentSongId: "a",
      queue: [{ id: "a", key: "1" }],
      mixer: { songId: "a", tracks: [{ id: "t" }] },
      smoke: { configured: true, active: false, onSeconds: 1, offSeconds: 2 },
      ...patch,
    },
  }).state;
}

/**
 * Cue jumps have to be unlocked explicitly: `normalizePreferences({})` leaves them locked, which
 * the "cue jumps locked" case relies on.
 */
const unlocked = normalizePreferences({ cueJumpLocked: false });

describe("play view controls", () => {
  const play = (overrides: Partial<Parameters<typeof playControls>[0]> = {}) =>
    playControls({
      role: "control",
      connection: "online",
      state: state("control"),
      busy: false,
      preferences: unlocked,
      stage: false,
      visible: true,
      ...overrides,
    });
  // Fixes the order in which the boolean rows below are read. `[false, true, true, false]` for
  // locked song selection therefore means that previous and next are refused while play/pause and
  // stop still work.
  const transport = (controls: ReturnType<typeof playControls>) => [
    controls.previous,
    controls.playPause,
    controls.stop,
    controls.next,
  ];

  test("who may press what", () => {
    // Overrides are shallow, so these preferences replace `unlocked` as a whole. Without unlocking
    // cue jumps again here, the lock cases would fail on `jumps: true`.
    const locked = (patch: Partial<RemotePreferences>) =>
      normalizePreferences({ cueJumpLocked: false, ...patch });
    // The names are more than labels: the loop below derives the expected cue-jump state partly
    // from them. Renaming a case that ends in "locked", or "a command under way", can change what
    // is asserted.
    const cases: Array<{
      name: string;
      input: Partial<Parameters<typeof playControls>[0]>;
      transport: boolean[];
      queue: boolean;
      mixer: boolean;
      jumps: boolean;
      jumpOn: boolean;
    }> = [
      {
        name: "online with a song",
        input: {},
        transport: [true, true, true, true],
        queue: true,
        mixer: true,
        jumps: true,
        jumpOn: true,
      },
      {
        name: "a command under way",
        input: { busy: true },
        transport: [false, false, false, false],
        queue: false,
        mixer: true,
        jumps: true,
        jumpOn: false,
      },
      {
        name: "playback locked",
        input: { preferences: locked({ transportLocked: true }) },
        transport: [false, false, false, false],
        queue: true,
        mixer: true,
        jumps: true,
        jumpOn: true,
      },
      {
        name: "song selection locked",
        input: { preferences: locked({ selectionLocked: true }) },
        transport: [false, true, true, false],
        queue: false,
        mixer: true,
        jumps: true,
        jumpOn: true,
      },
      {
        name: "mixer locked",
        input: { preferences: locked({ mixerLocked: true }) },
        transport: [true, true, true, true],
        queue: true,
        mixer: false,
        jumps: true,
        jumpOn: true,
      },
      {
        name: "the main window is gone",
        input: { state: state("control", { connected: false }) },
        transport: [false, false, false, false],
        queue: false,
        mixer: false,
        jumps: true,
        jumpOn: false,
      },
      {
        name: "no song: the list still takes a choice",
        input: { state: state("control", { hasSong: false }) },
        transport: [false, false, false, false],
        queue: true,
        mixer: false,
        jumps: true,
        jumpOn: false,
      },
      {
        name: "offline",
        input: { connection: "offline" },
        transport: [false, false, false, false],
        queue: false,
        mixer: false,
        jumps: true,
        jumpOn: false,
      },
      {
        name: "a hidden page",
        input: { visible: false },
        transport: [true, true, true, true],
        queue: true,
        mixer: false,
        jumps: true,
        jumpOn: true,
      },
      {
        name: "a viewer",
        input: { role: "view", state: state("view") },
        transport: [false, false, false, false],
        queue: false,
        mixer: false,
        jumps: false,
        jumpOn: false,
      },
      {
        name: "cue jumps locked",
        input: { preferences: normalizePreferences({}) },
        transport: [true, true, true, true],
        queue: true,
        mixer: true,
        jumps: false,
        jumpOn: true,
      },
      {
        name: "the mixer of another song",
        input: { state: state("control", { mixer: { songId: "b", tracks: [] } }) },
        transport: [true, true, true, true],
        queue: true,
        mixer: false,
        jumps: true,
        jumpOn: true,
      },
    ];
    for (const entry of cases) {
      const controls = play(entry.input);
      assert.deepEqual(transport(controls), entry.transport, entry.name);
      assert.equal(controls.queueEnabled, entry.queue, entry.name);
      assert.equal(controls.mixerReady, entry.mixer, entry.name);
      assert.equal(controls.cueJumps, entry.jumps, entry.name);
      // Jumps follow the transport's own condition, which no local lock touches.
      const transportOn =
        entry.input.busy !== true && entry.transport.some(Boolean) ? true : entry.name.endsWith("locked");
      // `cueJumpEnabled` is the transport condition before `actionAllowed` narrows it per button.
      // With playback locked the transport row is all false, but the name ends in "locked", so
      // `transportOn` is true and the jump is expected to stay enabled. Offline gives the same
      // row, yet its name does not match, so false is expected.
      assert.equal(controls.cueJumpEnabled, transportOn && entry.name !== "a command under way", entry.name);
    }
  });

  test("the pause lock applies while playing and the play lock otherwise", () => {
    // Only the transport lock refuses play and pause; with it off both are free.
    assert.equal(play({ state: state("control", { playing: false }) }).playPause, true);
    // The base state is playing, so this asks about "pause", while the assertion above asks about
    // "play" by switching `playing` off.
    assert.equal(play({ preferences: normalizePreferences({ transportLocked: true }) }).playPause, false);
  });

  test("the transport bar and its notices show for the control role, never on the stage", () => {
    assert.equal(play().transportShown, true);
    assert.equal(play({ stage: true }).transportShown, false);
    assert.equal(play({ role: "smoke", state: state("smoke") }).transportShown, false);
    // A notice depends on its own lock flag and the control role, not on the connection or the
    // song. Setting two of the three flags shows that they are independent.
    const notices = play({ preferences: normalizePreferences({ transportLocked: true, mixerLocked: true }) });
    assert.deepEqual(
      [notices.transportLockNotice, notices.selectionLockNotice, notices.mixerLockNotice],
      [true, false, true],
    );
  });

  test("the play/pause face", () => {
    assert.deepEqual(playPauseFace(false, true), { icon: "Ⅱ", key: "pause", action: "pause" });
    assert.deepEqual(playPauseFace(false, false), { icon: "▶\uFE0E", key: "play", action: "play" });
    // Busy is tested before playing, so a command under way hides the pause face.
    assert.equal(playPauseFace(true, true).key, "sending");
  });

  test("current rows: by queue key when set, else every row of the song", () => {
    // Song "a" is queued twice and no queue key is set, so matching falls back to the song id and
    // marks the first and third rows.
    const twice = state("view", {
      currentQueueKey: "",
      queue: [
        { id: "a", key: "1" },
        { id: "b", key: "2" },
        { id: "a", key: "3" },
      ],
    });
    assert.deepEqual(currentRows(twice), [true, false, true]);
    // With key "3" the song id is no longer consulted, so the first row stays unmarked although it
    // holds the same song.
    assert.deepEqual(currentRows({ ...twice, currentQueueKey: "3" }), [false, false, true]);
    // An empty current id must not match a row whose id is empty too. The spread edits the state
    // after normalization, so the empty row id reaches `currentRows` as written.
    assert.deepEqual(currentRows({ ...twice, currentSongId: "", queue: [{ ...twice.queue[0], id: "" }] }), [
      false,
    ]);
  });

  test("the follow button", () => {
    assert.deepEqual(followButton(true, true, true, false), {
      enabled: true,
      pressed: true,
      key: "following",
    });
    // A pause only releases the pressed look. The button stays enabled, otherwise scrolling could
    // not be resumed with it.
    assert.deepEqual(followButton(true, true, true, true), {
      enabled: true,
      pressed: false,
      key: "resumeScroll",
    });
    assert.deepEqual(followButton(false, true, true, false), {
      enabled: false,
      pressed: false,
      key: "scrollOff",
    });
    // The arguments are auto-scroll, controller, lyrics, paused. A missing controller or missing
    // lyrics is enough to disable the button.
    assert.equal(followButton(true, false, true, false).enabled, false);
    assert.equal(followButton(true, true, false, false).enabled, false);
  });
});

describe("front-of-house tools", () => {
  const fog = (overrides: Partial<Parameters<typeof smokeControls>[0]> = {}) =>
    smokeControls({
      role: "smoke",
      connection: "online",
      state: state("smoke"),
      smokeBusy: false,
      timingEdited: false,
      ...overrides,
    });

  test("fog switches", () => {
    // Switching off needs less than switching on. `disable` asks for an online smoke role, no fog
    // command under way and a smoke part in the state; `enable` also needs `configured` and fog
    // that is not active. An unconfigured part therefore gives enable false but disable true.
    const cases: Array<{
      name: string;
      input: Partial<Parameters<typeof smokeControls>[0]>;
      enable: boolean;
      disable: boolean;
      /**
       * The status key ignores the busy flag, so a command under way keeps "smokeInactive". Being
       * offline overrides the last known fog state with "smokeUnavailable".
       */
      key: string;
    }> = [
      { name: "configured and off", input: {}, enable: true, disable: true, key: "smokeInactive" },
      {
        name: "on",
        input: { state: state("smoke", { smoke: { configured: true, active: true } }) },
        enable: false,
        disable: true,
        key: "smokeActive",
      },
      {
        name: "no patch",
        input: { state: state("smoke", { smoke: { configured: false, active: false } }) },
        enable: false,
        disable: true,
        key: "smokeUnconfigured",
      },
      {
        name: "no fog part",
        input: { state: state("smoke", { smoke: null }) },
        enable: false,
        disable: false,
        key: "smokeUnavailable",
      },
      {
        name: "a fog command under way",
        input: { smokeBusy: true },
        enable: false,
        disable: false,
        key: "smokeInactive",
      },
      {
        name: "offline",
        input: { connection: "offline" },
        enable: false,
        disable: false,
        key: "smokeUnavailable",
      },
    ];
    for (const entry of cases) {
      const controls = fog(entry.input);
      assert.deepEqual(
        [controls.enable, controls.disable, controls.stateKey],
        [entry.enable, entry.disable, entry.key],
        entry.name,
      );
    }
    assert.equal(fog({ role: "control", state: state("control") }).shown, false);
  });

  test("fog times: shown with valid times, saved only after an edit", () => {
    // The base state carries 1 and 2 seconds, which count as valid times. Saving additionally
    // needs the edited flag.
    assert.deepEqual([fog().timingShown, fog().timingEnabled, fog().saveEnabled], [true, true, false]);
    assert.equal(fog({ timingEdited: true }).saveEnabled, true);
    assert.equal(fog({ timingEdited: true, smokeBusy: true }).saveEnabled, false);
    // This patch replaces the whole smoke object and leaves out the seconds, so the times are
    // hidden although the fog is configured.
    assert.equal(
      fog({ state: state("smoke", { smoke: { configured: true, active: false } }) }).timingShown,
      false,
    );
  });

  // The draft belongs to song "a", which is also the current song of the base state, so sending is
  // allowed until a case breaks that match.
  const comment = (overrides: Partial<Parameters<typeof commentForm>[0]> = {}) =>
    commentForm({
      role: "smoke",
      connection: "online",
      state: state("smoke"),
      busy: false,
      sending: false,
      draft: { songId: "a", title: "Song A" },
      text: "Vocals louder",
      result: "",
      ...overrides,
    });

  test("a draft bound to its song", () => {
    assert.deepEqual(comment(), {
      shown: true,
      status: null,
      inputDisabled: false,
      readOnly: false,
      send: true,
      clearShown: false,
      clearDisabled: false,
    });
    // The show moved on to "b" while the draft is for "a". The text turns read-only and cannot be
    // sent, so it never lands on the wrong song, and clearing it is offered as the way out.
    const moved = comment({ state: state("smoke", { currentSongId: "b" }) });
    assert.deepEqual(moved.status, { key: "songCommentChanged", song: "Song A" });
    assert.deepEqual([moved.readOnly, moved.send, moved.clearShown], [true, false, true]);
    // The text is trimmed before the check, so blanks alone count as empty.
    assert.equal(comment({ text: "  " }).send, false);
    assert.equal(comment({ busy: true }).send, false);
    assert.deepEqual(comment({ sending: true }).status, { key: "songCommentSending" });
    assert.equal(comment({ sending: true }).clearDisabled, true);
    // A result key is the last choice for the status line: it shows only when nothing is being
    // sent and no draft belongs to another song.
    assert.deepEqual(comment({ result: "songCommentSaved", draft: null, text: "" }).status, {
      key: "songCommentSaved",
    });
    assert.equal(
      comment({ draft: null, text: "", state: state("smoke", { hasSong: false }) }).inputDisabled,
      true,
    );
    // The missing song still blocks sending, but the input is disabled only when there is no draft
    // as well, so text already begun can be changed.
    assert.equal(
      comment({ state: state("smoke", { hasSong: false, currentSongId: "a" }) }).inputDisabled,
      false,
      "a draft stays editable",
    );
    assert.equal(comment({ role: "view", state: state("view") }).shown, false);
  });
});

describe("failure texts", () => {
  test("the feedback line after a command, a mixer send and a pairing", () => {
    const network = new TypeError("Failed to fetch");
    const abort = new DOMException("aborted", "AbortError");
    // Order matters in `sendFailureKey`: the two fog codes are checked before the status. A 409
    // with "smokeUnconfigured" keeps its own text, while a 409 with "pending" reads as "busy".
    // Errors without a numeric status count as 0 and end in "failed".
    const send: Array<[unknown, string]> = [
      [remoteError(409, "smokeUnconfigured"), "smokeUnconfigured"],
      [remoteError(400, "invalidSmokeTiming"), "invalidSmokeTiming"],
      [remoteError(401, "commandFailed"), "denied"],
      [remoteError(403, "notReady"), "denied"],
      [remoteError(429, "commandFailed"), "busy"],
      [remoteError(409, "pending"), "busy"],
      [remoteError(503, "commandFailed"), "failed"],
      [network, "failed"],
      [abort, "failed"],
    ];
    for (const [error, key] of send) assert.equal(sendFailureKey(error), key, String(error));
    assert.equal(mixerFailureKey(remoteError(403, "commandFailed")), "denied");
    // Unlike a command, a mixer send has no "busy" text, so 409 falls through to "failed".
    assert.equal(mixerFailureKey(remoteError(409, "commandFailed")), "failed");
    assert.equal(mixerFailureKey(network), "failed");
    // These four codes double as text keys and come back unchanged; other codes collapse into
    // "pairingFailed".
    for (const code of ["pinFormat", "pinInvalid", "pinExpired", "pinLimited"]) {
      assert.equal(pairingErrorKey(remoteError(400, code)), code);
    }
    assert.equal(pairingErrorKey(remoteError(502, "pairingFailed")), "pairingFailed");
    assert.equal(pairingErrorKey(abort), "pairingFailed");
    assert.equal(pairingErrorKey(network), "pairingFailed");
  });

  test("the connection indicator, notice and hint", () => {
    // `as const` keeps the names as literal types, which `connectionView` needs for its parameter;
    // a plain array would widen them to `string`.
    const rows = (["connecting", "missing", "online", "waiting", "offline", "expired"] as const).map(
      (name) => {
        const view = connectionView(name);
        return [name, view.tone, view.accessKey, view.hintKey];
      },
    );
    assert.deepEqual(rows, [
      ["connecting", "amber", null, null],
      ["missing", "amber", "openLink", null],
      ["online", "green", null, null],
      ["waiting", "amber", null, "waitingHint"],
      ["offline", "red", null, "offlineHint"],
      ["expired", "red", "expiredHint", null],
    ]);
  });
});
