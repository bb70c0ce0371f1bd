// The curve links editor's rules as pure functions of plain data: cleaning the view it is given, when
// the selection starts over, the four scopes, the summary texts, the fixture list and its check box
// states, and what a press of Link reports. The editor's DOM code calls these and writes elements.
import type { CurvePoint } from "../../models/channel-curve.ts";
import { type CurveLinksTexts, fill } from "./curve-links-texts.ts";

/** A fixture channel by fixture id and channel offset (0..511). */
export interface ChannelReference {
  fixtureId: string;
  offset: number;
}

/** One channel that can be linked, as the curve dialog lists it. */
export interface CurveLinkChannel extends ChannelReference {
  /** The fixture's label, else its id. */
  fixtureLabel: string;
  /** Equal texts for fixtures of the same model, mode and channel layout. */
  modelKey: string;
  /** The channel's function, trimmed and in lower case; empty when it has none. */
  functionKey: string;
  /** The channel's name, else its function, else its 1-based number. */
  functionLabel: string;
  /** Dimmer, intensity, master or a colour channel. */
  lightChannel: boolean;
}

/** A shared curve that channels can be linked to. */
export interface CurveLinkGroup {
  id: string;
  name: string;
  points: CurvePoint[];
  memberCount: number;
}

/** The channel being edited, its shared curve (or null) and that curve's members. */
export interface CurveLinksCurrent extends ChannelReference {
  groupId: string | null;
  members: ChannelReference[];
}

export interface CurveLinksView {
  channels: CurveLinkChannel[];
  groups: CurveLinkGroup[];
  current: CurveLinksCurrent;
}

export type CurveLinkAction =
  | { type: "link"; groupId: string | null; name: string; targets: ChannelReference[] }
  | { type: "unlink"; target: ChannelReference };

export type ScopeName = "sameFixture" | "lightFixture" | "sameModels" | "lightModels";
export const SCOPES: readonly ScopeName[] = ["sameFixture", "lightFixture", "sameModels", "lightModels"];

/** A listed channel after cleaning: its text fields are texts, `identity` names it. */
export interface CleanChannel extends ChannelReference {
  identity: string;
  fixtureLabel: string;
  modelKey: string;
  functionKey: string;
  functionLabel: string;
  lightChannel: boolean;
}

export interface CleanGroup {
  id: string;
  name: string;
  /** The given member count when it is a finite number, else null. */
  memberCount: number | null;
}

export interface CleanView {
  channels: CleanChannel[];
  groups: CleanGroup[];
  /** The edited channel's reference, or null when `current` names none. */
  edited: ChannelReference | null;
  groupId: string | null;
  members: ChannelReference[];
  /** Changes exactly when the edited channel, its group or its membership changes. */
  signature: string;
}

/** The editor's choices: selected channel identities, the destination group id ("" for a new shared curve), the typed name. */
export interface LinksState {
  selection: ReadonlySet<string>;
  destination: string;
  name: string;
  signature: string | null;
}

const MAX_OFFSET = 511;
/** The longest shared curve name the name field takes, in UTF-16 code units. */
export const NAME_MAX_LENGTH = 80;

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const asObject = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

/** A valid reference: a non-empty fixture id and a whole offset 0..511 (a number or a numeric text). */
export function channelReference(raw: unknown): ChannelReference | null {
  const source = asObject(raw);
  const fixtureId = source.fixtureId;
  if (typeof fixtureId !== "string" || fixtureId === "") return null;
  const rawOffset = source.offset;
  const offset =
    typeof rawOffset === "number"
      ? rawOffset
      : typeof rawOffset === "string" && rawOffset.trim() !== ""
        ? Number(rawOffset)
        : Number.NaN;
  if (!Number.isInteger(offset) || offset < 0 || offset > MAX_OFFSET) return null;
  return { fixtureId, offset };
}

/** A channel's identity: the JSON text of [fixture id, offset]. */
export function channelIdentity(reference: ChannelReference): string {
  return JSON.stringify([reference.fixtureId, reference.offset]);
}

/** The view with malformed entries dropped (see the types above for what each list keeps). */
export function cleanView(raw: unknown): CleanView {
  const source = asObject(raw);
  const channels: CleanChannel[] = [];
  const seen = new Set<string>();
  for (const entry of Array.isArray(source.channels) ? source.channels : []) {
    const reference = channelReference(entry);
    if (!reference) continue;
    const identity = channelIdentity(reference);
    if (seen.has(identity)) continue;
    seen.add(identity);
    const fields = asObject(entry);
    channels.push({
      ...fields,
      ...reference,
      identity,
      fixtureLabel: text(fields.fixtureLabel),
      modelKey: text(fields.modelKey),
      functionKey: text(fields.functionKey),
      functionLabel: text(fields.functionLabel),
      lightChannel: fields.lightChannel === true,
    });
  }
  const groups: CleanGroup[] = [];
  for (const entry of Array.isArray(source.groups) ? source.groups : []) {
    const fields = asObject(entry);
    if (typeof fields.id !== "string" || fields.id === "") continue;
    const count = fields.memberCount;
    groups.push({
      ...fields,
      id: fields.id,
      name: text(fields.name),
      memberCount: typeof count === "number" && Number.isFinite(count) ? count : null,
    });
  }
  const current = asObject(source.current);
  const edited = channelReference(current);
  const groupId = typeof current.groupId === "string" && current.groupId !== "" ? current.groupId : null;
  const members: ChannelReference[] = [];
  for (const member of Array.isArray(current.members) ? current.members : []) {
    const reference = channelReference(member);
    if (reference) members.push(reference);
  }
  const signature = JSON.stringify([edited, groupId, members.map(channelIdentity).sort()]);
  return { channels, groups, edited, groupId, members, signature };
}

