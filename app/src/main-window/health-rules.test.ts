// The status panel's rows as a table over the window's facts: a signed-in show computer first, then
// the rows that change with sign-in, the open project, the helper, the audio device and the DMX
// output. Texts come from the Nynorsk catalogue, the window's default language.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { buildItems } from "../../models/player-health.ts";
import type { AudioDeviceInfo } from "../../shared/hardware-records.ts";
import { t } from "../i18n/i18n.ts";
import {
  healthItemName,
  localDateTime,
  type StatusFacts,
  statusRows,
  transportStatusText,
} from "./health-rules.ts";
import { emptyHardwareList } from "./state.ts";

/**
 * The id is used as the base profile's audio device and the record as its `selectedDevice`, so the
 * two agree until a case changes one of them. Its `hostApi` is the text the audio engine row shows
 * while the helper is ready and the id doesn't start with "asio:".
 */
const SCARLETT: AudioDeviceInfo = {
  id: "alsa:scarlett",
  name: "Scarlett 4i4",
  hostApi: "ALSA",
  isAsio: false,
  isDefault: false,
  maxOutputChannels: 4,
};

/**
 * The helper and its ASIO host have separate ready flags. With these values a native device reads
 * as good and an "asio:" device as bad.
 */
const READY = { ready: true, version: "0.9.0", asio: { ready: false } };

/**
 * `change` is spread last and only one level deep, so an override replaces a whole field and
 * nothing is derived again. `items`, `selectedDevice` and `transport` keep fitting the Art-Net
 * base profile even when a case swaps `profile`, so such a case must also pass the ones its row
 * depends on.
 */
function facts(change: Partial<StatusFacts> = {}): StatusFacts {
  const hardware = emptyHardwareList();
  hardware.audio.devices = [SCARLETT];
  hardware.midi.outputs = [
    { id: "m1", name: "Keys" },
    { id: "m2", name: "Loop" },
  ];
  const profile = {
    name: "Hovudrigg",
    audio: { deviceId: SCARLETT.id },
    lighting: { transport: "artnet", artnet: { enabled: true, target: "10.0.0.50" } },
  };
  return {
    signedIn: true,
    email: "lys@example.org",
    cachedProjectCount: 2,
    project: { name: "Sommarturné", revision: "r42", syncedAt: "2026-01-02T10:00:00.000Z" },
    manifest: { project: { name: "Manifest name" } },
    profile,
    native: READY,
    hardware,
    selectedDevice: SCARLETT,
    transport: "artnet",
    dmxError: "",
    items: buildItems({}, { profile, nativeReady: true }),
    // Wrapping the raw value keeps the expected text free of the machine's locale and time zone,
    // and shows that `syncedAt` reaches the formatter unchanged.
    formatSyncedAt: (value) => `local(${String(value)})`,
    ...change,
  };
}

/**
 * Looks a row up by its Nynorsk label, so a case doesn't depend on the row's position. A missing
 * label fails with that label as the message.
 */
function row(rows: ReturnType<typeof statusRows>, label: string): [string, string] {
  const found = rows.find((entry) => entry.label === label);
  assert.ok(found, label);
  return [found.value, found.level];
}

