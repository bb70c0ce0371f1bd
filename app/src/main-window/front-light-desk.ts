// The front light desk: per front light of the selected project, a local level per channel and how
// strongly each channel follows the song's front program. The front tool window shows the desk and
// sends its edits; the desk's effect is the router's front mix layer, replaced alone on every edit,
// so audio and base frames are never touched by it.
import type { FrontLightConfig } from "../../models/front-light.ts";
import { asRecord, isRecord } from "../../shared/readings.ts";
import { getEntry, hasEntry, setEntry } from "../../shared/records.ts";
import { bridge } from "./bridge.ts";
import {
  ensureProjectObject,
  frontMixRows,
  lightingSignature,
  rigFixture,
  rigFixtures,
} from "./effective-patch.ts";
import { type FixturePreview, lightingToolState } from "./fixture-previews.ts";
import { outputFrontProgram, prepareLighting } from "./lighting-runtime.ts";
import { profile } from "./lookups.ts";
import { pageModule } from "./page-globals.ts";
import { scheduleSettingsSave } from "./settings-save.ts";
import { lighting, state } from "./state.ts";
import { scheduleToolPublish } from "./tool-publishing.ts";

export interface FrontFixturePreview extends FixturePreview {
  config: FrontLightConfig;
  sourceOffsets: number[];
}

export interface FrontToolState {
  projectId: string | null;
  setupId: string | null;
  frontProgram: number | null;
  projectName: string;
  fixtures: FrontFixturePreview[];
}

/** One edit of the front tool window; every field but `fixtureId` is optional. */
export interface FrontMixEdit {
  projectId?: unknown;
  setupId?: unknown;
  fixtureId: unknown;
  enabled?: unknown;
  sourceOffset?: unknown;
  offset?: unknown;
  field?: unknown;
  value?: unknown;
}

const CHANNEL_FIELDS = new Set(["enabled", "level", "follow", "amount"]);

function projectName(): string {
  const fromProject = state.project?.name;
  if (typeof fromProject === "string" && fromProject !== "") return fromProject;
  const fromManifest = asRecord(asRecord(state.manifest).project).name;
  return typeof fromManifest === "string" ? fromManifest : "";
}

function sceneBindings(): unknown[] {
  const bindings = asRecord(state.rig).sceneBindings;
  return Array.isArray(bindings) ? bindings : [];
}

function storedConfigs(p: unknown): Record<string, unknown> {
  const projectId = state.selectedProjectId;
  if (projectId === null) return {};
  return asRecord(getEntry(asRecord(asRecord(asRecord(p).lighting).frontMixerByProject), projectId));
}

/** The state of the front tool window: every front light's preview with its desk settings. */
export async function frontToolState(): Promise<FrontToolState> {
  const lightingState = await lightingToolState();
  const front = pageModule("QuorvaneFrontLight");
  const bindings = sceneBindings();
  const configs = storedConfigs(profile());
  const fixtures: FrontFixturePreview[] = [];
  if (front) {
    for (const preview of lightingState.fixtures) {
      const fixture = rigFixture(preview.id);
      if (!fixture || !front.isFront(fixture, bindings)) continue;
      const config = front.normalize(getEntry(configs, String(fixture.id)), fixture);
      fixtures.push({ ...preview, config, sourceOffsets: front.sourceOffsets(fixture, config) });
    }
  }
  return {
    projectId: state.selectedProjectId,
    setupId: state.settings?.activeLightingSetupId ?? null,
    frontProgram: outputFrontProgram(),
    projectName: projectName(),
    fixtures,
  };
}

const present = (value: unknown): boolean => value !== undefined && value !== null;

/** The edit was made for the project and lighting setup in force (a missing field counts for it). */
function editIsCurrent(edit: FrontMixEdit): boolean {
  if (present(edit.projectId) && String(edit.projectId) !== state.selectedProjectId) return false;
  if (present(edit.setupId) && String(edit.setupId) !== state.settings?.activeLightingSetupId) return false;
  return true;
}

/**
 * Applies one desk edit: stores it in the lighting setup, replaces the router's front mix layer and
 * schedules the save. An edit for a project or setup that is no longer in force, or for a fixture
 * that is not a front light, changes nothing. A refused front mix request rejects; the edit then
 * stays in memory unsaved, and the next profile application pushes every layer again.
 */
export async function updateFrontMix(edit: FrontMixEdit): Promise<void> {
  const record = asRecord(edit) as unknown as FrontMixEdit;
  if (!editIsCurrent(record)) return;
  const p = profile();
  const projectId = state.selectedProjectId;
  const setupId = state.settings?.activeLightingSetupId;
  const front = pageModule("QuorvaneFrontLight");
  if (!p || projectId === null || !front) return;
  const fixture = rigFixtures().find((entry) => String(entry.id) === String(record.fixtureId));
  if (!fixture || !front.isFront(fixture, sceneBindings())) return;
  const lightingConfig = p.lighting as unknown as Record<string, unknown>;
  if (!isRecord(lightingConfig.frontMixerByProject)) lightingConfig.frontMixerByProject = {};
  const byFixture = ensureProjectObject(
    lightingConfig.frontMixerByProject as Record<string, unknown>,
    projectId,
  );
  const fixtureId = String(fixture.id);
  const config = front.normalize(getEntry(byFixture, fixtureId), fixture);
  if (present(record.enabled)) config.enabled = Boolean(record.enabled);
  if (hasEntry(record, "sourceOffset")) config.sourceOffset = record.sourceOffset as number | null;
  const channel = getEntry(config.channels, String(record.offset));
  const field = String(record.field);
  if (channel && CHANNEL_FIELDS.has(field)) {
    if (field === "enabled" || field === "follow") channel[field] = Boolean(record.value);
    else channel[field as "level" | "amount"] = front.percent(record.value);
  }
  setEntry<unknown>(byFixture, fixtureId, front.normalize(config, fixture));
  p.revision = (Number(p.revision) || 0) + 1;
  p.updatedAt = new Date().toISOString();
  await bridge().setDmxFrontMix(frontMixRows(p), { emit: true });
  scheduleSettingsSave();
  // Another project or setup came in force during the request: its runtime and signature are not ours.
  if (state.selectedProjectId !== projectId || state.settings?.activeLightingSetupId !== setupId) return;
  if (lighting.universes.size === 0) prepareLighting(state.playback.position, true);
  state.appliedLightingSignature = lightingSignature(p);
  scheduleToolPublish(["front", "lighting", "scene", "dmx"]);
}
