/*
 * Pins down what the project list, project header, scene selector, offline scene choice and
 * library dialog should show, using plain data in and view objects out. Cached and cloud rows are
 * first merged into one list, and the card tests then feed such merged rows on together with the
 * cached entries. Text comes through a translator tied to a shared language setting, while dates
 * and sorting take a language argument, so tests that switch to English put Nynorsk back.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { cachedProject } from "../../../test/main-window-fixture.ts";
import { setLanguage, t } from "../i18n/i18n.ts";
import {
  CHOOSE_ONE_SCENE,
  FALLBACK_TITLE,
  libraryRows,
  manifestScenes,
  mergeProjects,
  NO_SCENE_OFFLINE,
  offlineSceneChoice,
  offlineSceneRows,
  projectCardStatus,
  projectCards,
  projectHeaderView,
  sceneSelector,
} from "./project-rules.ts";

/**
 * Checks the shape of a Nynorsk date, with dots and a 24-hour style time, and leaves day and hour
 * open so that no exact clock time is asserted.
 */
const NN_TIME = /^\d{2}\.\d{2}\.2026, \d{2}:\d{2}$/;
const EN_TIME = /^\d{2}\/\d{2}\/2026, \d{2}:\d{2}$/;

describe("the merged project list", () => {
  test("cached and cloud rows merge by id, the cloud's fields winning, sorted by name in the window's language", () => {
    // "__proto__" is used as a project id to prove that the merge keeps it as an ordinary key, and
    // p3 has no name at all, to test sorting without one.
    const cached = [
      cachedProject("p1", "Ål og Øl"),
      cachedProject("__proto__", "Bergen"),
      { ...cachedProject("p3", ""), name: undefined },
    ];
    // The row with an empty id and the bare string must be dropped. JSON.parse is needed for p5
    // because it makes "__proto__" a real field, where an object literal would set the prototype
    // instead.
    const remote = [
      { id: "p1", name: "Ål og Øl (sky)", role: "viewer", revision: 4 },
      { id: "p4", name: "Zagreb", role: "owner" },
      { id: "", name: "no id" },
      "not a row",
      JSON.parse('{"id":"p5","name":"Æ","__proto__":{"cached":true}}'),
    ];
    const rows = mergeProjects(cached, remote, "nn");
    // Three cached and three usable cloud rows share p1, which leaves five. The order follows the
    // names: empty, Bergen, Zagreb, Æ, Ål.
    assert.deepEqual(
      rows.map((row) => [row.id, row.cached, row.remote === true]),
      [
        ["p3", true, false],
        ["__proto__", true, false],
        ["p4", false, true],
        ["p5", false, true],
        ["p1", true, true],
      ],
      "Nynorsk sorts Å after Z; a missing name sorts as empty text",
    );
    const p1 = rows.find((row) => row.id === "p1");
    assert.equal(p1?.name, "Ål og Øl (sky)");
    assert.equal(p1?.revision, 4);
    assert.equal(p1?.syncedAt, "2026-01-02T10:00:00.000Z", "the entry's fields the cloud row lacks stay");
    const p5 = rows.find((row) => row.id === "p5");
    // Copying the fields by plain assignment would have replaced the row's prototype here.
    assert.equal(Object.getPrototypeOf(p5), Object.prototype, "a cloud field named __proto__ stays a field");
  });

  test("a card's status: up to date only with the same revision, in the cloud list, and not per-song", () => {
    // The cached revision is text, while the cloud may send a number, so 7 and "7" have to count
    // as the same revision.
    const entry = (syncProtocol: string | undefined, revision = "7") => ({
      ...cachedProject("p1", "Show"),
      revision,
      syncProtocol,
    });
    // Each case changes one condition for the "updated" status. Where the cloud row has no
    // revision and the cached one is empty, the two blanks must not pass as a match.
    const cases: Array<[string, Parameters<typeof projectCardStatus>, string]> = [
      [
        "legacy copy, same revision (cloud number, cached text)",
        [{ id: "p1", cached: true, remote: true, revision: 7 }, entry("legacy")],
        "offlineReadyUpdated",
      ],
      [
        "no protocol recorded",
        [{ id: "p1", cached: true, remote: true, revision: "7" }, entry(undefined)],
        "offlineReadyUpdated",
      ],
      [
        "per-song copy",
        [{ id: "p1", cached: true, remote: true, revision: 7 }, entry("per-song")],
        "offlineReady",
      ],
      [
        "older copy",
        [{ id: "p1", cached: true, remote: true, revision: 8 }, entry("legacy")],
        "offlineReady",
      ],
      [
        "cloud row without a revision",
        [{ id: "p1", cached: true, remote: true }, entry("legacy", "")],
        "offlineReady",
      ],
      ["signed out", [{ id: "p1", cached: true, revision: "7" }, entry("legacy")], "offlineReady"],
      ["cloud only", [{ id: "p1", cached: false, remote: true, revision: 7 }, null], "notSynced"],
    ];
    for (const [name, args, expected] of cases) assert.equal(projectCardStatus(...args), expected, name);
  });

  test("cards show the name (else the id), the status text and the active mark", () => {
    setLanguage("en");
    const cached = [cachedProject("p1", "")];
    const merged = mergeProjects(cached, [{ id: "p2", name: "Cloud" }], "en");
    // p1 has an empty name, so it sorts first and shows its id as title. The active mark follows
    // the selected id, even for a project that is not cached.
    assert.deepEqual(projectCards(merged, cached, "p2", t), [
      { id: "p1", title: "p1", status: "Offline ready", active: false },
      { id: "p2", title: "Cloud", status: "Not synced", active: true },
    ]);
    setLanguage("nn");
  });
});

