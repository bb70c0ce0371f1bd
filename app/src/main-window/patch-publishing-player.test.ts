// Patch publishing through the real player process: the built player on a temp data folder with a
// private Secret Service, signed in through its own window against the cloud double. The main
// window's bridge sends `publishProjectPatch` as the routing card does; the player's main process puts
// the patch, and on a stale revision answers with the cloud's current rig. Needs `npm run build`.
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { type StartedDouble, startCloudDouble } from "../../../test/cloud-double.ts";
import {
  PlayerRun,
  signedInPlayerMissing,
  signInBrowserFolder,
  signInThroughBrowser,
} from "../../../test/player-process.ts";
import { type SecretServiceSession, startSecretService } from "../../../test/secret-service.ts";
import { buildSyncProject, serve } from "../../../test/sync-fixtures.ts";

const PROJECT = "tour/2027 patch";

const missing = signedInPlayerMissing;

describe("patch publishing in the real player", { skip: missing(), timeout: 180_000 }, () => {
  let folder = "";
  let bin = "";
  let secrets: SecretServiceSession | null = null;
  let cloud: StartedDouble | null = null;
  let player: PlayerRun | null = null;

  before(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "quorvane-publish-e2e-"));
    bin = await signInBrowserFolder();
    secrets = await startSecretService(path.join(folder, "keyring"));
  });
  after(async () => {
    await player?.kill();
    await cloud?.close();
    await secrets?.close();
    for (const place of [folder, bin]) if (place) await rm(place, { recursive: true, force: true });
  });

  test("the main process puts the patch, and answers a stale revision with the current rig", async () => {
    cloud = await startCloudDouble();
    const { double } = cloud;
    const project = buildSyncProject({ projectId: PROJECT, songs: 1 });
    project.rig = {
      rigRevision: 3,
      fixtures: [{ id: "par" }, { id: "bar" }],
      projectPatch: { par: { universe: 1, address: 1 }, bar: { universe: 1, address: 10 } },
    };
    serve(double.sync, project);
    double.projects.seedProject({ row: { id: PROJECT, name: "Patch", revision: 1, role: "editor" } });
    player = await PlayerRun.start(path.join(folder, "player"), bin, {
      ...secrets!.env,
      QUORVANE_CLOUD_API_ORIGIN: double.apiOrigin,
      QUORVANE_CLOUD_WEB_ORIGIN: double.webOrigin,
      NODE_EXTRA_CA_CERTS: double.caFile,
    });
    const main = await player.page("/index.html");
    // The curve dialog's two widgets load as page globals in the real window, under its policy.
    assert.deepEqual(
      await main.evaluate(() =>
        ["QuorvaneChannelCurveEditor", "QuorvaneChannelCurveLinksEditor"].map(
          (name) =>
            typeof (globalThis as unknown as Record<string, { mount?: unknown } | undefined>)[name]?.mount,
        ),
      ),
      ["function", "function"],
    );
    await signInThroughBrowser(main, bin, cloud.fetch);

    const rows = [
      { id: "par", universe: 1, address: 40 },
      { id: "bar", universe: null, address: null, unmapped: true },
    ];
    const published = await player.invoke(main, "publishProjectPatch", PROJECT, 3, rows);
    assert.ok(published.ok, String(published.value));
    const reply = published.value as { ok: boolean; rig: Record<string, unknown> };
    assert.equal(reply.ok, true);
    assert.equal(reply.rig.rigRevision, 4);
    assert.deepEqual(reply.rig.projectPatch, { par: { universe: 1, address: 40 } });
    const [put] = double.requestsOf("projects.rig-patch");
    assert.equal(put?.path, `/api/player/v1/projects/${encodeURIComponent(PROJECT)}/rig/patch`);
    assert.deepEqual(JSON.parse(put!.body), { expectedRevision: 3, fixtures: rows });
    // The next sync brings the new master into the offline copy.
    const synced = await player.invoke(main, "syncProject", PROJECT, null, "nn");
    assert.ok(synced.ok, String(synced.value));
    const catalogue = await player.invoke(main, "openProject", PROJECT);
    assert.equal((catalogue.value as { rig: { rigRevision: unknown } }).rig.rigRevision, 4);

    // Another editor moves the bar; a publish against revision 4 meets the conflict.
    double.projects.editRigElsewhere(
      PROJECT,
      (rig) => {
        rig.projectPatch = { ...(rig.projectPatch as object), bar: { universe: 1, address: 90 } };
      },
      double.sync,
    );
    const stale = await player.invoke(main, "publishProjectPatch", PROJECT, 4, rows);
    assert.ok(stale.ok, String(stale.value));
    const conflict = stale.value as { ok: boolean; conflict: boolean; rig: Record<string, unknown> };
    assert.deepEqual([conflict.ok, conflict.conflict, conflict.rig.rigRevision], [false, true, 5]);
    assert.deepEqual((conflict.rig.projectPatch as Record<string, unknown>).bar, {
      universe: 1,
      address: 90,
    });
    // A list is required: nothing else goes out.
    const refused = await player.invoke(main, "publishProjectPatch", PROJECT, 5, { par: 1 });
    assert.deepEqual(refused, { ok: false, value: "A complete fixture patch is required." });
    assert.equal(double.requestsOf("projects.rig-patch").length, 2);

    assert.equal((await player.quit()).code, 0);
    player = null;
  });
});
