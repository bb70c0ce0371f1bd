// What the Node tests of the main window's lighting need: the page modules put where the page has
// them (this file must be imported before any window module, so that the catalogue is found when the
// window's text lookup is taken), a bridge double that records every call with a copy of its
// arguments and answers from the test's table, and a fresh window state with a small rig.
import * as ChannelCurve from "../app/models/channel-curve.ts";
import * as ChannelCurveLinks from "../app/models/channel-curve-links.ts";
import * as FixtureLevels from "../app/models/fixture-levels.ts";
import * as FrontLight from "../app/models/front-light.ts";
import * as HardwareSync from "../app/models/hardware-sync.ts";
import type { SettingsDocument } from "../app/models/player-settings.ts";
import * as SettingsEdits from "../app/models/settings-edits.ts";
import * as TempoMap from "../app/models/tempo-map.ts";
import * as I18n from "../app/src/i18n/i18n.ts";
import { settingsDocument } from "./main-window-fixture.ts";

Object.assign(globalThis, {
  QuorvaneTempoMap: TempoMap,
  QuorvaneChannelCurve: ChannelCurve,
  QuorvaneChannelCurveLinks: ChannelCurveLinks,
  QuorvaneFrontLight: FrontLight,
  QuorvaneFixtureLevels: FixtureLevels,
  QuorvaneHardwareSync: HardwareSync,
  QuorvaneSettingsEdits: SettingsEdits,
  QuorvaneI18n: I18n,
});

export type Json = Record<string, unknown>;
export type Answer = unknown | ((...args: unknown[]) => unknown);

export interface BridgeCall {
  name: string;
  args: unknown[];
}

/** The bridge double in `globalThis.quorvane`; replies are awaited, so a test may hold one. */
export interface PageBridgeDouble {
  calls: BridgeCall[];
  answers: Record<string, Answer>;
  of(name: string): BridgeCall[];
}

const DEFAULT_ANSWERS: Record<string, Answer> = {
  sendDmx: () => ({ sent: 1, transport: "artnet" }),
  setDmxFrontMix: () => ({ sent: 1, transport: "artnet" }),
  dmxTransitionFrame: () => new Array(512).fill(0),
  saveSettings: (document: unknown) => structuredClone(document),
};

export function installBridge(answers: Record<string, Answer> = {}): PageBridgeDouble {
  const double: PageBridgeDouble = {
    calls: [],
    answers: { ...DEFAULT_ANSWERS, ...answers },
    of: (name) => double.calls.filter((call) => call.name === name),
  };
  const bridge = new Proxy(
    {},
    {
      get: (_target, name) => {
        if (typeof name !== "string" || name === "then") return undefined;
        return async (...args: unknown[]) => {
          double.calls.push({ name, args: structuredClone(args) });
          const answer = double.answers[name];
          return typeof answer === "function"
            ? await (answer as (...a: unknown[]) => unknown)(...args)
            : answer;
        };
      },
    },
  );
  Object.assign(globalThis, { quorvane: bridge });
  return double;
}

/** Lets the page's promise chains settle. */
export async function settle(rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export const PROJECT = "project-1";

/**
 * A small rig: an RGB par with a dimmer (4 wide at 1), a two-pixel bar without masters (6 wide at
 * 10), a front light (2 wide at 20), a spot without a `width` field and with 6 channels (at 30), and
 * a fixture without any patch.
 */
export function testRig(): Json {
  return {
    rigRevision: 7,
    fixtures: [
      {
        id: "par",
        label: "Par L",
        width: 4,
        channels: [
          { offset: 0, function: "dimmer", name: "Dimmer" },
          { offset: 1, function: "red", name: "Red" },
          { offset: 2, function: "green", name: "Green" },
          { offset: 3, function: "blue", name: "Blue" },
        ],
      },
      {
        id: "bar",
        label: "Bar",
        width: 6,
        pixelCount: 2,
        channels: [
          { offset: 0, function: "red", pixel: 1 },
          { offset: 1, function: "green", pixel: 1 },
          { offset: 2, function: "blue", pixel: 1 },
          { offset: 3, function: "red", pixel: 2 },
          { offset: 4, function: "green", pixel: 2 },
          { offset: 5, function: "blue", pixel: 2 },
        ],
      },
      {
        id: "front",
        label: "Front 1",
        role: "front",
        width: 2,
        channels: [
          { offset: 0, function: "dimmer", name: "Dimmer" },
          { offset: 1, function: "ww", name: "Warm" },
        ],
      },
      {
        id: "spot",
        channels: [
          { offset: 0, function: "dimmer" },
          { offset: 1, function: "pan" },
          { offset: 2, function: "tilt" },
          { offset: 3, function: "red" },
          { offset: 4, function: "green" },
          { offset: 5, function: "blue" },
        ],
      },
      { id: "loose", label: "Loose", width: 1 },
    ],
    projectPatch: {
      par: { universe: 1, address: 1 },
      bar: { universe: 1, address: 10 },
      front: { universe: 1, address: 20 },
      spot: { universe: 1, address: 30 },
    },
    sceneBindings: [],
  };
}

/** Settings with the lighting setup changed by `change`; the project is `PROJECT`. */
export function lightingSettings(change: (lighting: Json, settings: SettingsDocument) => void = () => {}) {
  return settingsDocument((settings) => {
    const setup = Object.values(settings.lightingSetups)[0]!;
    change(setup.lighting as unknown as Json, settings);
  });
}
