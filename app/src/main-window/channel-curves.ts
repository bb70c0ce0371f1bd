// Channel response curves: which curve is in force for a fixture channel, the curve rows the DMX
// router takes, the test whether a Setup save changed nothing but curves (and the light apply used
// then), and the curve dialog that edits one channel's curve or curve group in a private copy of the
// setup draft's lighting until Apply writes both curve maps back into the draft.
//
// Curves live per project, fixture id and channel offset (decimal text 0..511) in the lighting
// setup; a linked channel takes its group's curve. Inputs and outputs are DMX bytes 0..255.
import type { CurvePoint } from "../../models/channel-curve.ts";
import type { PlayerProfile } from "../../models/player-settings.ts";
import type { DmxLayerRow } from "../../shared/hardware-records.ts";
import { asRecord, deepCopy, isRecord, readNumber } from "../../shared/readings.ts";
import { getEntry } from "../../shared/records.ts";
import type { CurveEditorHandle } from "../widgets/channel-curve-editor.ts";
import type {
  CurveLinkAction,
  CurveLinkChannel,
  CurveLinksHandle,
  CurveLinksView,
} from "../widgets/channel-curve-links-editor.ts";
import { bridge } from "./bridge.ts";
import {
  type EffectivePatch,
  effectivePatch,
  fixtureChannels,
  lightingSignature,
  rigFixture,
  rigFixtures,
} from "./effective-patch.ts";
import { byId } from "./feedback.ts";
import { cryptoRandomId } from "./formatting.ts";
import { profile } from "./lookups.ts";
import { pageModule, t } from "./page-globals.ts";
import { moduleVars, type SetupDraft, state } from "./state.ts";
import { scheduleToolPublish } from "./tool-publishing.ts";

type ProfileLike = PlayerProfile | Record<string, unknown> | null | undefined;

/** One row of the router's curve table: a channel of universe 1 (1..512) and its curve's points. */
export type ChannelCurveRow = { universe: number; channel: number; points: CurvePoint[] };

const LINEAR: readonly CurvePoint[] = Object.freeze([
  { x: 0, y: 0 },
  { x: 255, y: 255 },
]);

function linear(): CurvePoint[] {
  return LINEAR.map((point) => ({ ...point }));
}

function lightingOf(p: ProfileLike): Record<string, unknown> {
  return asRecord(asRecord(p === undefined ? profile() : p).lighting);
}

/** True when every point has equal input and output (the linear curve, however many points). */
export function isIdentityCurve(points: readonly CurvePoint[]): boolean {
  return points.every((point) => point.x === point.y);
}

/**
 * The curve in force for a fixture channel in the selected project: the linked group's points when
 * the channel's link names a group of that project, else its own curve, else linear.
 */
export function effectiveChannelCurve(fixture: unknown, channel: unknown, p?: ProfileLike): CurvePoint[] {
  const links = pageModule("QuorvaneChannelCurveLinks");
  const projectId = state.selectedProjectId;
  if (!links || projectId === null) return linear();
  const fixtureId = String(asRecord(fixture).id);
  const offset = asRecord(channel).offset;
  const key = typeof offset === "number" || typeof offset === "string" ? offset : String(offset);
  return links.resolve(lightingOf(p), projectId, fixtureId, key);
}

/** Number(`width`), else the number of channels, else 1: the offsets below it carry a curve. */
function curveWidth(fixture: Record<string, unknown>): number {
  const width = readNumber(fixture.width);
  if (fixture.width !== undefined && fixture.width !== null && Number.isFinite(width) && width !== 0)
    return width;
  const channels = fixture.channels;
  return Array.isArray(channels) && channels.length > 0 ? channels.length : 1;
}

/**
 * The router's curve rows for the loaded rig under the profile, in rig and channel order. Unpatched
 * fixtures, offsets outside the fixture's width and identity curves give no row; fixtures on
 * overlapping addresses give a row each, and the router keeps the later one.
 */
export function buildDmxChannelCurves(p?: ProfileLike): ChannelCurveRow[] {
  const rows: ChannelCurveRow[] = [];
  for (const fixture of rigFixtures()) {
    const patch: EffectivePatch | null = effectivePatch(fixture, p);
    if (!patch) continue;
    const width = curveWidth(fixture);
    for (const channel of fixtureChannels(fixture)) {
      const offset = Number(channel.offset);
      if (!Number.isInteger(offset) || offset < 0 || offset >= width) continue;
      const points = effectiveChannelCurve(fixture, channel, p);
      if (isIdentityCurve(points)) continue;
      rows.push({ universe: patch.universe, channel: patch.address + offset, points });
    }
  }
  return rows;
}

