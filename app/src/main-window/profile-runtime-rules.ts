// The decisions of applying the profile to the hardware, as plain data: the identity of the lighting
// that was pushed to the DMX router, the order of the layer pushes, and which audio device a
// hardware refresh probes for its output count. The profile runtime (profile-runtime.ts) runs them.
import type { AudioDeviceInfo, HardwareList } from "../../shared/hardware-records.ts";
import { asRecord } from "../../shared/readings.ts";

/**
 * The identity of a full lighting push: the JSON text of [the profile's whole lighting object, the
 * selected project id, the rig's revision]. Anything missing is written as null, so that a profile
 * without lighting and one whose lighting is null give the same text.
 */
export function lightingSignatureOf(lighting: unknown, projectId: unknown, rigRevision: unknown): string {
  const orNull = (value: unknown) => (value === undefined ? null : value);
  return JSON.stringify([orNull(lighting), orNull(projectId), orNull(rigRevision)]);
}

/** One step of the full lighting push, in the order the router's layers are rebuilt. */
export type LightingPushStep =
  | "stopSmoke"
  | "clearFrontMix"
  | "clearPolicies"
  | "releaseManual"
  | "configure"
  | "patternMasters"
  | "channelCurves"
  | "policies"
  | "frontMix"
  | "rebuildLighting"
  | "fadeToBetweenSongs";

export interface LightingPushFacts {
  /** The profile's smoke block is patched onto a fixture's channels while the cycle runs. */
  smokeConflict: boolean;
  rigLoaded: boolean;
  songLoaded: boolean;
  playing: boolean;
  betweenSongsActive: boolean;
  /** 0..1; exactly 1 once the song's ending fade has reached the between-song look. */
  endingProgress: number;
}

/**
 * The steps of a full push. The layers that depend on the patch (policies, front mix) are emptied
 * first, so that no frame mixes the old patch with the new output; every layer is rebuilt before
 * the running song's lighting or the between-song look goes out again. Without a rig the policy
 * layer stays empty.
 */
export function lightingPushPlan(facts: LightingPushFacts): LightingPushStep[] {
  const steps: LightingPushStep[] = [];
  if (facts.smokeConflict) steps.push("stopSmoke");
  steps.push(
    "clearFrontMix",
    "clearPolicies",
    "releaseManual",
    "configure",
    "patternMasters",
    "channelCurves",
  );
  if (facts.rigLoaded) steps.push("policies");
  steps.push("frontMix");
  const endingReached = facts.endingProgress === 1;
  if (facts.songLoaded && facts.playing && (!facts.betweenSongsActive || endingReached)) {
    steps.push("rebuildLighting");
  } else if (facts.betweenSongsActive) {
    steps.push("fadeToBetweenSongs");
  }
  return steps;
}

const isEmptyId = (value: unknown) => value === undefined || value === null || value === "";

/**
 * The audio device a hardware refresh probes: the one the profile names (ids compared as text), or
 * the list's default output when the profile names none; only when its output count is not a whole
 * number above 0. Null when there is nothing to probe.
 */
export function deviceToProbe(hardware: HardwareList, deviceId: unknown): AudioDeviceInfo | null {
  const wanted = isEmptyId(deviceId) ? hardware.audio?.defaultOutputId : deviceId;
  if (isEmptyId(wanted)) return null;
  const devices = Array.isArray(hardware.audio?.devices) ? hardware.audio.devices : [];
  const device = devices.find((entry) => String(asRecord(entry).id) === String(wanted));
  if (!device) return null;
  const outputs = device.maxOutputChannels;
  return Number.isInteger(outputs) && outputs > 0 ? null : device;
}

/** The output count a probe reply gives, or null when it gives none above 0. */
export function probedOutputCount(reply: unknown): number | null {
  const outputs = Number(asRecord(reply).maxOutputChannels);
  return Number.isFinite(outputs) && outputs > 0 ? outputs : null;
}

/** The hardware list after a failed refresh: nothing listed, the failure as its hardware error. */
export function failedHardwareList(message: string): HardwareList {
  return {
    audio: { devices: [], defaultOutputId: null, asioDevices: [], asioBackendAvailable: false },
    midi: { outputs: [], inputs: [] },
    serial: { ports: [] },
    errors: { hardware: message },
  };
}
