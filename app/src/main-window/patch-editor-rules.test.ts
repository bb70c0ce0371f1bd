// The fixture routing card's rows, overlap pass and status lines, the typed patch check, and the
// publish diff with its counts and the clean-up of overrides a published master makes redundant.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { t } from "../i18n/i18n.ts";
import {
  checkStoredPatch,
  INVALID_STORED_PATCH,
  type MasterPatch,
  type PatchPublishRow,
  patchRowsAndDiff,
  patternMasterFromField,
  policyValue,
  publishSummary,
  type RowSource,
  rangeText,
  redundantOverrides,
  routingRows,
  routingStatus,
  useProjectPatchDetails,
} from "./patch-editor-rules.ts";

type Json = Record<string, unknown>;

/** A fixture source: "id width @address" of its master ("-" none), with its local override. */
function source(
  id: string,
  width: number,
  master: number | null,
  local: Json | null = null,
  fixture: Json = {},
): RowSource {
  // The rig flag alone decides the master's enabled value here: a missing `enabled` counts as on,
  // and only an explicit false turns it off. A local override passed as `local` never affects it.
  const patch: MasterPatch | null =
    master === null ? null : { universe: 1, address: master, enabled: fixture.enabled !== false };
  // The label is the id in upper case, so a test can tell which one was printed: publish rows
  // carry "moved" while detail lines say "MOVED".
  return { fixture: { id, label: id.toUpperCase(), ...fixture }, width, master: patch, local };
}

describe("the routing card's rows and statuses", () => {
  // Each expected status is written as "tone text", followed by " | " and the project line when
  // the row has a local override. `ranges` is optional and is checked only for the cases that list
  // it.
  const CASES: Array<{ name: string; sources: RowSource[]; statuses: string[]; ranges?: string[] }> = [
    {
      name: "two enabled fixtures at 1..6 and 5..8 overlap; a third apart does not",
      sources: [source("a", 6, 1), source("b", 4, 5), source("c", 2, 20)],
      statuses: ["bad Overlapp", "bad Overlapp", "good Prosjektpatch: U1/20"],
      ranges: ["1–6", "5–8", "20–21"],
    },
    {
      name: "switching one of them off clears the overlap of both; the one off shows Av",
      sources: [source("a", 6, 1), source("b", 4, 5, { universe: 1, address: 5, enabled: false })],
      statuses: ["good Prosjektpatch: U1/1", "muted Av | Prosjektpatch: U1/5"],
    },
    {
      name: "a fixture off in the rig shows Av even past 512, and claims nothing",
      sources: [source("a", 6, 510, null, { enabled: false }), source("b", 4, 509)],
      statuses: ["muted Av", "good Prosjektpatch: U1/509"],
    },
    {
      name: "no master, an unmapped override and a range past 512",
      sources: [
        source("a", 2, null),
        source("b", 2, 10, { unmapped: true }),
        source("c", 4, 1, { universe: 1, address: 510, enabled: true }),
      ],
      statuses: [
        "bad Ikkje patcha",
        "bad Ikkje patcha | Prosjektpatch: U1/10",
        "bad Utanfor 512 | Prosjektpatch: U1/1",
      ],
      ranges: ["—", "—", "510–513"],
    },
    {
      name: "a local override names the project patch beneath it",
      sources: [source("a", 2, 1, { universe: 1, address: 40, enabled: true }), source("b", 2, null, {})],
      statuses: [
        "good Gjeldande: U1/40 – lokal override | Prosjektpatch: U1/1",
        "bad Ikkje patcha | Prosjektpatch: Ikkje patcha",
      ],
    },
    {
      name: "an override on another universe or with a fractional address is out of range",
      sources: [
        source("a", 2, 1, { universe: 2, address: 1, enabled: true }),
        source("b", 2, 1, { universe: 1, address: 1.5, enabled: true }),
      ],
      statuses: ["bad Utanfor 512 | Prosjektpatch: U1/1", "bad Utanfor 512 | Prosjektpatch: U1/1"],
    },
  ];
  for (const item of CASES) {
    test(item.name, () => {
      // All sources go in together because overlap is a property of the whole list; a row built
      // alone has `overlap` false. In the first case a claims channels 1 to 6 and b 5 to 8, so
      // both hold 5 and 6 and both are marked, while c at 20 and 21 shares nothing.
      const rows = routingRows(item.sources);
      const shown = rows.map((row) => {
        // The order of the checks matters: unmapped, off, out of range, overlap, then the good
        // texts. A width of 6 at 510 would end at 515, yet the fixture that is off shows "Av"
        // because that check comes first. Universe 2 at address 1 fits the 512 channels and is
        // refused by the separate universe check.
        const status = routingStatus(row, t);
        // The project line depends on an override being present, not on its content: the empty
        // override `{}` still yields "Prosjektpatch: Ikkje patcha".
        return `${status.tone} ${status.text}${status.projectLine ? ` | ${status.projectLine}` : ""}`;
      });
      assert.deepEqual(shown, item.statuses);
      // The range text needs only a mapped row, so a range that does not fit is still printed in
      // full: width 4 at 510 gives "510–513".
      if (item.ranges) assert.deepEqual(rows.map(rangeText), item.ranges);
    });
  }
});