function curveData(lighting: unknown): string {
  const record = asRecord(lighting);
  return JSON.stringify([record.channelCurvesByProject ?? {}, record.channelCurveGroupsByProject ?? {}]);
}

/**
 * True when the two profiles differ in their curve maps and in nothing else (the revision and the
 * update time aside). Compared as JSON text, so key order counts.
 */
export function channelCurveOnlyChange(before: unknown, after: unknown): boolean {
  if (!isRecord(before) || !isRecord(after)) return false;
  const a = JSON.parse(JSON.stringify(before)) as Record<string, unknown>;
  const b = JSON.parse(JSON.stringify(after)) as Record<string, unknown>;
  if (curveData(a.lighting) === curveData(b.lighting)) return false;
  for (const copy of [a, b]) {
    if (isRecord(copy.lighting)) {
      delete copy.lighting.channelCurvesByProject;
      delete copy.lighting.channelCurveGroupsByProject;
    }
    delete copy.revision;
    delete copy.updatedAt;
  }
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Pushes the curve rows of the profile (the active one by default) to the router, sending a frame
 * only while a song plays or the between-song look shows, then records the lighting as applied and
 * schedules the front, lighting and DMX tool records. Nothing else of the output is touched. A
 * rejected push propagates and leaves the applied signature as it was.
 */
export async function applyChannelCurvesRuntime(p?: ProfileLike): Promise<void> {
  const chosen = p === undefined ? profile() : p;
  const emit = state.playback.playing === true || state.betweenSongsActive === true;
  await bridge().setDmxChannelCurves(buildDmxChannelCurves(chosen) as DmxLayerRow[], { emit });
  state.appliedLightingSignature = lightingSignature(chosen);
  scheduleToolPublish(["front", "lighting", "dmx"]);
}

// ---- The curve dialog ---------------------------------------------------------------------------

/** Channel functions whose curve shapes light output, offered by the links editor's light scopes. */
const LIGHT_FUNCTIONS = new Set([
  "dimmer",
  "intensity",
  "master",
  "red",
  "green",
  "blue",
  "white",
  "ww",
  "cw",
  "amber",
  "uv",
]);

/** The open curve dialog: the draft it was opened on, the edited channel and a private lighting copy. */
export interface ChannelCurveSession {
  draft: SetupDraft;
  projectId: string;
  setupId: string | null;
  fixtureId: string;
  offset: string;
  lighting: Record<string, unknown>;
  editor: CurveEditorHandle | null;
  linkEditor: CurveLinksHandle | null;
  /** The curve button that opened the dialog; it gets the focus back on close. */
  opener: HTMLElement | null;
}

function session(): ChannelCurveSession | null {
  return (moduleVars.channelCurveSession as ChannelCurveSession | null) ?? null;
}

const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/** Equal texts for fixtures of one model, mode and channel layout; a fixture without a model is alike only to itself. */
export function fixtureModelKey(fixture: Record<string, unknown>): string {
  const channels = fixtureChannels(fixture)
    .slice()
    .sort((a, b) => Number(a.offset) - Number(b.offset));
  const layout = channels.map((channel) => [
    Number(channel.offset),
    text(channel.function).toLowerCase(),
    Number(channel.pixel ?? 0),
  ]);
  const present = (value: unknown) => (value === undefined || value === null || value === "" ? null : value);
  return JSON.stringify([
    present(fixture.fixtureDefinitionId),
    present(fixture.manufacturer) ?? "",
    present(fixture.model) ?? present(fixture.modelName) ?? String(fixture.id),
    present(fixture.modeName) ?? "",
    Number(present(fixture.width) ?? (Array.isArray(fixture.channels) ? fixture.channels.length : 0)),
    Number(present(fixture.pixelCount) ?? 0),
    layout,
  ]);
}

/** Every linkable channel of the loaded rig, patched or not, in rig order and by offset. */
export function channelCurveLinkChannels(): CurveLinkChannel[] {
  const result: CurveLinkChannel[] = [];
  for (const fixture of rigFixtures()) {
    const declared = fixture.width;
    const width =
      declared !== undefined && declared !== null && declared !== ""
        ? Number(declared)
        : Array.isArray(fixture.channels)
          ? fixture.channels.length
          : 0;
    const modelKey = fixtureModelKey(fixture);
    const label = fixtureLabelOf(fixture);
    const channels = fixtureChannels(fixture)
      .slice()
      .sort((a, b) => Number(a.offset) - Number(b.offset));
    for (const channel of channels) {
      const offset = Number(channel.offset);
      if (!Number.isInteger(offset) || offset < 0 || !(offset < width)) continue;
      const functionKey = text(channel.function).toLowerCase();
      result.push({
        fixtureId: String(fixture.id),
        offset,
        fixtureLabel: label,
        modelKey,
        functionKey,
        functionLabel: text(channel.name) || text(channel.function) || String(offset + 1),
        lightChannel: LIGHT_FUNCTIONS.has(functionKey),
      });
    }
  }
  return result;
}

function fixtureLabelOf(fixture: unknown): string {
  const record = asRecord(fixture);
  return typeof record.label === "string" && record.label !== "" ? record.label : String(record.id);
}

/** What the links editor shows for the dialog record: the channels, the groups and the edited channel. */
export function channelCurveLinkView(record: ChannelCurveSession): CurveLinksView {
  const links = pageModule("QuorvaneChannelCurveLinks");
  const offset = Number(record.offset);
  const group = links?.groupFor(record.lighting, record.projectId, record.fixtureId, record.offset) ?? null;
  return {
    channels: channelCurveLinkChannels(),
    groups: links?.list(record.lighting, record.projectId) ?? [],
    current: {
      fixtureId: record.fixtureId,
      offset,
      groupId: group?.id ?? null,
      members: group && links ? links.members(record.lighting, record.projectId, group.id) : [],
    },
  };
}

/** The text, marks and tooltip of a channel's curve button for the profile (the setup draft by default). */
export function updateChannelCurveButton(
  button: HTMLElement,
  fixture: unknown,
  channel: unknown,
  p: ProfileLike = state.setupDraft ?? profile(),
): void {
  const links = pageModule("QuorvaneChannelCurveLinks");
  const projectId = state.selectedProjectId;
  const offset = asRecord(channel).offset as number | string;
  const group =
    links && projectId !== null
      ? links.groupFor(lightingOf(p), projectId, String(asRecord(fixture).id), offset)
      : null;
  const custom = !isIdentityCurve(effectiveChannelCurve(fixture, channel, p));
  button.textContent = t(group ? "channelCurveLinked" : custom ? "channelCurveCustom" : "channelCurveEdit");
  button.classList.toggle("custom", group !== null || custom);
  button.classList.toggle("linked", group !== null);
  button.title = group
    ? t("channelCurveGroupHint", { name: group.name, count: group.memberCount })
    : t("channelCurveTitle");
}

function destroyWidgets(record: ChannelCurveSession | null): void {
  if (!record) return;
  record.editor?.destroy();
  record.linkEditor?.destroy();
  record.editor = null;
  record.linkEditor = null;
}

function activeLightingSetupName(): string {
  const settings = asRecord(state.settings);
  const setup = getEntry(asRecord(settings.lightingSetups), String(settings.activeLightingSetupId ?? ""));
  return text(asRecord(setup).name);
}

/** Opens the curve dialog for one channel of the setup draft; nothing without a draft or a project. */
export function openChannelCurveEditor(
  fixture: unknown,
  channel: unknown,
  button?: HTMLElement | null,
): void {
  const draft = state.setupDraft;
  const projectId = state.selectedProjectId;
  if (!draft || projectId === null) return;
  const dialog = byId<HTMLDialogElement>("channelCurveDialog");
  const linksHost = byId("channelCurveLinksHost");
  const graphHost = byId("channelCurveGraphHost");
  const editorModule = pageModule("QuorvaneChannelCurveEditor");
  const linksModule = pageModule("QuorvaneChannelCurveLinksEditor");
  if (!dialog || !linksHost || !graphHost || !editorModule || !linksModule) return;
  destroyWidgets(session());
  const fixtureRecord = asRecord(fixture);
  const channelRecord = asRecord(channel);
  const offsetNumber = Number(channelRecord.offset);
  const record: ChannelCurveSession = {
    draft,
    projectId,
    setupId: state.settings?.activeLightingSetupId ?? null,
    fixtureId: String(fixtureRecord.id),
    offset: String(channelRecord.offset),
    lighting: deepCopy(asRecord(draft.lighting)),
    editor: null,
    linkEditor: null,
    opener: button ?? null,
  };
  moduleVars.channelCurveSession = record;
  const channelText = text(channelRecord.name) || text(channelRecord.function);
  const number = Number.isFinite(offsetNumber) ? String(offsetNumber + 1) : "";
  const context = byId("channelCurveContext");
  if (context) {
    context.textContent = [
      activeLightingSetupName(),
      fixtureLabelOf(fixtureRecord),
      channelText ? `${number} · ${channelText}` : number,
    ]
      .filter((part) => part !== "")
      .join(" / ");
  }
  const language = state.settings?.language === "en" ? "en" : "nn";
  linksHost.replaceChildren();
  graphHost.replaceChildren();
  record.linkEditor = linksModule.mount(linksHost, {
    ...channelCurveLinkView(record),
    language,
    onAction: (action) => handleChannelCurveLinkAction(record, action),
  });
  record.editor = editorModule.mount(graphHost, {
    points: effectiveChannelCurve(fixture, channel, draft),
    language,
  });
  if (!dialog.open) dialog.showModal();
}

/** Writes the graph into the dialog's copy: the group's curve when linked, else the channel's own. */
function writeGraph(record: ChannelCurveSession): void {
  const links = pageModule("QuorvaneChannelCurveLinks");
  if (!links || !record.editor) return;
  record.lighting = links.setCurve(
    record.lighting,
    record.projectId,
    record.fixtureId,
    record.offset,
    record.editor.getPoints(),
  );
}

/** Applies a link or unlink from the links editor to the dialog's copy and redraws both widgets. */
export function handleChannelCurveLinkAction(record: ChannelCurveSession, action: CurveLinkAction): void {
  if (record !== session()) return;
  const links = pageModule("QuorvaneChannelCurveLinks");
  if (!links) return;
  writeGraph(record);
  const edited = { fixtureId: record.fixtureId, offset: Number(record.offset) };
  if (action.type === "unlink") {
    record.lighting = links.unlink(record.lighting, record.projectId, [edited]);
  } else if (action.type === "link") {
    const linkable = channelCurveLinkChannels();
    const targets = (Array.isArray(action.targets) ? action.targets : []).filter((target) =>
      linkable.some(
        (channel) => channel.fixtureId === target?.fixtureId && channel.offset === Number(target?.offset),
      ),
    );
    if (
      !targets.some(
        (target) => target.fixtureId === edited.fixtureId && Number(target.offset) === edited.offset,
      )
    )
      targets.push(edited);
    record.lighting = links.link(record.lighting, record.projectId, {
      id: typeof action.groupId === "string" && action.groupId !== "" ? action.groupId : cryptoRandomId(),
      name: action.name,
      points: record.editor?.getPoints(),
      targets: targets.map((target) => ({ fixtureId: target.fixtureId, offset: Number(target.offset) })),
    });
  } else {
    return;
  }
  record.editor?.setPoints(links.resolve(record.lighting, record.projectId, record.fixtureId, record.offset));
  record.linkEditor?.update(channelCurveLinkView(record));
}

function closeDialog(value: "apply" | "cancel"): void {
  const dialog = byId<HTMLDialogElement>("channelCurveDialog");
  if (dialog?.open) dialog.close(value);
  else {
    destroyWidgets(session());
    moduleVars.channelCurveSession = null;
  }
}

/**
 * Writes the dialog copy's two curve maps whole into the setup draft, refreshes every curve button and
 * closes. A dialog whose draft, project or lighting setup has been replaced meanwhile writes nothing.
 */
export function applyChannelCurveEditor(): void {
  const record = session();
  const draft = state.setupDraft;
  if (
    !record ||
    !draft ||
    draft !== record.draft ||
    state.selectedProjectId !== record.projectId ||
    (state.settings?.activeLightingSetupId ?? null) !== record.setupId
  ) {
    closeDialog("cancel");
    return;
  }
  writeGraph(record);
  const holder = draft as unknown as Record<string, unknown>;
  if (!isRecord(holder.lighting)) holder.lighting = {};
  const lighting = holder.lighting as Record<string, unknown>;
  lighting.channelCurvesByProject = deepCopy(asRecord(record.lighting.channelCurvesByProject));
  lighting.channelCurveGroupsByProject = deepCopy(asRecord(record.lighting.channelCurveGroupsByProject));
  for (const button of document.querySelectorAll<HTMLElement>(".channel-curve-button")) {
    const fixture = rigFixture(button.dataset.fixtureId);
    const offset = Number(button.dataset.channelOffset);
    const channel = fixtureChannels(fixture).find((entry) => Number(entry.offset) === offset) ?? { offset };
    updateChannelCurveButton(button, fixture ?? { id: button.dataset.fixtureId }, channel, draft);
  }
  closeDialog("apply");
}

/** Wires the curve dialog's Apply button and close event; called once at start-up. */
export function bindChannelCurveEditorEvents(): void {
  byId("applyChannelCurve")?.addEventListener("click", () => applyChannelCurveEditor());
  byId<HTMLDialogElement>("channelCurveDialog")?.addEventListener("close", () => {
    const record = session();
    destroyWidgets(record);
    moduleVars.channelCurveSession = null;
    if (record?.opener?.isConnected) record.opener.focus();
  });
}
