// Curve groups: several fixture channels of a project share one response curve. A project's groups
// and links are stored in the lighting configuration beside the inline curves of unlinked channels;
// the settings normaliser also writes an inline copy of the group curve for every linked channel, which
// the lookups here ignore while the link stands. Edits never change their input.
// page-global: QuorvaneChannelCurveLinks
import { deepCopy, isRecord } from "../shared/readings.ts";
import { deleteEntry, getEntry, hasEntry, setEntry } from "../shared/records.ts";
import { type CurvePoint, isIdentity, normalize as normalizeCurve } from "./channel-curve.ts";

export interface CurveGroup {
  name: string;
  points: CurvePoint[];
}

export interface ChannelCurveGroups {
  /** Group id to group. */
  groups: Record<string, CurveGroup>;
  /** Fixture id to channel offset key to group id. */
  links: Record<string, Record<string, string>>;
}

export interface CurveGroupDefinition extends CurveGroup {
  id: string;
}

export interface CurveGroupSummary extends CurveGroupDefinition {
  memberCount: number;
}

export interface CurveTarget {
  fixtureId: string;
  offset: number | string;
}

export interface LinkOptions {
  id: string;
  name?: unknown;
  points?: unknown;
  targets?: readonly CurveTarget[];
}

/** The lighting fields these functions read and write; the rest of the configuration is carried along. */
export interface CurveLighting {
  channelCurvesByProject?: unknown;
  channelCurveGroupsByProject?: unknown;
  [field: string]: unknown;
}

export const MAX_PROJECTS = 256;
export const MAX_GROUPS = 1024;
export const MAX_LINKED_FIXTURES = 4096;
/** The longest curve group name, in UTF-16 code units. */
const GROUP_NAME_MAX = 80;
const ID_MAX = 256;
const RESERVED_IDS = new Set(["__proto__", "constructor", "prototype"]);
const OFFSET_KEY = /^(0|[1-9][0-9]{0,2})$/;

/** A project, fixture or group id: a text of 1..256 UTF-16 code units that names no object internal. */
export function isValidId(id: unknown): id is string {
  return typeof id === "string" && id.length >= 1 && id.length <= ID_MAX && !RESERVED_IDS.has(id);
}

/** The channel offset key of an offset within its fixture (0..511), or null when it is not one. */
export function offsetKey(offset: unknown): string | null {
  const text = typeof offset === "number" ? String(offset) : offset;
  if (typeof text !== "string" || !OFFSET_KEY.test(text) || Number(text) >= 512) return null;
  return text;
}

function groupName(name: unknown): string {
  if (typeof name !== "string" || name.trim() === "") return "Curve";
  return name.trim().slice(0, GROUP_NAME_MAX);
}

/** The record under `key`, or a new empty record put there when it is missing or not a record. */
function childRecord(parent: Record<string, unknown>, key: string): Record<string, unknown> {
  const existing = getEntry(parent, key);
  if (isRecord(existing)) return existing;
  const created: Record<string, unknown> = {};
  setEntry<unknown>(parent, key, created);
  return created;
}

function recordAt(parent: unknown, key: string): Record<string, unknown> | undefined {
  if (!isRecord(parent)) return undefined;
  const value = getEntry(parent, key);
  return isRecord(value) ? value : undefined;
}

function projectEntry(lighting: unknown, projectId: string): Record<string, unknown> | undefined {
  return isRecord(lighting) ? recordAt(lighting.channelCurveGroupsByProject, projectId) : undefined;
}

function definitionIn(project: Record<string, unknown> | undefined, groupId: unknown) {
  if (!project || !isValidId(groupId)) return null;
  const group = recordAt(project.groups, groupId);
  if (!group || !Array.isArray(group.points)) return null;
  return { id: groupId, name: groupName(group.name), points: normalizeCurve(group.points) };
}

/** The id of the defined group the channel is linked to, or null. */
function linkedGroupId(
  project: Record<string, unknown> | undefined,
  fixtureId: unknown,
  offset: unknown,
): string | null {
  const key = offsetKey(offset);
  if (!project || !isValidId(fixtureId) || key === null) return null;
  const channels = recordAt(project.links, fixtureId);
  const groupId = channels ? getEntry(channels, key) : undefined;
  return definitionIn(project, groupId) ? (groupId as string) : null;
}

