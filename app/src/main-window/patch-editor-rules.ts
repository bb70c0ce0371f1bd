// The decisions of the fixture routing card and of the two project patch actions, as pure functions
// of plain data: the row model with its overlap pass and status line, the check of a typed patch, the
// pattern master and policy fields, the diff between the local patch and the project's master patch,
// and which local overrides a published master makes redundant. The card's patch texts are Nynorsk
// and written here; its labels come from the catalogue.
//
// A patch is always on universe 1, addresses 1..512; a fixture's range is address..address+width-1.

import { asRecord, isRecord, readNumber } from "../../shared/readings.ts";
import { getEntry } from "../../shared/records.ts";
import type { Translate } from "../i18n/i18n.ts";

export const UNIVERSE_SIZE = 512;

export const NOT_PATCHED = "Ikkje patcha";
export const LOCAL_OVERRIDE = "Lokal override";
export const INVALID_STORED_PATCH = "Vel gyldig univers og startadresse før patchen blir lagra.";
export const INVALID_LOCAL_PATCH_SUFFIX = " har ugyldig lokal patch. Rett adressa før publisering.";
export const ALREADY_PROJECT_PATCH = "Lysoppsettet brukar allereie prosjektpatchen.";
export const PROJECT_PATCH_TAKEN = "Prosjektpatchen er teken i bruk.";
export const USE_PROJECT_PATCH_TITLE = "Hent prosjektpatch til Player";
export const USE_PROJECT_PATCH_SUMMARY =
  " lokale patch-overrides blir fjerna frå dette lysoppsettet. Er du sikker?";
export const WRITE_ACCESS_NEEDED = "Kopla tilgang til prosjektet er nødvendig for å endre prosjektpatch.";
export const PATCH_EQUALS_PROJECT = "Lokal patch er lik prosjektpatchen.";
export const PUBLISH_TITLE = "Gjer lokal patch til prosjektpatch";
export const PUBLISH_CLOSING =
  "Dette blir masterpatch for andre Playerar og framtidige synkar. Er du sikker?";
export const PUBLISH_CONFLICT =
  "Prosjektpatchen vart endra på serveren. Lokal override er bevart. Gå gjennom diffen på nytt.";
export const PUBLISH_NOT_CONFIRMED = "Serveren stadfesta ikkje patchen.";
export const PUBLISH_SYNC_FAILED =
  "Masterpatch lagra, men offline-kopien må synkast før lokale overrides kan ryddast: ";
export const PUBLISH_CHANGED_AGAIN =
  "Prosjektpatchen vart endra på nytt. Lokal override er bevart; gå gjennom patchen.";
export const PUBLISH_DONE = "Prosjektpatchen er lagra og synka til Player.";
export const NO_FIXTURE_CHANGES = "Ingen fixture-endringar.";

/** The project's patch of a fixture as the patch editor compares it. */
export interface MasterPatch {
  universe: number;
  address: number;
  enabled: boolean;
}

/** What a row is built from: the fixture, its width, its project patch and its local override. */
export interface RowSource {
  fixture: Record<string, unknown>;
  width: number;
  master: MasterPatch | null;
  local: Record<string, unknown> | null;
}

export interface RoutingRow {
  id: string;
  fixture: Record<string, unknown>;
  master: MasterPatch | null;
  local: Record<string, unknown> | null;
  /** Null for an unmapped local override. */
  patch: Record<string, unknown> | null;
  universe: number | null;
  address: number | null;
  width: number;
  end: number | null;
  mapped: boolean;
  enabled: boolean;
  overlap: boolean;
}

const numberOrNull = (value: unknown): number | null => {
  if (value === undefined || value === null || value === "") return null;
  const number = readNumber(value);
  return Number.isFinite(number) ? number : null;
};

/** One row: the master overlaid by the local override (none when the override is unmapped). */
export function routingRow(source: RowSource): RoutingRow {
  const { fixture, width, master, local } = source;
  let patch: Record<string, unknown> | null;
  if (local && local.unmapped === true) patch = null;
  else if (local) patch = { ...(master ?? {}), ...local };
  else patch = master ? { ...master } : null;
  const universe = patch ? numberOrNull(patch.universe) : null;
  const address = patch ? numberOrNull(patch.address) : null;
  return {
    id: String(fixture.id),
    fixture,
    master,
    local,
    patch,
    universe,
    address,
    width,
    end: address === null ? null : address + width - 1,
    mapped: universe !== null && address !== null,
    enabled: patch?.enabled !== false && fixture.enabled !== false,
    overlap: false,
  };
}