/** The listed channel that is being edited, or null when it is not listed. */
export function sourceChannel(view: CleanView): CleanChannel | null {
  if (!view.edited) return null;
  const identity = channelIdentity(view.edited);
  return view.channels.find((channel) => channel.identity === identity) ?? null;
}

/**
 * The choices after a new view: a changed signature starts the selection over from the edited channel
 * and the destination from its group; the selection keeps only listed channels and always the edited
 * one; a destination no longer listed becomes a new shared curve; the typed name is kept.
 */
export function nextState(previous: LinksState | null, view: CleanView, defaultName: string): LinksState {
  const listed = new Set(view.channels.map((channel) => channel.identity));
  const groupListed = (id: string) => view.groups.some((group) => group.id === id);
  let selection = new Set(previous?.selection ?? []);
  let destination = previous?.destination ?? "";
  if (!previous || previous.signature !== view.signature) {
    selection = new Set();
    destination = view.groupId !== null && groupListed(view.groupId) ? view.groupId : "";
  }
  for (const identity of [...selection]) if (!listed.has(identity)) selection.delete(identity);
  const source = sourceChannel(view);
  if (source) selection.add(source.identity);
  if (destination !== "" && !groupListed(destination)) destination = "";
  return { selection, destination, name: previous ? previous.name : defaultName, signature: view.signature };
}

/** Whether a listed channel belongs to a scope, judged against the edited channel. */
export function inScope(scope: ScopeName, source: CleanChannel, channel: CleanChannel): boolean {
  const sameFunction = channel.functionKey !== "" && channel.functionKey === source.functionKey;
  const sameModel = source.modelKey !== "" && channel.modelKey === source.modelKey;
  const sameFixture = channel.fixtureId === source.fixtureId;
  switch (scope) {
    case "sameFixture":
      return source.lightChannel && channel.lightChannel && sameFixture && sameFunction;
    case "lightFixture":
      return sameFixture && channel.lightChannel;
    case "sameModels":
      return source.lightChannel && channel.lightChannel && sameModel && sameFunction;
    case "lightModels":
      return sameModel && channel.lightChannel;
  }
}

/** A scope's selection (the belonging channels plus the edited one, in list order) and whether its button is enabled. */
export function scopeSelection(
  view: CleanView,
  scope: ScopeName,
): { identities: string[]; enabled: boolean } {
  const source = sourceChannel(view);
  if (!source) return { identities: [], enabled: false };
  const belonging = view.channels.filter((channel) => inScope(scope, source, channel));
  const identities = view.channels
    .filter((channel) => channel === source || belonging.includes(channel))
    .map((channel) => channel.identity);
  return { identities, enabled: belonging.length > 0 };
}

const countWord = (texts: CurveLinksTexts, count: number) =>
  count === 1 ? texts.channelOne : texts.channels;

/** The group that the edited channel shares, when it is listed. */
export function currentGroup(view: CleanView): CleanGroup | null {
  if (view.groupId === null) return null;
  return view.groups.find((group) => group.id === view.groupId) ?? null;
}

export interface Summary {
  context: string;
  heading: string;
  description: string;
  /** The open/close button works only for a listed edited channel. */
  toggleEnabled: boolean;
}

export function summary(view: CleanView, texts: CurveLinksTexts): Summary {
  const source = sourceChannel(view);
  const context = source
    ? `${source.fixtureLabel || source.fixtureId} / ${texts.channel} ${source.offset + 1} · ${
        source.functionLabel || source.functionKey || texts.function
      }`
    : texts.missing;
  const group = currentGroup(view);
  if (!group)
    return { context, heading: texts.own, description: texts.ownHint, toggleEnabled: source !== null };
  const count = Math.max(1, group.memberCount || view.members.length || 1);
  return {
    context,
    heading: `${texts.shared}: ${group.name || texts.defaultName} · ${count} ${countWord(texts, count)}`,
    description: count === 1 ? texts.sharedHintOne : fill(texts.sharedHint, { count }),
    toggleEnabled: source !== null,
  };
}

/** The entries of the "Link to" list: a new shared curve (value "") and then every group. */
export function destinationEntries(
  view: CleanView,
  texts: CurveLinksTexts,
): { value: string; text: string }[] {
  return [
    { value: "", text: texts.newGroup },
    ...view.groups.map((group) => {
      const count = group.memberCount ?? 0;
      return {
        value: group.id,
        text: `${group.name || texts.defaultName} · ${count} ${countWord(texts, count)}`,
      };
    }),
  ];
}