function membersIn(project: Record<string, unknown> | undefined, groupId: string) {
  const found: { fixtureId: string; offset: number }[] = [];
  if (!project || !isRecord(project.links)) return found;
  for (const fixtureId of Object.keys(project.links)) {
    if (!isValidId(fixtureId)) continue;
    const channels = recordAt(project.links, fixtureId);
    if (!channels) continue;
    for (const key of Object.keys(channels)) {
      if (offsetKey(key) !== null && channels[key] === groupId)
        found.push({ fixtureId, offset: Number(key) });
    }
  }
  return found;
}

function normalizeProject(stored: unknown): ChannelCurveGroups | null {
  if (!isRecord(stored)) return null;
  const kept: Record<string, CurveGroup> = {};
  if (isRecord(stored.groups)) {
    for (const groupId of Object.keys(stored.groups).slice(0, MAX_GROUPS)) {
      const definition = definitionIn(stored, groupId);
      if (definition) setEntry(kept, groupId, { name: definition.name, points: definition.points });
    }
  }
  const links: Record<string, Record<string, string>> = {};
  const used = new Set<string>();
  if (isRecord(stored.links)) {
    for (const fixtureId of Object.keys(stored.links).slice(0, MAX_LINKED_FIXTURES)) {
      const channels = isValidId(fixtureId) ? recordAt(stored.links, fixtureId) : undefined;
      if (!channels) continue;
      const fixtureLinks: Record<string, string> = {};
      for (const key of Object.keys(channels)) {
        const groupId = channels[key];
        if (offsetKey(key) === null || !isValidId(groupId) || !hasEntry(kept, groupId)) continue;
        setEntry(fixtureLinks, key, groupId);
        used.add(groupId);
      }
      if (Object.keys(fixtureLinks).length > 0) setEntry(links, fixtureId, fixtureLinks);
    }
  }
  if (used.size === 0) return null;
  const groups: Record<string, CurveGroup> = {};
  for (const groupId of Object.keys(kept)) if (used.has(groupId)) setEntry(groups, groupId, kept[groupId]);
  return { groups, links };
}

/** The normalised `channelCurveGroupsByProject` of a stored value. */
export function normalize(raw: unknown): Record<string, ChannelCurveGroups> {
  const result: Record<string, ChannelCurveGroups> = {};
  if (!isRecord(raw)) return result;
  for (const projectId of Object.keys(raw).slice(0, MAX_PROJECTS)) {
    if (!isValidId(projectId)) continue;
    const project = normalizeProject(getEntry(raw, projectId));
    if (project) setEntry(result, projectId, project);
  }
  return result;
}

function inlineCurve(lighting: unknown, projectId: string, fixtureId: string, key: string): unknown {
  if (!isRecord(lighting)) return undefined;
  const fixture = recordAt(recordAt(lighting.channelCurvesByProject, projectId), fixtureId);
  return fixture ? getEntry(fixture, key) : undefined;
}

/** The channel's effective curve: its group's when linked, else its inline curve, else the linear one. */
export function resolve(lighting: unknown, projectId: string, fixtureId: string, offset: number | string) {
  const project = isValidId(projectId) ? projectEntry(lighting, projectId) : undefined;
  const groupId = linkedGroupId(project, fixtureId, offset);
  if (groupId !== null) return definitionIn(project, groupId)!.points;
  const key = offsetKey(offset);
  if (!isValidId(projectId) || !isValidId(fixtureId) || key === null) return normalizeCurve(undefined);
  return normalizeCurve(inlineCurve(lighting, projectId, fixtureId, key));
}

/** The channel's group with its member count, or null when the channel is not linked. */
export function groupFor(
  lighting: unknown,
  projectId: string,
  fixtureId: string,
  offset: number | string,
): CurveGroupSummary | null {
  const project = isValidId(projectId) ? projectEntry(lighting, projectId) : undefined;
  const groupId = linkedGroupId(project, fixtureId, offset);
  if (groupId === null) return null;
  return { ...definitionIn(project, groupId)!, memberCount: membersIn(project, groupId).length };
}

/** The project's defined groups that have members, in stored group order. */
export function list(lighting: unknown, projectId: string): CurveGroupSummary[] {
  const project = isValidId(projectId) ? projectEntry(lighting, projectId) : undefined;
  if (!project || !isRecord(project.groups)) return [];
  const summaries: CurveGroupSummary[] = [];
  for (const groupId of Object.keys(project.groups)) {
    const definition = definitionIn(project, groupId);
    const memberCount = definition ? membersIn(project, groupId).length : 0;
    if (definition && memberCount > 0) summaries.push({ ...definition, memberCount });
  }
  return summaries;
}

