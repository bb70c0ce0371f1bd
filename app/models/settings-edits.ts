// Three-way rebase of settings edits: what the editor changed between its baseline and its edited
// document is applied to the latest document, and everything else of the latest document is kept, so
// that a cloud import or another save made meanwhile is not lost. Lists are replaced whole, never
// merged element by element; the cloud sync rows always come from the latest document.
// page-global: QuorvaneSettingsEdits
import { deepCopy, isRecord } from "../shared/readings.ts";
import { deleteEntry, getEntry, hasEntry, setEntry } from "../shared/records.ts";
import type { SettingsDocument } from "./player-settings.ts";

/** Stands for an absent value; null is a value. */
const MISSING: unique symbol = Symbol("missing");
type Form = unknown | typeof MISSING;

function sameJson(a: Form, b: Form): boolean {
  if (a === MISSING || b === MISSING) return a === b;
  return JSON.stringify(a) === JSON.stringify(b);
}

function formAt(record: Record<string, unknown>, key: string): Form {
  return hasEntry(record, key) ? record[key] : MISSING;
}

function merge(latest: Form, baseline: Form, edited: Form): Form {
  if (sameJson(baseline, edited)) return latest;
  if (latest === MISSING && baseline !== MISSING) return MISSING;
  if (!isRecord(latest) || !isRecord(baseline) || !isRecord(edited)) return edited;
  const result: Record<string, unknown> = {};
  for (const key of Object.keys(latest)) setEntry(result, key, latest[key]);
  const seen = new Set<string>();
  for (const key of [...Object.keys(baseline), ...Object.keys(edited)]) {
    if (seen.has(key)) continue;
    seen.add(key);
    const merged = merge(formAt(latest, key), formAt(baseline, key), formAt(edited, key));
    if (merged === MISSING) deleteEntry(result, key);
    else setEntry(result, key, merged);
  }
  return result;
}

/**
 * `latest` with the edits from `baseline` to `edited` applied, and with the `profileSync` and
 * `setupSync` of `latest`. Not normalised; none of the inputs is changed and nothing is shared with them.
 */
export function rebaseSettings(latest: unknown, baseline: unknown, edited: unknown): SettingsDocument {
  const merged = merge(latest, baseline, edited);
  const result: Record<string, unknown> = isRecord(merged) ? deepCopy(merged) : {};
  const source = isRecord(latest) ? latest : {};
  for (const field of ["profileSync", "setupSync"]) {
    const rows = getEntry(source, field);
    if (rows === undefined) deleteEntry(result, field);
    else setEntry<unknown>(result, field, deepCopy(rows));
  }
  return result as unknown as SettingsDocument;
}