describe("the fields of the card", () => {
  test("a typed patch is stored only on universe 1 with the fixture inside 512", () => {
    // Each entry is universe text, address text, width and the address stored, or null for a
    // refusal. The last channel is address + width - 1, so width 4 fits at 509 (ending on 512) and
    // fails at 510 (ending on 513).
    const CASES: Array<[string, string, number, number | null]> = [
      ["1", "10", 4, 10],
      ["1", "509", 4, 509],
      ["1", "510", 4, null],
      ["1", "0", 1, null],
      ["1", "", 1, null],
      ["1", "2.5", 1, null],
      ["2", "10", 1, null],
      ["", "10", 1, null],
    ];
    for (const [universe, address, width, stored] of CASES) {
      const check = checkStoredPatch(universe, address, width);
      assert.deepEqual(
        check,
        stored === null
          ? { ok: false, message: INVALID_STORED_PATCH }
          : { ok: true, universe: 1, address: stored },
        `${universe}/${address} ×${width}`,
      );
    }
  });

  test("pattern master and policy values", () => {
    // Percentages must be whole numbers from 0 to 100; others are refused with null, not clamped.
    // "0" must give 0 and not null, so callers have to tell the two apart.
    const masters: Array<[string, number | null]> = [
      ["55", 0.55],
      ["0", 0],
      ["100", 1],
      ["101", null],
      ["-1", null],
      ["5.5", null],
      ["", null],
      ["x", null],
    ];
    for (const [text, value] of masters) assert.equal(patternMasterFromField(text), value, text);
    // Unlike the pattern master, a policy value is never refused: 300 is clamped to 255, -4 to 0,
    // and text that is no number becomes 0.
    const policies: Array<[string, number]> = [
      ["200", 200],
      ["300", 255],
      ["-4", 0],
      ["abc", 0],
      ["", 0],
    ];
    for (const [text, value] of policies) assert.equal(policyValue(text), value, text);
  });
});

describe("the publish diff", () => {
  test("rows, counts and detail lines against the master", () => {
    const diff = patchRowsAndDiff([
      source("same", 4, 1),
      source("moved", 4, 10, { universe: 1, address: 100, enabled: true }),
      source("taken out", 2, 20, { unmapped: true }),
      source("off", 2, 30, { universe: 1, address: 30, enabled: false }),
      source("new", 2, null, { universe: 1, address: 200, enabled: true }),
      source("never", 2, null),
      // Off only in the rig: it keeps its address in the rows.
      source("rig off", 2, 40, null, { enabled: false }),
    ]);
    // The publish carries one row per source in source order, unchanged ones included, since it
    // stands for the complete patch. "off" goes out unmapped because its override is switched off,
    // even though that override still holds address 30.
    assert.deepEqual(diff.fixtures, [
      { id: "same", universe: 1, address: 1 },
      { id: "moved", universe: 1, address: 100 },
      { id: "taken out", universe: null, address: null, unmapped: true },
      { id: "off", universe: null, address: null, unmapped: true },
      { id: "new", universe: 1, address: 200 },
      { id: "never", universe: null, address: null, unmapped: true },
      { id: "rig off", universe: 1, address: 40 },
    ]);
    // `unmapped` counts only fixtures that lose an address, here "taken out" and "off", and is a
    // part of `changed`. "never" has an unmapped row but was unpatched before as well, so it
    // counts as unchanged: 7 sources less 4 changed leaves 3.
    assert.deepEqual(
      { changed: diff.changed, unmapped: diff.unmapped, unchanged: diff.unchanged },
      { changed: 4, unmapped: 2, unchanged: 3 },
    );
    assert.deepEqual(diff.details, [
      "MOVED: U1/10 → U1/100",
      "TAKEN OUT: U1/20 → Ikkje patcha",
      "OFF: U1/30 → Ikkje patcha",
      "NEW: Ikkje patcha → U1/200",
    ]);
    assert.equal(
      publishSummary(diff),
      "4 fixtures blir endra · 3 uendra · 2 blir umappa. Dette blir masterpatch for andre Playerar og framtidige synkar. Er du sikker?",
    );
  });

  test("an invalid local patch stops the whole diff with the fixture's name", () => {
    const CASES: Array<[Json, string]> = [
      [
        { universe: 1, address: 510, enabled: true },
        "A har ugyldig lokal patch. Rett adressa før publisering.",
      ],
      [{ universe: 2, address: 1 }, "A har ugyldig lokal patch. Rett adressa før publisering."],
      [{ address: "x" }, "A har ugyldig lokal patch. Rett adressa før publisering."],
    ];
    for (const [local, message] of CASES) {
      // The valid fixture comes first to show that one bad patch later in the list still throws,
      // so no partial diff is returned. The master is null, so the values under test come from the
      // override alone: width 4 at 510 would end on 513.
      assert.throws(() => patchRowsAndDiff([source("ok", 1, 1), source("a", 4, 1, local)]), { message });
    }
    // Without a label the id names it.
    assert.throws(
      () => patchRowsAndDiff([{ fixture: { id: "f9" }, width: 1, master: null, local: { universe: 3 } }]),
      { message: "f9 har ugyldig lokal patch. Rett adressa før publisering." },
    );
  });

  test("the lines of the use-the-project-patch confirmation", () => {
    const fixtures: Record<string, Json> = { a: { id: "a", label: "Par" }, b: { id: "b" } };
    const masters: Record<string, MasterPatch> = { a: { universe: 1, address: 1, enabled: true } };
    // Lines follow the key order of the overrides. "c" resolves to a fixture without a master,
    // while "gone" resolves to null, so its id serves as the name and no master is looked up.
    const lines = useProjectPatchDetails(
      { a: { universe: 1, address: 9 }, b: { unmapped: true }, c: { enabled: false }, gone: {} },
      (id) => fixtures[id] ?? (id === "c" ? { id: "c", label: "Spot" } : null),
      (fixture) => masters[String(fixture.id)] ?? null,
    );
    // The left side reads the override by itself, without merging the master. An override that
    // holds no address, such as `{ enabled: false }`, is therefore written as "Lokal override".
    assert.deepEqual(lines, [
      "Par: U1/9 → U1/1",
      "b: Ikkje patcha → Ikkje patcha",
      "Spot: Lokal override → Ikkje patcha",
      "gone: Lokal override → Ikkje patcha",
    ]);
  });
});

