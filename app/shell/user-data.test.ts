/*
 * Checks the default data folder for Linux, Windows and macOS on whatever machine runs the test,
 * by passing in platform, environment and home folder instead of letting the function read the
 * real ones.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { defaultUserDataPath } from "./user-data.ts";

test("the default data folder follows each platform's convention", () => {
  // The win32 case with an empty environment shows the fallback: the home folder plus
  // AppData\Roaming gives the same path as APPDATA did.
  const cases: [NodeJS.Platform, NodeJS.ProcessEnv, string, string][] = [
    ["linux", {}, "/home/crew", "/home/crew/.config/quorvane-player"],
    ["linux", { XDG_CONFIG_HOME: "/srv/config" }, "/home/crew", "/srv/config/quorvane-player"],
    // A relative XDG_CONFIG_HOME is invalid by its own rules and ignored.
    ["linux", { XDG_CONFIG_HOME: "config" }, "/home/crew", "/home/crew/.config/quorvane-player"],
    [
      "win32",
      { APPDATA: "C:\\Users\\crew\\AppData\\Roaming" },
      "C:\\Users\\crew",
      "C:\\Users\\crew\\AppData\\Roaming\\quorvane-player",
    ],
    ["win32", {}, "C:\\Users\\crew", "C:\\Users\\crew\\AppData\\Roaming\\quorvane-player"],
    ["darwin", {}, "/Users/crew", "/Users/crew/Library/Application Support/quorvane-player"],
  ];
  for (const [platform, env, home, expected] of cases) {
    assert.equal(
      defaultUserDataPath({ platform, env, home }),
      expected,
      `${platform} ${JSON.stringify(env)}`,
    );
  }
});