export function selectionText(state: LinksState, texts: CurveLinksTexts): string {
  const count = state.selection.size;
  return count === 1 ? texts.selectedOne : fill(texts.selected, { count });
}

export interface ChannelEntry {
  identity: string;
  fixtureId: string;
  offset: number;
  light: boolean;
  /** The edited channel: always selected, its box disabled. */
  edited: boolean;
  text: string;
  accessibleName: string;
}

export interface FixtureEntry {
  fixtureId: string;
  label: string;
  countText: string;
  /** The fixture box's accessible name. */
  boxName: string;
  /** Identities of the fixture's light channels: what its box selects. */
  lightIdentities: string[];
  /** Open at first: the edited channel's fixture. */
  open: boolean;
  channels: ChannelEntry[];
}

/** The channels grouped by fixture, in the order the fixtures first appear. */
export function fixtureEntries(view: CleanView, texts: CurveLinksTexts): FixtureEntry[] {
  const editedIdentity = view.edited ? channelIdentity(view.edited) : null;
  const byFixture = new Map<string, CleanChannel[]>();
  for (const channel of view.channels) {
    const list = byFixture.get(channel.fixtureId);
    if (list) list.push(channel);
    else byFixture.set(channel.fixtureId, [channel]);
  }
  return [...byFixture].map(([fixtureId, channels]) => {
    const label = channels[0].fixtureLabel || fixtureId;
    return {
      fixtureId,
      label,
      countText: `${channels.length} ${countWord(texts, channels.length)}`,
      boxName: fill(texts.selectFixture, { name: label }),
      lightIdentities: channels.filter((channel) => channel.lightChannel).map((channel) => channel.identity),
      open: view.edited !== null && view.edited.fixtureId === fixtureId,
      channels: channels.map((channel) => {
        const number = channel.offset + 1;
        const functionText = channel.functionLabel || channel.functionKey;
        return {
          identity: channel.identity,
          fixtureId,
          offset: channel.offset,
          light: channel.lightChannel,
          edited: channel.identity === editedIdentity,
          text: `${number} · ${functionText || texts.channel}`,
          accessibleName: [channel.fixtureLabel || fixtureId, `${texts.channel} ${number}`, functionText]
            .filter((part) => part !== "")
            .join(" · "),
        };
      }),
    };
  });
}

/** A fixture box: ticked when all its light channels are selected, mixed when some are. */
export function fixtureBoxState(
  entry: FixtureEntry,
  selection: ReadonlySet<string>,
): { checked: boolean; indeterminate: boolean; disabled: boolean } {
  const total = entry.lightIdentities.length;
  const chosen = entry.lightIdentities.filter((identity) => selection.has(identity)).length;
  return {
    checked: total > 0 && chosen === total,
    indeterminate: chosen > 0 && chosen < total,
    disabled: total === 0,
  };
}

/** The selection after ticking or unticking a fixture box: its light channels, the edited channel kept. */
export function toggleFixture(
  view: CleanView,
  selection: ReadonlySet<string>,
  entry: FixtureEntry,
  on: boolean,
): Set<string> {
  const next = new Set(selection);
  for (const identity of entry.lightIdentities) {
    if (on) next.add(identity);
    else next.delete(identity);
  }
  const source = sourceChannel(view);
  if (source) next.add(source.identity);
  return next;
}

/** The selection after ticking or unticking one channel box; the edited channel cannot leave it. */
export function toggleChannel(
  view: CleanView,
  selection: ReadonlySet<string>,
  identity: string,
  on: boolean,
): Set<string> {
  const next = new Set(selection);
  const source = sourceChannel(view);
  if (on) next.add(identity);
  else if (identity !== source?.identity) next.delete(identity);
  return next;
}

/**
 * What a press of Link does: an error to show (and whether the name field takes the focus), or the
 * link action to report.
 */
export function linkOutcome(
  view: CleanView,
  state: LinksState,
  texts: CurveLinksTexts,
): { error: string; focusName: boolean } | { action: CurveLinkAction } {
  const typedName = state.name.trim();
  const focusName = typedName === "";
  if (!sourceChannel(view)) return { error: texts.missing, focusName };
  const group = state.destination === "" ? null : view.groups.find((entry) => entry.id === state.destination);
  if (group === undefined) return { error: texts.groupError, focusName };
  if (group === null && typedName === "") return { error: texts.nameError, focusName };
  const targets = view.channels
    .filter((channel) => state.selection.has(channel.identity))
    .map((channel) => ({ fixtureId: channel.fixtureId, offset: channel.offset }));
  return {
    action: { type: "link", groupId: group ? group.id : null, name: group ? group.name : typedName, targets },
  };
}

/** The unlink action for the edited channel, or null without one. */
export function unlinkAction(view: CleanView): CurveLinkAction | null {
  if (!view.edited) return null;
  return { type: "unlink", target: { fixtureId: view.edited.fixtureId, offset: view.edited.offset } };
}