/** The group's linked channels in link order; empty when the group is not defined. */
export function members(lighting: unknown, projectId: string, groupId: string) {
  const project = isValidId(projectId) ? projectEntry(lighting, projectId) : undefined;
  return definitionIn(project, groupId) ? membersIn(project, groupId) : [];
}

function editableCopy(lighting: unknown): Record<string, unknown> {
  return isRecord(lighting) ? deepCopy(lighting) : {};
}

/** Writes or (for an identity curve) removes a channel's inline curve, dropping records left empty. */
function writeInline(
  lighting: Record<string, unknown>,
  projectId: string,
  fixtureId: string,
  key: string,
  points: CurvePoint[] | null,
): void {
  if (points && !isIdentity(points)) {
    if (!isRecord(lighting.channelCurvesByProject)) lighting.channelCurvesByProject = {};
    const project = childRecord(lighting.channelCurvesByProject as Record<string, unknown>, projectId);
    setEntry<unknown>(childRecord(project, fixtureId), key, points);
    return;
  }
  const byProject = lighting.channelCurvesByProject;
  const project = recordAt(byProject, projectId);
  const fixture = recordAt(project, fixtureId);
  if (!fixture) return;
  deleteEntry(fixture, key);
  if (Object.keys(fixture).length === 0) deleteEntry(project!, fixtureId);
  if (Object.keys(project!).length === 0) deleteEntry(byProject as object, projectId);
}

function finish(lighting: Record<string, unknown>): Record<string, unknown> {
  lighting.channelCurveGroupsByProject = normalize(lighting.channelCurveGroupsByProject);
  return lighting;
}

/** Sets a channel's curve: its group's curve when linked, else its inline curve. */
export function setCurve(
  lighting: unknown,
  projectId: string,
  fixtureId: string,
  offset: number | string,
  points: unknown,
): Record<string, unknown> {
  const copy = editableCopy(lighting);
  const key = offsetKey(offset);
  if (!isValidId(projectId) || !isValidId(fixtureId) || key === null) return copy;
  const project = projectEntry(copy, projectId);
  const groupId = linkedGroupId(project, fixtureId, offset);
  if (groupId !== null) {
    (recordAt(project!.groups, groupId) as Record<string, unknown>).points = normalizeCurve(points);
  } else {
    writeInline(copy, projectId, fixtureId, key, normalizeCurve(points));
  }
  return finish(copy);
}

/** Links channels to a group, creating it from the options' name and points when it is not defined. */
export function link(lighting: unknown, projectId: string, options: LinkOptions): Record<string, unknown> {
  const copy = editableCopy(lighting);
  const groupId = options?.id;
  if (!isValidId(projectId) || !isValidId(groupId)) return copy;
  if (!isRecord(copy.channelCurveGroupsByProject)) copy.channelCurveGroupsByProject = {};
  const project = childRecord(copy.channelCurveGroupsByProject as Record<string, unknown>, projectId);
  const groups = childRecord(project, "groups");
  const links = childRecord(project, "links");
  if (!definitionIn(project, groupId)) {
    setEntry<unknown>(groups, groupId, {
      name: groupName(options.name),
      points: normalizeCurve(options.points),
    });
  }
  for (const target of Array.isArray(options.targets) ? options.targets : []) {
    const key = offsetKey(target?.offset);
    if (!isValidId(target?.fixtureId) || key === null) continue;
    setEntry<unknown>(childRecord(links, target.fixtureId), key, groupId);
    writeInline(copy, projectId, target.fixtureId, key, null);
  }
  return finish(copy);
}

/** Unlinks channels; each keeps its group's curve as its inline curve. */
export function unlink(
  lighting: unknown,
  projectId: string,
  targets: readonly CurveTarget[],
): Record<string, unknown> {
  const copy = editableCopy(lighting);
  if (!isValidId(projectId)) return copy;
  const project = projectEntry(copy, projectId);
  for (const target of Array.isArray(targets) ? targets : []) {
    const groupId = linkedGroupId(project, target?.fixtureId, target?.offset);
    if (groupId === null) continue;
    const key = offsetKey(target.offset)!;
    writeInline(copy, projectId, target.fixtureId, key, definitionIn(project, groupId)!.points);
    const channels = recordAt(project!.links, target.fixtureId)!;
    deleteEntry(channels, key);
    if (Object.keys(channels).length === 0) deleteEntry(project!.links as object, target.fixtureId);
  }
  return finish(copy);
}
