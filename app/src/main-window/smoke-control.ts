// The smoke machine: one DMX channel of universe 1 that the router cycles between the strength for
// the on time and 0 for the off time while active. The main window checks the patch against the
// fixtures' ranges and starts, stops and re-times the cycle for the smoke tool window and for the web
// remote. Every action runs on one queue, in call order, each after the previous one settled; a
// remote action carries a lease that is checked when its turn comes, not when it was queued.
import type { SmokeConfig } from "../../models/player-profile.ts";
import { errorMessage } from "../../shared/errors.ts";
import type { RemoteLease, SmokeRuntimeStatus } from "../../shared/hardware-records.ts";
import { asRecord, clampInteger, isRecord, readNumber } from "../../shared/readings.ts";
import { bridge } from "./bridge.ts";
import { fixtureWidth, keepLightingSignature, patchedFixtures } from "./effective-patch.ts";
import { byId } from "./feedback.ts";
import { profile } from "./lookups.ts";
import { t } from "./page-globals.ts";
import { scheduleSettingsSave } from "./settings-save.ts";
import { moduleVars, type SetupDraft, state } from "./state.ts";
import { scheduleToolPublish } from "./tool-publishing.ts";

/** Pulse limits: strength as a DMX byte, on and off times in seconds. */
export const MAX_STRENGTH = 255;
export const MIN_PULSE_SECONDS = 0.05;
export const MAX_PULSE_SECONDS = 120;

export type SmokePulseValues = Partial<Record<"strength" | "onSeconds" | "offSeconds", unknown>>;

type ProfileLike = Record<string, unknown> | null | undefined;

const isPulseSeconds = (value: unknown): value is number =>
  typeof value === "number" &&
  Number.isFinite(value) &&
  value >= MIN_PULSE_SECONDS &&
  value <= MAX_PULSE_SECONDS;

const isStrength = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= MAX_STRENGTH;

/**
 * The conflict text when the smoke channel lies in the range of a fixture patched under the profile
 * (the first such fixture in rig order), else empty.
 */
export function smokePatchError(config: unknown, p: ProfileLike = profile() as ProfileLike): string {
  const smoke = asRecord(config);
  if (smoke.patched !== true) return "";
  const channel = readNumber(smoke.channel);
  for (const { fixture, patch } of patchedFixtures(p)) {
    if (channel >= patch.address && channel < patch.address + fixtureWidth(fixture)) {
      const label =
        fixture.label === undefined || fixture.label === null || fixture.label === ""
          ? fixture.id
          : fixture.label;
      return t("smokePatchConflict", { channel, fixture: String(label) });
    }
  }
  return "";
}

/** A copy of the config with the valid pulse values taken over; anything else is ignored. */
export function smokePulseFromValues(config: SmokeConfig, values: unknown): SmokeConfig {
  const next = { ...config };
  const given = asRecord(values);
  if (isStrength(given.strength)) next.strength = given.strength;
  if (isPulseSeconds(given.onSeconds)) next.onSeconds = given.onSeconds;
  if (isPulseSeconds(given.offSeconds)) next.offSeconds = given.offSeconds;
  return next;
}

/** Stores a changed smoke config in the profile and schedules the save; nothing when it is the same. */
export function rememberSmokePulse(p: ProfileLike, config: SmokeConfig): void {
  const lightingConfig = asRecord(asRecord(p).lighting);
  if (!p || JSON.stringify(config) === JSON.stringify(lightingConfig.smoke)) return;
  keepLightingSignature(p, () => {
    lightingConfig.smoke = { ...config };
    p.revision = (Number(p.revision) || 0) + 1;
    p.updatedAt = new Date().toISOString();
  });
  scheduleSettingsSave();
}

/** A remote lease is still good: the remote runs, in the lease's session, before its deadline. */
export function leaseValid(lease: RemoteLease | null | undefined): boolean {
  if (!lease) return true;
  return (
    state.remote.running === true &&
    state.remote.sessionId !== null &&
    state.remote.sessionId === lease.sessionId &&
    Date.now() < Number(lease.completeBy)
  );
}

/** Runs a step after every smoke action queued before it; a failed step never blocks the next. */
function enqueue<T>(step: () => Promise<T>): Promise<T> {
  const run = moduleVars.smokeActionQueue.then(step, step);
  moduleVars.smokeActionQueue = run.catch(() => undefined);
  return run;
}

function currentSmoke(): { p: Record<string, unknown>; config: SmokeConfig } | null {
  const p = profile() as unknown as Record<string, unknown> | null;
  const config = asRecord(p?.lighting).smoke;
  return p && isRecord(config) ? { p, config: config as unknown as SmokeConfig } : null;
}

/**
 * A queued pulse change. A remote change may only set the on and off times, each 0.05..120 s; it is
 * stored only once the router took it, while a local change is stored first, so that it survives a
 * refused request. Resolves true when the pulse is in force (or nothing changed).
 */