describe("the project header", () => {
  test("name and status line for each state of the selection", () => {
    const entry = cachedProject("p1", "Vårturne");
    // Nothing is known about the project by default, so each case adds just the sources it is
    // about.
    const base = { merged: null, cached: null, project: null, manifest: null, language: "nn" };
    assert.deepEqual(projectHeaderView({ ...base, selectedProjectId: null }, t), {
      name: FALLBACK_TITLE,
      status: "INGEN PROSJEKT VALT",
    });
    assert.deepEqual(
      projectHeaderView(
        { ...base, selectedProjectId: "p9", merged: { id: "p9", name: "Sky", cached: false } },
        t,
      ),
      { name: "Sky", status: "IKKJE SYNKRONISERT" },
    );
    // The cached entry is named "Vårturne", yet the manifest's name is expected, so the manifest
    // ranks above the cached entry.
    const named = projectHeaderView(
      {
        ...base,
        selectedProjectId: "p1",
        merged: { id: "p1", cached: true },
        cached: entry,
        manifest: { project: { name: "Frå manifestet" } },
      },
      t,
    );
    assert.equal(named.name, "Frå manifestet", "without a merged name, the manifest's");
    const [label, time] = named.status.split(" · ");
    assert.equal(label, "OFFLINE KLAR");
    assert.match(time ?? "", NN_TIME);
    // Only the language field changes here, not the translator's setting, which shows that the
    // date format depends on that field. The label is therefore left unchecked.
    const english = projectHeaderView(
      { ...base, selectedProjectId: "p1", cached: entry, language: "en" },
      t,
    ).status.split(" · ");
    assert.match(english[1] ?? "", EN_TIME, "dates follow the window's language");
    // One time is empty and the other is not a date, so neither source can supply one and the
    // separator goes too.
    assert.equal(
      projectHeaderView(
        {
          ...base,
          selectedProjectId: "p1",
          cached: { ...entry, syncedAt: "" },
          project: { ...entry, syncedAt: "soon" },
        },
        t,
      ).status,
      "OFFLINE KLAR",
      "an unreadable time leaves the label alone",
    );
  });
});