function inRange(row: RoutingRow): boolean {
  return (
    row.universe !== null &&
    row.address !== null &&
    Number.isInteger(row.universe) &&
    Number.isInteger(row.address) &&
    row.address >= 1 &&
    row.end !== null &&
    row.end <= UNIVERSE_SIZE
  );
}

/** Builds the rows and marks every mapped, enabled, in-range row that shares a channel with another. */
export function routingRows(sources: readonly RowSource[]): RoutingRow[] {
  const rows = sources.map(routingRow);
  const claims = new Map<string, RoutingRow[]>();
  for (const row of rows) {
    if (!row.mapped || !row.enabled || !inRange(row)) continue;
    for (let channel = row.address!; channel <= row.end!; channel += 1) {
      const key = `${row.universe}:${channel}`;
      const holders = claims.get(key);
      if (holders) holders.push(row);
      else claims.set(key, [row]);
    }
  }
  for (const holders of claims.values()) {
    if (holders.length > 1) for (const row of holders) row.overlap = true;
  }
  return rows;
}

/** "U1/5", or "Ikkje patcha" without both numbers. */
export function patchText(patch: { universe?: unknown; address?: unknown } | null | undefined): string {
  if (!patch) return NOT_PATCHED;
  const universe = numberOrNull(patch.universe);
  const address = numberOrNull(patch.address);
  return universe === null || address === null ? NOT_PATCHED : `U${universe}/${address}`;
}

export type StatusTone = "good" | "bad" | "muted";

export interface RoutingStatus {
  text: string;
  tone: StatusTone;
  /** "Prosjektpatch: …" under the status of a row with a local override, else null. */
  projectLine: string | null;
}

/** The status of a row: the first condition that applies, in the card's order. */
export function routingStatus(row: RoutingRow, t: Translate): RoutingStatus {
  const projectLine = row.local ? `Prosjektpatch: ${patchText(row.master)}` : null;
  const make = (text: string, tone: StatusTone): RoutingStatus => ({ text, tone, projectLine });
  if (!row.mapped) return make(NOT_PATCHED, "bad");
  if (!row.enabled) return make(t("disabled"), "muted");
  if (!inRange(row) || row.universe !== 1) return make(t("outOfRange"), "bad");
  if (row.overlap) return make(t("overlap"), "bad");
  if (row.local) return make(`Gjeldande: U${row.universe}/${row.address} – lokal override`, "good");
  return make(`Prosjektpatch: U${row.universe}/${row.address}`, "good");
}

/** The range cell: "5–8", or "—" when not mapped. */
export function rangeText(row: RoutingRow): string {
  return row.mapped ? `${row.address}–${row.end}` : "—";
}

/** The second line under a fixture's name: model, mode and width ("4ch"), the present ones. */
export function fixtureDescription(fixture: Record<string, unknown>, width: number): string {
  const parts = [fixture.model, fixture.modeName]
    .filter((part) => typeof part === "string" && part !== "")
    .map(String);
  parts.push(`${width}ch`);
  return parts.join(" · ");
}

/** The fixture's label, else its id. */
export function fixtureLabel(fixture: unknown): string {
  const record = asRecord(fixture);
  return typeof record.label === "string" && record.label !== "" ? record.label : String(record.id);
}

export type StoredPatchCheck = { ok: true; universe: 1; address: number } | { ok: false; message: string };

/** A typed patch may be stored when it is universe 1 and the fixture fits from its address to 512. */
export function checkStoredPatch(universeText: string, addressText: string, width: number): StoredPatchCheck {
  const universe = universeText.trim() === "" ? Number.NaN : Number(universeText);
  const address = addressText.trim() === "" ? Number.NaN : Number(addressText);
  if (universe !== 1 || !Number.isInteger(address) || address < 1 || address + width - 1 > UNIVERSE_SIZE)
    return { ok: false, message: INVALID_STORED_PATCH };
  return { ok: true, universe: 1, address };
}

/** The pattern master field's percentage as a fraction 0..1, or null for an empty or invalid entry. */
export function patternMasterFromField(text: string): number | null {
  if (text.trim() === "") return null;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 100) return null;
  return value / 100;
}

/** The percentage shown for a fraction 0..1. */
export function patternMasterPercent(value: number): number {
  return Math.round(100 * value);
}

/** A policy's value field: a number clamped to 0..255, anything else 0. */
export function policyValue(text: string): number {
  const value = Number(text);
  if (!Number.isFinite(value)) return 0;
  return Math.min(255, Math.max(0, value));
}

