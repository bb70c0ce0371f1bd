/*
 * Checks how the browser is found, which switches and environment it gets, and what is written to
 * its profile, all without starting a browser. Platform, environment and file lookup are passed in
 * as values, so the Linux and Windows cases run on either system. Only the preferences test
 * touches the disk, in a temporary folder that it removes again.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import {
  BROWSER_NOT_FOUND,
  browserEnvironment,
  findBrowser,
  launchSwitches,
  writeProfilePreferences,
} from "./chromium-launch.ts";

describe("browser launch", () => {
  test("finds the configured browser first, then the usual names on the PATH", () => {
    // The second case has a configured path that does not exist, so the search goes on to the
    // PATH. The third shows that the order of names outranks the order of folders: `/a` comes
    // first on the PATH, but `google-chrome` in `/b` is tried before `microsoft-edge` in any
    // folder. The last finds nothing on the PATH, spelled `Path` as on Windows, and falls back to
    // the install folders.
    const cases: {
      files: string[];
      configured?: string;
      platform: NodeJS.Platform;
      env: NodeJS.ProcessEnv;
      expect: string;
    }[] = [
      {
        files: ["/opt/c/chrome", "/usr/bin/chromium"],
        configured: "/opt/c/chrome",
        platform: "linux",
        env: { PATH: "/usr/bin" },
        expect: "/opt/c/chrome",
      },
      {
        files: ["/usr/bin/chromium"],
        configured: "/gone/chrome",
        platform: "linux",
        env: { PATH: "/usr/bin" },
        expect: "/usr/bin/chromium",
      },
      {
        files: ["/b/google-chrome", "/a/microsoft-edge"],
        platform: "linux",
        env: { PATH: "/a:/b" },
        expect: "/b/google-chrome",
      },
      {
        files: ["C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe"],
        platform: "win32",
        env: { Path: "C:\\Windows", "ProgramFiles(x86)": "C:\\Program Files (x86)" },
        expect: "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe",
      },
    ];
    for (const { files, configured, platform, env, expect } of cases) {
      // Stands in for the disk: only the files listed in the case exist, whatever is installed on
      // the machine running the test.
      const exists = (file: string) => files.includes(file);
      assert.equal(findBrowser({ configured, platform, env, exists }), expect);
    }
    assert.throws(() => findBrowser({ platform: "linux", env: { PATH: "/usr/bin" }, exists: () => false }), {
      message: BROWSER_NOT_FOUND,
    });
  });

  test("the sandbox is turned off only for root", () => {
    for (const runningAsRoot of [true, false]) {
      const switches = launchSwitches({ profilePath: "/p", headless: false, runningAsRoot });
      // Compared with the flag itself, so the switch must be present for root and absent
      // otherwise.
      assert.equal(switches.includes("--no-sandbox"), runningAsRoot);
      assert.ok(switches.includes("--remote-debugging-pipe"));
      assert.ok(switches.includes("--host-resolver-rules=MAP * ~NOTFOUND"));
      // The protocol must go over the pipe alone; a debugging port would be open to other local
      // processes.
      assert.ok(!switches.some((s) => s.startsWith("--remote-debugging-port")));
    }
  });

  test("on Linux the browser's home and XDG folders are inside the data folder; the X authority stays readable", () => {
    const home = "/data/chromium-home";
    // Expected in both Linux cases. The first also shows that an `XDG_CONFIG_HOME` already set by
    // the user is replaced, not kept.
    const moved = {
      HOME: home,
      XDG_CONFIG_HOME: "/data/chromium-home/.config",
      XDG_CACHE_HOME: "/data/chromium-home/.cache",
      XDG_DATA_HOME: "/data/chromium-home/.local/share",
      XDG_STATE_HOME: "/data/chromium-home/.local/state",
    };
    // Without `XAUTHORITY`, the path is built from the old `HOME`, giving
    // `/home/crew/.Xauthority`; a value that is already set stays. The Windows case expects the
    // environment unchanged, although a `home` is passed.
    const cases: { platform: NodeJS.Platform; env: NodeJS.ProcessEnv; expect: NodeJS.ProcessEnv }[] = [
      {
        platform: "linux",
        env: { HOME: "/home/crew", XDG_CONFIG_HOME: "/home/crew/.cfg", DISPLAY: ":0", PATH: "/usr/bin" },
        expect: { ...moved, DISPLAY: ":0", PATH: "/usr/bin", XAUTHORITY: "/home/crew/.Xauthority" },
      },
      {
        platform: "linux",
        env: {
          HOME: "/home/crew",
          XAUTHORITY: "/run/user/1000/gdm/Xauthority",
          WAYLAND_DISPLAY: "wayland-0",
        },
        expect: { ...moved, XAUTHORITY: "/run/user/1000/gdm/Xauthority", WAYLAND_DISPLAY: "wayland-0" },
      },
      {
        platform: "win32",
        env: { USERPROFILE: "C:\\Users\\crew", APPDATA: "C:\\Users\\crew\\AppData\\Roaming" },
        expect: { USERPROFILE: "C:\\Users\\crew", APPDATA: "C:\\Users\\crew\\AppData\\Roaming" },
      },
    ];
    for (const { platform, env, expect } of cases) {
      // A copy taken before the call, because comparing `env` with itself afterwards would not
      // show a change.
      const before = { ...env };
      assert.deepEqual(browserEnvironment({ env, home, platform }), expect, platform);
      assert.deepEqual(env, before, "the player's own environment is left as it was");
    }
  });

  test("translation is turned off in the profile, keeping what the browser stored", async () => {
    const profile = await mkdtemp(path.join(os.tmpdir(), "quorvane-profile-"));
    try {
      // The first call meets an empty profile, so it has to create the `Default` folder as well as
      // the file.
      await writeProfilePreferences(profile);
      const file = path.join(profile, "Default", "Preferences");
      assert.deepEqual(JSON.parse(await readFile(file, "utf8")), { translate: { enabled: false } });
      await mkdir(path.dirname(file), { recursive: true });
      // Now the file holds an unrelated key, and a `translate` object with translation on and a
      // key of its own. Only `enabled` may change: the old object is spread first and `enabled:
      // false` is set after it, so `other: 2` survives.
      await writeFile(file, JSON.stringify({ session: { x: 1 }, translate: { enabled: true, other: 2 } }));
      await writeProfilePreferences(profile);
      assert.deepEqual(JSON.parse(await readFile(file, "utf8")), {
        session: { x: 1 },
        translate: { enabled: false, other: 2 },
      });
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  });
});