describe("the scene selector", () => {
  // "club" has an empty name among the kept scenes but "Klubb" among the available ones. The
  // expected label is "club", so a kept scene falls back to its own id and not to the other list's
  // name.
  const manifest = {
    sceneProfiles: [
      { id: "main", name: "Hovudscene" },
      { id: "club", name: "" },
    ],
    availableSceneProfiles: [
      { id: "main", name: "Hovudscene" },
      { id: "club", name: "Klubb" },
      { id: "arena", name: "Arena" },
    ],
  };

  test("kept scenes, then the others disabled; the preference when kept, else the first", () => {
    const view = sceneSelector(manifest, "club");
    assert.deepEqual(view.options, [
      { value: "main", label: "Hovudscene", disabled: false },
      { value: "club", label: "club", disabled: false },
      { value: "arena", label: "Arena · ikkje offline", disabled: true },
    ]);
    assert.equal(view.selected, "club");
    assert.equal(view.disabled, false);
    assert.equal(sceneSelector(manifest, "arena").selected, "main", "a scene no longer kept falls back");
    assert.equal(sceneSelector(manifest, null).selected, "main");
  });

  test("without kept scenes: one empty entry, disabled, nothing chosen", () => {
    // A missing manifest, a missing list, an empty list and a value that is no list must all give
    // the same view.
    for (const value of [null, {}, { sceneProfiles: [] }, { sceneProfiles: "x" }]) {
      assert.deepEqual(sceneSelector(value, "main"), {
        options: [{ value: "", label: NO_SCENE_OFFLINE, disabled: false }],
        selected: null,
        disabled: true,
      });
    }
  });
});

describe("the offline scene choice", () => {
  test("rows are checked by the stored choice; null means every scene", () => {
    // The scene without an id gets no row, since a choice could not be stored for it, and "b"
    // shows its id as name.
    const scenes = [{ id: "a", name: "A" }, { id: "b" }, { name: "no id" }];
    assert.deepEqual(offlineSceneRows(scenes, null), [
      { id: "a", name: "A", checked: true },
      { id: "b", name: "b", checked: true },
    ]);
    // A stored id that is no longer offered, such as "gone", is ignored and adds no row.
    assert.deepEqual(
      offlineSceneRows(scenes, ["b", "gone"]).map((row) => row.checked),
      [false, true],
    );
    // The available list wins over the kept one when both exist. The numbers show that the list is
    // handed over without checking its items.
    assert.deepEqual(manifestScenes({ sceneProfiles: [1], availableSceneProfiles: [2] }), [2]);
    assert.deepEqual(manifestScenes({ sceneProfiles: [1] }), [1]);
    assert.deepEqual(manifestScenes(null), []);
  });

  test("saving stores null for all, the list for some, and refuses none", () => {
    // Order does not matter: checking b and a out of a and b is still all, stored as the text
    // "null". An empty choice is refused only when there was something to choose from.
    const cases: Array<[string[], string[], ReturnType<typeof offlineSceneChoice>]> = [
      [["a", "b"], ["b", "a"], { ok: true, stored: "null" }],
      [["a", "b"], ["b"], { ok: true, stored: '["b"]' }],
      [["a", "b"], [], { ok: false, message: CHOOSE_ONE_SCENE }],
      [[], [], { ok: true, stored: "null" }],
    ];
    for (const [offered, checked, expected] of cases) {
      assert.deepEqual(offlineSceneChoice(offered, checked), expected, JSON.stringify([offered, checked]));
    }
  });
});

describe("the library dialog", () => {
  test("rows in list order with the sync time in the window's language and the revision", () => {
    // p2 stands before p1 to show that the list order is kept, and p1's empty revision and time
    // must each turn into a dash.
    const rows = [cachedProject("p2", "Haust"), { ...cachedProject("p1", ""), revision: "", syncedAt: "" }];
    const nn = libraryRows(rows, "nn", t);
    assert.equal(nn[0]?.title, "Haust");
    assert.match(nn[0]?.detail ?? "", /^Sist synkronisert: \d{2}\.\d{2}\.2026, \d{2}:\d{2} · Revisjon: 1$/);
    assert.deepEqual(nn[1], { id: "p1", title: "p1", detail: "Sist synkronisert: — · Revisjon: —" });
    setLanguage("en");
    // The argument and the shared setting are both English here, so the labels and the date change
    // together.
    assert.match(
      libraryRows(rows, "en", t)[0]?.detail ?? "",
      /^Last synced: \d{2}\/\d{2}\/2026, \d{2}:\d{2} · Revision: 1$/,
    );
    setLanguage("nn");
  });
});
