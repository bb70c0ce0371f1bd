// Project selection and the catalogue reload after a sync on the window's state itself, with the
// state set directly where the page cannot reach it yet (a loaded song, a pushed lighting
// signature): a recording bridge object stands in for the page's, and a document without elements
// makes every element write a no-op.
import assert from "node:assert/strict";
import { beforeEach, describe, test } from "node:test";
import { catalogue, EMPTY_INVENTORY } from "../../../test/project-fixture.ts";
import type { ProjectCatalogue } from "../../shared/library-records.ts";
import { selectProject } from "./projects.ts";
import { refreshSyncedCatalogue } from "./sign-in.ts";
import { state } from "./state.ts";

(globalThis as { document?: unknown }).document ??= {
  getElementById: () => null,
  querySelector: () => null,
  querySelectorAll: () => [],
};

interface Recorded {
  member: string;
  args: unknown[];
}

/** Installs a bridge object whose members answer from `replies` (else with nothing) and records every call. */
function installBridge(replies: Record<string, (...args: unknown[]) => unknown>): Recorded[] {
  const calls: Recorded[] = [];
  (globalThis as { quorvane?: unknown }).quorvane = new Proxy(
    {},
    {
      get:
        (_target, member: string) =>
        async (...args: unknown[]) => {
          calls.push({ member, args });
          return replies[member] ? replies[member](...args) : { sent: 0, transport: "none" };
        },
    },
  );
  return calls;
}

function library(catalogues: ProjectCatalogue[]) {
  return {
    listCachedProjects: () => catalogues.map((item) => structuredClone(item.entry)),
    openProject: (id: unknown) => structuredClone(catalogues.find((item) => item.entry.id === id)),
    projectInventory: () => structuredClone(EMPTY_INVENTORY),
    listLocalSetlists: () => [],
    loadSceneProfile: (_projectId: unknown, sceneId: unknown, _song: unknown, snapshot: unknown) => ({
      rig: { scene: sceneId, snapshot },
    }),
  };
}

describe("the window's state across selections and syncs", () => {
  beforeEach(() => {
    state.selectedProjectId = null;
    state.cachedProjects = [];
    state.currentSongId = null;
    state.currentSongData = null;
    state.appliedLightingSignature = null;
  });

  test("selecting the open project again forgets the pushed lighting signature", async () => {
    const project = catalogue("p1", "Haustturne");
    installBridge(library([project]));
    state.cachedProjects = [project.entry];
    await selectProject("p1");
    // As the profile runtime leaves it after its full push.
    state.appliedLightingSignature = JSON.stringify([{}, "p1", 1]);
    await selectProject("p1");
    assert.equal(state.appliedLightingSignature, null, "the next apply pushes every layer again");
  });

  test("a sync of the project whose song is loaded updates the catalogue but keeps the rig and scene", async () => {
    const before = catalogue("p1", "Haustturne", { scenes: ["main"] });
    const synced = catalogue("p1", "Haustturne", {
      scenes: ["main"],
      songs: 4,
      entry: { snapshotId: "p1-snapshot-2" },
    });
    installBridge(library([before]));
    state.cachedProjects = [before.entry];
    await selectProject("p1");
    assert.deepEqual(state.rig, { scene: "main", snapshot: "p1-snapshot" });

    // A song of the old snapshot is loaded and playing.
    state.currentSongId = "s1";
    const rigInForce = state.rig;
    state.appliedLightingSignature = "pushed";
    const calls = installBridge(library([synced]));
    await refreshSyncedCatalogue("p1");
    assert.equal(state.project?.snapshotId, "p1-snapshot-2");
    assert.equal((state.manifest?.songs as unknown[] | undefined)?.length, 4);
    assert.equal(state.currentQueue.length, 4, "the queue follows the new catalogue");
    assert.equal(state.rig, rigInForce, "the loaded song keeps the rig it was loaded with");
    assert.equal(state.rigSnapshotId, "p1-snapshot");
    assert.equal(state.appliedLightingSignature, "pushed");
    assert.deepEqual(
      calls.map((call) => call.member).filter((member) => member === "loadSceneProfile"),
      [],
    );

    // With no song loaded, the next reload takes the new snapshot's scene rig and asks for a full push.
    state.currentSongId = null;
    state.rigSnapshotId = "p1-snapshot";
    await refreshSyncedCatalogue("p1");
    assert.deepEqual(state.rig, { scene: "main", snapshot: "p1-snapshot-2" });
    assert.equal(state.rigSnapshotId, "p1-snapshot-2");
    assert.equal(state.appliedLightingSignature, null);
  });

  test("a reload whose project was replaced by another selection meanwhile changes nothing", async () => {
    const p1 = catalogue("p1", "Haustturne");
    const p2 = catalogue("p2", "Vårturne");
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    installBridge({
      ...library([p1, p2]),
      openProject: async (id: unknown) => {
        if (id === "p1" && state.selectedProjectId === "p1") await gate;
        return structuredClone(id === "p1" ? p1 : p2);
      },
    });
    state.cachedProjects = [p1.entry, p2.entry];
    state.selectedProjectId = "p1";
    const reload = refreshSyncedCatalogue("p1");
    await new Promise((resolve) => setTimeout(resolve, 10));
    await selectProject("p2");
    release();
    await reload;
    assert.equal(state.selectedProjectId, "p2");
    assert.equal(state.project?.id, "p2");
    assert.equal(state.rigSnapshotId, "p2-snapshot");
  });
});
