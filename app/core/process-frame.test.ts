import assert from "node:assert/strict";
import path from "node:path";
import { describe, test } from "node:test";
import { defaultUserDataDir, once, resolveUserDataDir, runShutdownSteps } from "./process-frame.ts";

describe("user-data folder", () => {
  test("the environment variable replaces the desktop's folder when it is not empty", () => {
    const fallback = () => "/home/crew/.config/quorvane-player";
    const cases: Array<[string | undefined, string]> = [
      ["/srv/show", "/srv/show"],
      ["show-data", "/work/run/show-data"],
      ["../shared/show", "/work/shared/show"],
      ["", "/home/crew/.config/quorvane-player"],
      [undefined, "/home/crew/.config/quorvane-player"],
    ];
    for (const [value, expected] of cases) {
      const env = value === undefined ? {} : { QUORVANE_PLAYER_DATA_DIR: value };
      assert.equal(resolveUserDataDir(env, "/work/run", fallback), expected, String(value));
    }
  });

  test("the desktop's per-user folder on each platform", () => {
    const cases: Array<[NodeJS.Platform, NodeJS.ProcessEnv, string]> = [
      ["linux", {}, path.join("/home/crew", ".config", "quorvane-player")],
      ["linux", { XDG_CONFIG_HOME: "/cfg" }, path.join("/cfg", "quorvane-player")],
      [
        "win32",
        { APPDATA: "C:\\Users\\crew\\AppData\\Roaming" },
        "C:\\Users\\crew\\AppData\\Roaming\\quorvane-player",
      ],
      ["darwin", {}, path.join("/home/crew", "Library", "Application Support", "quorvane-player")],
    ];
    for (const [platform, env, expected] of cases) {
      assert.equal(defaultUserDataDir(platform, env, "/home/crew"), expected, platform);
    }
  });
});

describe("shut-down", () => {
  test("a failing step is reported and the next steps still run in order", async () => {
    const ran: string[] = [];
    const warnings: string[] = [];
    await runShutdownSteps(
      [
        { name: "windows", run: () => ran.push("windows") },
        {
          name: "router",
          run: async () => {
            ran.push("router");
            throw new Error("port gone");
          },
        },
        { name: "helper", run: async () => void ran.push("helper") },
      ],
      (text) => warnings.push(text),
    );
    assert.deepEqual(ran, ["windows", "router", "helper"]);
    assert.deepEqual(warnings, ['Shut-down step "router" failed: port gone']);
  });

  test("a second quit request waits for the first shut-down instead of starting or skipping one", async () => {
    const steps: string[] = [];
    let releaseRouter: () => void = () => {};
    const shutdown = once(() =>
      runShutdownSteps([
        { name: "router", run: () => new Promise<void>((resolve) => (releaseRouter = resolve)) },
        { name: "helper", run: () => void steps.push("helper closed") },
      ]),
    );
    const first = shutdown();
    let secondDone = false;
    const second = shutdown().then(() => {
      secondDone = true;
    });
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(secondDone, false, "the second request is held while the router closes");
    releaseRouter();
    await Promise.all([first, second]);
    assert.deepEqual(steps, ["helper closed"], "one shut-down ran");
  });
});
