// The setup dialog's decisions on plain data: how a form field's text becomes a draft value, how
// the tab keys move, what a name answer is, which Save branch a draft takes, whether the smoke
// patch must be checked, and how a saved draft lands in the settings without undoing edits made
// elsewhere while the dialog was open. The DOM code in setup-dialog.ts reads the form and calls these.
import type { SettingsDocument } from "../../models/player-settings.ts";
import { asRecord, deepCopy, isRecord } from "../../shared/readings.ts";
import { getEntry, setEntry } from "../../shared/records.ts";

/** The longest profile or setup name the name dialog gives, in UTF-16 code units. */
export const SETUP_NAME_MAX = 80;

const SAMPLE_RATES = [44100, 48000, 96000];
const BLOCK_SIZES = [64, 128, 256, 512, 1024];
const TRANSPORTS = ["none", "artnet", "usbDmx", "ombrelin"];
export const BROADCAST_TARGET = "255.255.255.255";

function choice(text: unknown, allowed: readonly number[], fallback: number): number {
  const value = Number(text);
  return text !== "" && allowed.includes(value) ? value : fallback;
}

/** Hz; 48000 when empty or not one of the offered rates. */
export const sampleRateOf = (text: unknown): number => choice(text, SAMPLE_RATES, 48000);
/** Samples; 256 when empty or not one of the offered sizes. */
export const blockSizeOf = (text: unknown): number => choice(text, BLOCK_SIZES, 256);

/** The output count as typed (2 when empty or not a number); the settings normalisation clamps it. */
export function outputChannelsOf(text: unknown): number {
  if (text === "" || text === undefined || text === null) return 2;
  const value = Number(text);
  return Number.isFinite(value) ? value : 2;
}

/** 2 exactly when the choice is 2, else 4. */
export const countInBarsOf = (text: unknown): number => (String(text) === "2" ? 2 : 4);

export const transportOf = (text: unknown): string =>
  TRANSPORTS.includes(String(text)) ? String(text) : "none";

/** Trimmed; the broadcast address when empty. */
export function artnetTargetOf(text: unknown): string {
  const trimmed = String(text ?? "").trim();
  return trimmed === "" ? BROADCAST_TARGET : trimmed;
}

export const usbDmxModeOf = (text: unknown): string => (text === "dmxUsbPro" ? "dmxUsbPro" : "openDmx");

/** A chosen port or MIDI output, null for none. */
export const chosenOrNull = (text: unknown): string | null =>
  text === undefined || text === null || text === "" ? null : String(text);

/**
 * The host API stored with a device choice: the chosen device's own; else the previous one while
 * the device id is unchanged and not empty; else null.
 */
export function hostApiFor(
  chosenDeviceHostApi: unknown,
  previousDeviceId: unknown,
  previousHostApi: unknown,
  deviceId: string | null,
): string | null {
  if (typeof chosenDeviceHostApi === "string" && chosenDeviceHostApi !== "") return chosenDeviceHostApi;
  if (deviceId !== null && deviceId !== "" && String(previousDeviceId ?? "") === deviceId) {
    return typeof previousHostApi === "string" && previousHostApi !== "" ? previousHostApi : null;
  }
  return null;
}

/**
 * The tab a key moves to, from tab `index` of `count`: arrows wrap, Home and End go to the ends.
 * Null for any other key (it is left to the page).
 */
export function nextTabIndex(key: string, index: number, count: number): number | null {
  if (count <= 0) return null;
  const current = index >= 0 && index < count ? index : 0;
  switch (key) {
    case "ArrowRight":
      return (current + 1) % count;
    case "ArrowLeft":
      return (current + count - 1) % count;
    case "Home":
      return 0;
    case "End":
      return count - 1;
    default:
      return null;
  }
}

/** The name dialog's answer: the text trimmed and cut to 80, or null when cancelled or empty. */
export function setupNameAnswer(text: unknown, confirmed: boolean): string | null {
  if (!confirmed) return null;
  const name = String(text ?? "")
    .trim()
    .slice(0, SETUP_NAME_MAX);
  return name === "" ? null : name;
}

export type SaveBranch = "unchanged" | "curvesOnly" | "full";