export function updateSmokePulse(values: unknown, lease?: RemoteLease | null): Promise<boolean> {
  if (lease) {
    const given = asRecord(values);
    const keys = Object.keys(given).sort();
    const timingOnly = keys.length === 2 && keys[0] === "offSeconds" && keys[1] === "onSeconds";
    if (!timingOnly || !isPulseSeconds(given.onSeconds) || !isPulseSeconds(given.offSeconds)) {
      return Promise.resolve(false);
    }
  }
  return enqueue(async () => {
    const current = currentSmoke();
    if (!current) return false;
    const { p, config } = current;
    const usable = config.patched === true && smokePatchError(config, p) === "";
    if (lease && (!leaseValid(lease) || !state.smoke.available || !usable)) return false;
    const next = smokePulseFromValues(config, values);
    if (JSON.stringify(next) === JSON.stringify(config)) return true;
    let result: boolean;
    try {
      if (!lease) rememberSmokePulse(p, next);
      if (usable) {
        await bridge().configureSmoke({ ...next }, lease ?? null);
        if (lease) rememberSmokePulse(p, next);
      }
      state.smoke.error = "";
      result = true;
    } catch (error) {
      state.smoke.error = errorMessage(error);
      result = false;
    }
    scheduleToolPublish(["smoke"]);
    return result;
  });
}

// Starts and stops queued so far; `pending` clears when the last of them has run.
let activeRequests = 0;

function startProblem(config: SmokeConfig, p: ProfileLike): string {
  if (config.patched !== true) return t("smokeUnpatched");
  const conflict = smokePatchError(config, p);
  if (conflict !== "") return conflict;
  return state.smoke.available ? "" : t("smokeOutputUnavailable");
}

/**
 * A queued start or stop of the smoke cycle. Resolves true when the router's state matches the
 * request; a problem or a refused request is kept in `error` for the smoke tool window.
 */
export function setSmokeActive(
  active: boolean,
  values?: unknown,
  lease?: RemoteLease | null,
): Promise<boolean> {
  state.smoke.pending = true;
  activeRequests += 1;
  const ticket = activeRequests;
  return enqueue(async () => {
    let result = false;
    try {
      if (!leaseValid(lease)) return false;
      state.smoke.error = "";
      let reply: SmokeRuntimeStatus;
      if (active) {
        const current = currentSmoke();
        const problem = current ? startProblem(current.config, current.p) : t("smokeUnpatched");
        if (problem !== "" || !current) {
          state.smoke.error = problem;
          return false;
        }
        const next = smokePulseFromValues(current.config, values);
        rememberSmokePulse(current.p, next);
        reply = await bridge().startSmoke({ ...next }, lease ?? null);
      } else {
        reply = await bridge().stopSmoke(lease ?? null);
      }
      state.smoke.active = reply?.smokeActive === true;
      state.smoke.on = reply?.smokeOn === true;
      state.smoke.available = reply?.smokeAvailable === true;
      result = state.smoke.active === active;
    } catch (error) {
      state.smoke.error = errorMessage(error);
      result = false;
    } finally {
      if (ticket === activeRequests) state.smoke.pending = false;
      scheduleToolPublish(["smoke"]);
    }
    return result;
  });
}

/** Starts or stops the cycle, the opposite of its state; nothing while a start or stop is pending. */
export function toggleSmoke(values?: unknown): Promise<boolean> {
  if (state.smoke.pending) return Promise.resolve(false);
  return setSmokeActive(!state.smoke.active, values);
}

// ---- the smoke patch card of the setup dialog

/** Shows the smoke patch's conflict text in the setup dialog, hidden when there is none. */
export function renderSmokePatchStatus(draft: SetupDraft | null = state.setupDraft): void {
  const line = byId("smokePatchStatus");
  if (!line) return;
  const message = draft
    ? smokePatchError(asRecord(draft.lighting).smoke, draft as unknown as ProfileLike)
    : "";
  line.textContent = message;
  line.hidden = message === "";
}

/** Writes the draft's smoke patch into the card's check box and channel field. */
export function renderSmokePatchFields(draft: SetupDraft | null = state.setupDraft): void {
  const smoke = asRecord(asRecord(draft?.lighting).smoke);
  const enabled = byId<HTMLInputElement>("smokePatchEnabled");
  const channel = byId<HTMLInputElement>("smokePatchChannel");
  if (enabled) enabled.checked = smoke.patched === true;
  if (channel) channel.value = String(clampInteger(smoke.channel, 1, 1, 512));
  renderSmokePatchStatus(draft);
}

/** Reads the card into the draft: patched, universe 1 and the channel; the pulse fields are kept. */
export function captureSmokePatchFields(draft: SetupDraft | null = state.setupDraft): void {
  const enabled = byId<HTMLInputElement>("smokePatchEnabled");
  const channel = byId<HTMLInputElement>("smokePatchChannel");
  if (!draft || !enabled || !channel) return;
  const lightingConfig = draft.lighting as unknown as Record<string, unknown>;
  const smoke = asRecord(lightingConfig.smoke);
  lightingConfig.smoke = {
    ...smoke,
    patched: enabled.checked,
    universe: 1,
    channel: clampInteger(channel.value, clampInteger(smoke.channel, 1, 1, 512), 1, 512),
  };
}
