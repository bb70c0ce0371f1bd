// The web remote's timers never keep the player's process alive: a command nobody answers (its
// 15 s timer) and the 500 ms snapshot watchdog. Each case ends its script with the timer pending
// and nothing closed; the process must exit by itself, long before the timer would fire.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";

/**
 * Runs each case as a script in its own Node process and judges it only by how that process ends.
 * A pending timer that still holds the event loop open shows up as a child that has to be killed.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * JSON quoting turns the absolute path into an escaped string literal, so a Windows path's
 * backslashes survive being pasted into script source.
 */
const module = (name: string) => JSON.stringify(path.join(here, name));

test("an unanswered command and the snapshot watchdog let the process exit", {
  timeout: 30_000,
}, async () => {
  // The second script's 700 ms wait outlasts one 500 ms tick; once it ends, only the watchdog
  // could hold the process.
  const cases: Array<[string, string]> = [
    [
      "a command waiting for its 15 s timer",
      `import { RemoteCommandBridge } from ${module("remote-command-bridge.ts")};
       const bridge = new RemoteCommandBridge({ send: () => undefined });
       bridge.enable();
       bridge.request("play").catch(() => undefined);`,
    ],
    [
      "the watchdog of a started remote whose listener is gone",
      `import { mkdtemp } from "node:fs/promises";
       import os from "node:os";
       import path from "node:path";
       import { RemoteLifecycle } from ${module("remote-lifecycle.ts")};
       import { RemotePersistence } from ${module("remote-persistence.ts")};
       import { writePageFolder } from ${module("remote-test-client.ts")};
       const root = await mkdtemp(path.join(os.tmpdir(), "quorvane-remote-timer-"));
       const remote = new RemoteLifecycle({
         persistence: new RemotePersistence({ file: path.join(root, "remote-server.json"), sealer: null }),
         server: { assetDirectory: await writePageFolder(root), host: "127.0.0.1", networkInterfaces: () => ({}) },
         mainWindow: { exists: () => true, notify: () => undefined },
       });
       await remote.start({}, { port: 0 });
       // Close only the listener: the lifecycle's watchdog goes on ticking.
       await remote.server.stop();
       await new Promise((resolve) => setTimeout(resolve, 700));`,
    ],
  ];
  for (const [name, script] of cases) {
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      stdio: ["ignore", "ignore", "inherit"],
    });
    const exited = await new Promise<number | string>((resolve) => {
      // Eight seconds stays under the 15 s command timer, so an exit caused by that timer firing
      // cannot pass. Two cases at 8 s also fit the 30 s test limit.
      const timer = setTimeout(() => {
        child.kill("SIGKILL");
        resolve("still running after 8 s");
      }, 8000);
      child.on("exit", (code) => {
        clearTimeout(timer);
        // A child ended by a signal has a null code, which becomes -1 and fails. After the kill
        // above, this second resolve has no effect.
        resolve(code ?? -1);
      });
    });
    assert.equal(exited, 0, name);
  }
});