/** Which Save a draft takes against the profile as opened; `curvesOnly` decides the middle branch. */
export function saveBranch(original: unknown, draft: unknown, curvesOnly: boolean): SaveBranch {
  if (JSON.stringify(draft) === JSON.stringify(original)) return "unchanged";
  return curvesOnly ? "curvesOnly" : "full";
}

/**
 * The smoke patch needs the conflict check when the draft patches it and the active profile did
 * not, or had it on another channel: an already patched channel kept as it is is never refused.
 */
export function smokeNeedsCheck(draftSmoke: unknown, activeSmoke: unknown): boolean {
  const draft = asRecord(draftSmoke);
  if (draft.patched !== true) return false;
  const active = asRecord(activeSmoke);
  return active.patched !== true || Number(active.channel) !== Number(draft.channel);
}

/** Merges three documents: the edits from `baseline` to `edited` applied onto `latest`. */
export type RebaseFn = (latest: unknown, baseline: unknown, edited: unknown) => unknown;

export interface SavedDraft {
  /** The effective profile's audio differed from the saved one. */
  audioChanged: boolean;
}

function revisionOf(value: unknown): number {
  const revision = Number(value);
  return Number.isFinite(revision) && revision >= 1 ? Math.floor(revision) : 1;
}

/**
 * Writes a setup draft into the settings (changed in place): only what the dialog changed from
 * `original` to `draft` is applied onto the active profile and the active audio and lighting setups
 * as they are now, so that mixer, MIDI-learn, look, smoke or patch edits made elsewhere while the
 * dialog was open stay. The revision is raised from the stored value, never from the draft's
 * older copy, and `updatedAt` is `nowIso`. The profile's `audio` and `lighting` then point at the
 * setups' objects again. False result without an active profile.
 */
export function writeSetupDraft(
  settings: SettingsDocument,
  original: unknown,
  draft: unknown,
  rebase: RebaseFn,
  nowIso: string,
): SavedDraft | null {
  const profiles = asRecord(settings.profiles);
  const stored = getEntry(profiles, String(settings.activeProfileId ?? ""));
  if (!isRecord(stored)) return null;
  const audioSetup = getEntry(asRecord(settings.audioSetups), String(settings.activeAudioSetupId ?? ""));
  const lightingSetup = getEntry(
    asRecord(settings.lightingSetups),
    String(settings.activeLightingSetupId ?? ""),
  );
  const current: Record<string, unknown> = deepCopy(stored);
  if (isRecord(audioSetup) && isRecord(audioSetup.audio)) current.audio = deepCopy(audioSetup.audio);
  if (isRecord(lightingSetup) && isRecord(lightingSetup.lighting))
    current.lighting = deepCopy(lightingSetup.lighting);
  const merged = asRecord(rebase(current, original, draft));
  merged.revision = revisionOf(current.revision) + 1;
  merged.updatedAt = nowIso;
  const audioChanged = JSON.stringify(current.audio) !== JSON.stringify(merged.audio);
  if (isRecord(audioSetup) && isRecord(merged.audio)) {
    audioSetup.audio = deepCopy(merged.audio);
    merged.audio = audioSetup.audio;
  }
  if (isRecord(lightingSetup) && isRecord(merged.lighting)) {
    lightingSetup.lighting = deepCopy(merged.lighting);
    merged.lighting = lightingSetup.lighting;
  }
  setEntry<unknown>(profiles, String(settings.activeProfileId), merged);
  return { audioChanged };
}

/** The name dialog's texts for a setup kind. */
export function setupKindTexts(kind: "audio" | "lighting"): {
  newTitle: string;
  suggested: string;
  renameTitle: string;
  deleteLabel: string;
} {
  const noun = kind === "audio" ? "lydoppsett" : "lysoppsett";
  return {
    newTitle: `Nytt ${noun}`,
    suggested: `Nytt ${noun}`,
    renameTitle: `Namn på ${noun}`,
    deleteLabel: noun,
  };
}

/** The question before a setup is deleted. */
export function deleteSetupQuestion(name: unknown): string {
  const text = typeof name === "string" && name !== "" ? name : "oppsett";
  return `Slett ${text}?`;
}