// ---- Publishing ---------------------------------------------------------------------------------

export type PatchPublishRow =
  | { id: string; universe: 1; address: number }
  | { id: string; universe: null; address: null; unmapped: true };

export interface PatchDiff {
  fixtures: PatchPublishRow[];
  changed: number;
  unmapped: number;
  unchanged: number;
  details: string[];
}

/**
 * The local patch as the project's complete patch, compared with the master. A local override that
 * is unmapped or switched off publishes the fixture unmapped; a fixture switched off only in the rig
 * keeps its address. Fails with the fixture's name when a patch that exists does not fit universe 1.
 */
export function patchRowsAndDiff(sources: readonly RowSource[]): PatchDiff {
  const fixtures: PatchPublishRow[] = [];
  const details: string[] = [];
  let changed = 0;
  let unmapped = 0;
  for (const { fixture, width, master, local } of sources) {
    const id = String(fixture.id);
    let patch: Record<string, unknown> | null;
    if (local && (local.unmapped === true || local.enabled === false)) patch = null;
    else if (local) patch = { ...(master ?? {}), ...local };
    else patch = master ? { ...master } : null;
    let row: PatchPublishRow;
    if (patch) {
      const universe = readNumber(patch.universe);
      const address = readNumber(patch.address);
      const valid =
        Number.isInteger(universe) &&
        Number.isInteger(address) &&
        universe === 1 &&
        address >= 1 &&
        address + width - 1 <= UNIVERSE_SIZE;
      if (!valid) throw new Error(`${fixtureLabel(fixture)}${INVALID_LOCAL_PATCH_SUFFIX}`);
      row = { id, universe: 1, address };
    } else {
      row = { id, universe: null, address: null, unmapped: true };
    }
    fixtures.push(row);
    const before = patchText(master);
    const after = patchText(row.universe === null ? null : row);
    if (before !== after) {
      changed += 1;
      if (row.universe === null) unmapped += 1;
      details.push(`${fixtureLabel(fixture)}: ${before} → ${after}`);
    }
  }
  return { fixtures, changed, unmapped, unchanged: sources.length - changed, details };
}

/** The publish confirmation's summary line. */
export function publishSummary(diff: PatchDiff): string {
  return (
    `${diff.changed} fixtures blir endra · ${diff.unchanged} uendra · ${diff.unmapped} blir umappa. ` +
    PUBLISH_CLOSING
  );
}

/** How the "use the project patch" list writes one local override. */
export function overrideText(override: unknown): string {
  const record = asRecord(override);
  if (record.unmapped === true) return NOT_PATCHED;
  const universe = numberOrNull(record.universe);
  const address = numberOrNull(record.address);
  return universe !== null && address !== null ? `U${universe}/${address}` : LOCAL_OVERRIDE;
}

/**
 * One line per local override, in the map's key order: the fixture's name (its id when it has left
 * the rig), the override and the project patch it gives way to.
 */
export function useProjectPatchDetails(
  overrides: Record<string, unknown>,
  fixtureOf: (id: string) => Record<string, unknown> | null,
  masterOf: (fixture: Record<string, unknown>) => MasterPatch | null,
): string[] {
  return Object.keys(overrides).map((id) => {
    const fixture = fixtureOf(id);
    const master = fixture ? masterOf(fixture) : null;
    const label = fixture ? fixtureLabel(fixture) : id;
    return `${label}: ${overrideText(getEntry(overrides, id))} → ${patchText(master)}`;
  });
}

/**
 * The fixture ids whose local override the published master makes redundant: among the fixtures of
 * the rig as the publish began that have an override, those whose row went out unmapped and that
 * the saved master has no entry for, and those whose master entry has the row's universe and address.
 */
export function redundantOverrides(
  overrides: Record<string, unknown>,
  startFixtureIds: readonly string[],
  sent: readonly PatchPublishRow[],
  savedProjectPatch: unknown,
): string[] {
  const saved = asRecord(savedProjectPatch);
  const redundant: string[] = [];
  for (const id of startFixtureIds) {
    if (!Object.hasOwn(overrides, id)) continue;
    const row = sent.find((candidate) => candidate.id === id);
    if (!row) continue;
    const entry = getEntry(saved, id);
    if (entry === undefined || entry === null) {
      if (row.universe === null) redundant.push(id);
      continue;
    }
    if (!isRecord(entry)) continue;
    if (
      row.universe !== null &&
      readNumber(entry.universe) === row.universe &&
      readNumber(entry.address) === row.address
    )
      redundant.push(id);
  }
  return redundant;
}