describe("the overrides a published master makes redundant", () => {
  const sent: PatchPublishRow[] = [
    { id: "moved", universe: 1, address: 100 },
    { id: "out", universe: null, address: null, unmapped: true },
    { id: "off", universe: null, address: null, unmapped: true },
    { id: "raced", universe: 1, address: 50 },
    { id: "kept out", universe: null, address: null, unmapped: true },
    { id: "plain", universe: 1, address: 1 },
  ];
  // `saved` plays the master as read back after publishing, and `redundant` follows the order of
  // the start ids. "raced" was sent with address 50, so a saved 51 keeps its override. "out" was
  // sent unmapped, so it is redundant only while the master has no entry for it.
  const CASES: Array<{ name: string; saved: Json; redundant: string[] }> = [
    {
      name: "the master took every row: all overrides go",
      saved: {
        moved: { universe: 1, address: 100 },
        raced: { universe: 1, address: 50 },
        plain: { universe: 1, address: 1 },
      },
      redundant: ["moved", "out", "off", "raced"],
    },
    {
      name: "another address in the master, or an entry for a fixture sent unmapped, keeps the override",
      saved: {
        moved: { universe: 1, address: 100 },
        raced: { universe: 1, address: 51 },
        out: { universe: 1, address: 7 },
      },
      redundant: ["moved", "off"],
    },
    {
      name: "a moved fixture the master left out keeps its override",
      saved: {},
      redundant: ["out", "off"],
    },
  ];
  for (const item of CASES) {
    test(item.name, () => {
      const overrides: Json = {
        moved: { universe: 1, address: 100, enabled: true },
        out: { unmapped: true },
        off: { universe: 1, address: 30, enabled: false },
        raced: { universe: 1, address: 50, enabled: true },
        // No override: nothing to clean, whatever the master says.
        late: { universe: 1, address: 5 },
      };
      // "late" joined the rig after the publish began; "kept out" and "plain" have no override.
      const start = ["moved", "out", "off", "raced", "kept out", "plain"];
      // The result rests on the sent row against the saved entry; of the override only its
      // presence counts. That is why "off" can go although its override still names address 30.
      assert.deepEqual(redundantOverrides(overrides, start, sent, item.saved), item.redundant);
    });
  }

  test("fixture ids that name object internals are compared as plain keys", () => {
    // JSON.parse creates "__proto__" as an ordinary own key, whereas an object literal would set
    // the prototype and leave no such override to find.
    const overrides = JSON.parse('{"__proto__":{"universe":1,"address":3},"constructor":{"unmapped":true}}');
    const rows: PatchPublishRow[] = [
      { id: "__proto__", universe: 1, address: 3 },
      { id: "constructor", universe: null, address: null, unmapped: true },
      { id: "toString", universe: null, address: null, unmapped: true },
    ];
    const saved = JSON.parse('{"__proto__":{"universe":1,"address":3}}');
    // "toString" was sent unmapped and has no saved entry, but it is only inherited by the
    // overrides object. The own-key check skips it; a test with `in` would report it as redundant.
    assert.deepEqual(redundantOverrides(overrides, ["__proto__", "constructor", "toString"], rows, saved), [
      "__proto__",
      "constructor",
    ]);
    // With an empty master, the inherited "constructor" of a plain object is no entry.
    assert.deepEqual(redundantOverrides(overrides, ["constructor"], rows, {}), ["constructor"]);
  });
});
