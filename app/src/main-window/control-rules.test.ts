/*
 * Checks the enabled and shown rules by running the pure rule function over a table of situations.
 * Each row gives only the facts that differ from an all-off state, one control id and the exact
 * entry expected for it. The loop lays those facts over the all-off state, computes the whole rule
 * table and compares that single entry. The facts are plain objects, so no row depends on the
 * window's state or on an earlier row.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { type ControlFacts, controlRules } from "./control-rules.ts";

/**
 * Base for each row: all flags false and no scenes. ControlFacts has no optional fields, so a fact
 * added there must be added here too before this type checks. All-off does not mean all disabled:
 * connectButton is shown and blockSize is enabled with these facts.
 */
const idle: ControlFacts = {
  songDataLoaded: false,
  signedIn: false,
  projectSelected: false,
  offlineCopy: false,
  syncRunning: false,
  selectedProjectSyncing: false,
  cancelling: false,
  setlistChosen: false,
  canWrite: false,
  setlistLocalChanges: false,
  sceneCount: 0,
  asioDevice: false,
  networkLoading: false,
  networkBusy: false,
  interfaceChosen: false,
};

describe("when controls are enabled or shown", () => {
  test("each rule over the facts that decide it", () => {
    // Together these two facts satisfy the catalogue condition. They enable addSetlistButton on
    // their own, while editSetlistButton stays disabled because it looks only at setlistChosen.
    const offlineProject = { projectSelected: true, offlineCopy: true };
    // The expected object must hold each property the rule sets, so the cancelProjectSync rows
    // state both. With only syncRunning true, selectedProjectSyncing is still false and gives
    // hidden true, and cancelling false gives disabled false.
    const cases: Array<[string, Partial<ControlFacts>, string, { disabled?: boolean; hidden?: boolean }]> = [
      ["play needs the song's data", {}, "play", { disabled: true }],
      ["play with data", { songDataLoaded: true }, "play", { disabled: false }],
      ["connect shown signed out", {}, "connectButton", { hidden: false }],
      ["disconnect shown signed in", { signedIn: true }, "disconnectButton", { hidden: false }],
      ["sync needs a project and the sign-in", { projectSelected: true }, "syncProject", { disabled: true }],
      ["sync ready", { projectSelected: true, signedIn: true }, "syncProject", { disabled: false }],
      [
        "no second sync",
        { projectSelected: true, signedIn: true, syncRunning: true },
        "syncProject",
        { disabled: true },
      ],
      [
        "offline scenes need no sign-in",
        { projectSelected: true },
        "chooseOfflineScenes",
        { disabled: false },
      ],
      [
        "offline scenes wait for a sync",
        { projectSelected: true, syncRunning: true },
        "chooseOfflineScenes",
        { disabled: true },
      ],
      [
        "cancel shown only for the syncing project",
        { syncRunning: true },
        "cancelProjectSync",
        { hidden: true, disabled: false },
      ],
      [
        "cancel greys out while cancelling",
        { syncRunning: true, selectedProjectSyncing: true, cancelling: true },
        "cancelProjectSync",
        { hidden: false, disabled: true },
      ],
      [
        "new setlist without an offline copy",
        { projectSelected: true },
        "addSetlistButton",
        { disabled: true },
      ],
      ["new setlist", offlineProject, "addSetlistButton", { disabled: false }],
      ["edit needs a chosen setlist", offlineProject, "editSetlistButton", { disabled: true }],
      ["delete with a chosen setlist", { setlistChosen: true }, "deleteSetlistButton", { disabled: false }],
      [
        "upload stays off for a viewer",
        { ...offlineProject, signedIn: true, setlistLocalChanges: true },
        "syncSetlistsButton",
        { disabled: true },
      ],
      [
        "upload for an editor with local changes",
        { ...offlineProject, signedIn: true, canWrite: true, setlistLocalChanges: true },
        "syncSetlistsButton",
        { disabled: false },
      ],
      [
        "upload needs local changes",
        { ...offlineProject, signedIn: true, canWrite: true },
        "syncSetlistsButton",
        { disabled: true },
      ],
      ["scene choice needs a scene", {}, "sceneProfileSelect", { disabled: true }],
      ["scene choice", { sceneCount: 1 }, "sceneProfileSelect", { disabled: false }],
      ["ASIO panel for an ASIO device", { asioDevice: true }, "asioControlPanel", { hidden: false }],
      ["ASIO buffer hint hidden otherwise", {}, "asioBufferHint", { hidden: true }],
      ["block size is the driver's with ASIO", { asioDevice: true }, "blockSize", { disabled: true }],
      ["interfaces wait while they load", { networkLoading: true }, "networkInterface", { disabled: true }],
      ["refresh waits for a scan", { networkBusy: true }, "networkRefreshInterfaces", { disabled: true }],
      ["scan needs an interface", {}, "networkScan", { disabled: true }],
      ["scan", { interfaceChosen: true }, "networkScan", { disabled: false }],
    ];
    // The rows share one test, so the first mismatch ends the run; the row's name is the assertion
    // message that tells which one it was.
    for (const [name, facts, id, rule] of cases) {
      // The row's facts are spread last so that they win over the base. An id absent from the
      // table yields undefined and fails the comparison.
      assert.deepEqual(controlRules({ ...idle, ...facts })[id], rule, name);
    }
  });
});
