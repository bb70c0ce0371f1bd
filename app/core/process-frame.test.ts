import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { once, resolveUserDataDir, runShutdownSteps } from "./process-frame.ts";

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