describe("status panel rows", () => {
  test("eleven rows of the window's state, then one per health item, in order", () => {
    const current = facts();
    const rows = statusRows(current, t);
    // Eleven state rows and eight health items make 19. An item added to or dropped from
    // `buildItems` changes this number, and the browser tests wait for the same count.
    assert.equal(rows.length, 19);
    assert.deepEqual(
      rows.slice(0, 11).map((entry) => [entry.label, entry.value, entry.level]),
      [
        ["Tilkopling", "Tilkobla", "good"],
        ["Konto", "lys@example.org", ""],
        ["Aktuelt prosjekt", "Sommarturné", ""],
        ["Offlinepakke", "r42 · local(2026-01-02T10:00:00.000Z)", "good"],
        ["Lokal Player-profil", "Hovudrigg", "good"],
        ["Lydmotor", "ALSA", "good"],
        ["Vald lydutgang", "Scarlett 4i4", "good"],
        ["ASIO-drivarar", "0", "good"],
        ["DMX-utgang", "10.0.0.50 · Art-Net", "info"],
        ["MIDI-utgangar", "2", ""],
        ["Offlineprosjekt", "2", ""],
      ],
    );
    // The item rows are compared with the items themselves rather than with fixed texts, so this
    // checks only the order and the " · " between value and detail.
    assert.deepEqual(
      rows.slice(11).map((entry) => [entry.label, entry.value, entry.level]),
      current.items.map((item) => [item.label, `${item.value} · ${item.detail}`, item.level]),
    );
  });

  test("rows that follow sign-in, the project, the helper, the audio device and the DMX output", () => {
    const notReady = { ready: false, asio: { ready: false } };
    // `statusRows` takes the ASIO branch from the "asio:" prefix of the device id alone. Neither
    // the profile's name nor the `hostApi` of the selected device plays a part.
    const asioProfile = { name: "Windows", audio: { deviceId: "asio:RME" }, lighting: { transport: "none" } };
    const usb = (port: string | null) => ({
      name: "Klubb",
      lighting: { transport: "usbDmx", usbDmx: { port, universe: 1, mode: "openDmx" } },
    });
    // Each case holds a name for the failure message, the changed facts, the row's label and its
    // expected value and level. Some pairs share a text and differ only in level: with
    // `selectedDevice` null both device cases read "Systemstandard", but a profile still naming
    // "alsa:scarlett" is bad, while a null device id counts as the system default and is good. The
    // USB case rebuilds `items` because its level comes from the "enttec" item, which the base
    // facts build for an Art-Net profile.
    const cases: Array<[string, Partial<StatusFacts>, string, [string, string]]> = [
      ["offline with a local copy", { signedIn: false }, "Tilkopling", ["Offline · lokal kopi", "good"]],
      [
        "offline without one",
        { signedIn: false, cachedProjectCount: 0 },
        "Tilkopling",
        ["Ikkje innlogga", "bad"],
      ],
      ["no account", { email: null }, "Konto", ["", ""]],
      ["the manifest's name", { project: null }, "Aktuelt prosjekt", ["Manifest name", ""]],
      ["no project at all", { project: null, manifest: null }, "Aktuelt prosjekt", ["Ingen vald", ""]],
      ["no open project", { project: null }, "Offlinepakke", ["Ikkje tilgjengeleg", "bad"]],
      [
        "a project without a revision",
        { project: { name: "X", syncedAt: "2026-01-02T10:00:00.000Z" } },
        "Offlinepakke",
        ["— · local(2026-01-02T10:00:00.000Z)", "good"],
      ],
      ["no profile", { profile: null }, "Lokal Player-profil", ["Ingen vald", "bad"]],
      [
        "a device without a host API",
        { selectedDevice: { ...SCARLETT, hostApi: "" } },
        "Lydmotor",
        ["Native lydmotor", "good"],
      ],
      ["the helper not ready", { native: notReady }, "Lydmotor", ["Ikkje tilgjengeleg", "bad"]],
      ["the helper status unread", { native: null }, "ASIO-drivarar", ["0", "bad"]],
      [
        "an ASIO driver with the ASIO host ready",
        { profile: asioProfile, native: { ready: false, asio: { ready: true } } },
        "Lydmotor",
        ["ASIO · Tilgjengeleg", "good"],
      ],
      [
        "an ASIO driver without it",
        { profile: asioProfile },
        "Lydmotor",
        ["ASIO · Ikkje tilgjengeleg", "bad"],
      ],
      [
        "the configured device is gone",
        { selectedDevice: null },
        "Vald lydutgang",
        ["Systemstandard", "bad"],
      ],
      [
        "no device configured",
        { selectedDevice: null, profile: { name: "P", audio: { deviceId: null } } },
        "Vald lydutgang",
        ["Systemstandard", "good"],
      ],
      [
        "the Art-Net output's error",
        { dmxError: "EHOSTUNREACH" },
        "DMX-utgang",
        ["10.0.0.50 · Art-Net · EHOSTUNREACH", "info"],
      ],
      [
        "a USB DMX port",
        {
          profile: usb("/dev/ttyUSB0"),
          transport: "usbDmx",
          items: buildItems({}, { profile: usb("/dev/ttyUSB0") }),
        },
        "DMX-utgang",
        ["/dev/ttyUSB0 · U1", "bad"],
      ],
      [
        "DMX over MIDI without an output",
        {
          profile: { lighting: { transport: "ombrelin", ombrelin: { midiOutput: null } } },
          transport: "ombrelin",
        },
        "DMX-utgang",
        ["Ingen vald · U1", ""],
      ],
      ["no transport", { profile: usb(null), transport: "none", dmxError: "" }, "DMX-utgang", ["Ingen", ""]],
    ];
    for (const [name, change, label, expected] of cases) {
      // Fresh facts are built for each case, so one case's override can't leak into the next.
      assert.deepEqual(row(statusRows(facts(change), t), label), expected, name);
    }
  });

  test("the offline copy's time as local text, a dash for what is not a time", () => {
    // The first two and the object are turned away by their type, before a `Date` is made. The
    // text and NaN get past that check and are caught because the resulting date's time is NaN.
    for (const value of [undefined, null, "not a date", {}, Number.NaN])
      assert.equal(localDateTime(value), "—");
    // Only the year is matched, since the hour and even the day depend on the computer's time
    // zone. The chosen moment falls in 2026 in all of them.
    assert.match(localDateTime("2026-01-02T10:00:00.000Z", "en-GB"), /2026/);
  });

  test("the strip button's name and the DMX card's status line", () => {
    assert.equal(
      healthItemName({
        id: "cpu",
        label: "CPU",
        value: "85%",
        level: "warn",
        detail: "Samla CPU-bruk på maskina.",
      }),
      "CPU: 85%. Samla CPU-bruk på maskina.",
    );
    // An error passes only when the status belongs to the selected output and that output isn't
    // "none". A null `lastError` becomes an empty text, not the word "null".
    const cases: Array<[string, boolean, unknown, string]> = [
      ["artnet", true, { lastError: "EHOSTUNREACH" }, "EHOSTUNREACH"],
      ["artnet", true, { lastError: null }, ""],
      ["artnet", false, { lastError: "an older output's error" }, ""],
      ["none", true, { lastError: "x" }, ""],
    ];
    for (const [transport, matches, dmx, expected] of cases) {
      assert.equal(transportStatusText(transport, matches, dmx), expected, `${transport} ${matches}`);
    }
  });
});
