/*
 * Checks the rules behind linking one channel's response curve to others, on plain data without a
 * page. Raw input goes through cleanView, nextState derives a selection, destination and name from
 * the cleaned view, and the scope, summary, check box and link rules are then tested on those two
 * values. The fixtures, channel list and helpers at the top are shared by the groups below, so
 * changing one of them shifts expected offsets and counts in several tests. Assertions come from
 * the strict module, so `equal` compares by identity for objects and `deepEqual` also tells "2"
 * from 2.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  type CleanView,
  type CurveLinkChannel,
  channelIdentity,
  channelReference,
  cleanView,
  destinationEntries,
  fixtureBoxState,
  fixtureEntries,
  linkOutcome,
  nextState,
  SCOPES,
  type ScopeName,
  scopeSelection,
  selectionText,
  summary,
  toggleChannel,
  toggleFixture,
} from "./curve-links-rules.ts";
import { CURVE_LINKS_TEXTS, curveLinksTexts, fill } from "./curve-links-texts.ts";

const en = curveLinksTexts("en");
/**
 * Decides `lightChannel` in the helper below. Strobe, pan and fan are left out on purpose: the
 * tests need channels that fixture boxes and light scopes treat differently from the rest.
 */
const LIGHT = new Set(["dimmer", "red", "green", "blue"]);

/** A fixture's channels; `functions` in channel order, a light channel when its function is one. */
function fixture(
  fixtureId: string,
  fixtureLabel: string,
  modelKey: string,
  functions: string[],
): CurveLinkChannel[] {
  // The position in `functions` becomes the offset, so "strobe" in fifth place gets offset 4,
  // which the texts show as channel 5. The empty key is tested first because indexing an empty
  // string gives undefined, and calling toUpperCase on that would throw.
  return functions.map((functionKey, offset) => ({
    fixtureId,
    offset,
    fixtureLabel,
    modelKey,
    functionKey,
    functionLabel: functionKey === "" ? "" : functionKey[0].toUpperCase() + functionKey.slice(1),
    lightChannel: LIGHT.has(functionKey),
  }));
}

// Two alike wash lights, a spot of another model, and a hazer without light channels.
const CHANNELS = [
  ...fixture("par-1", "PAR 1", "K1", ["dimmer", "red", "green", "blue", "strobe"]),
  ...fixture("par-2", "PAR 2", "K1", ["dimmer", "red", "green", "blue", "strobe"]),
  ...fixture("spot", "Spot", "K2", ["dimmer", "pan"]),
  ...fixture("hazer", "", "K3", ["fan", ""]),
];
/**
 * Builds the key that selections hold, a JSON pair such as ["par-1",0] written as one string. Sets
 * compare objects by identity, so selections need a string here rather than the reference object
 * itself.
 */
const id = (fixtureId: string, offset: number) => channelIdentity({ fixtureId, offset });

/**
 * Builds a cleaned view around one edited channel. Without extras it lists all of CHANNELS, has no
 * groups, and the edited channel is unlinked with no members, which is the "own curve" situation.
 */
function viewFor(
  edited: { fixtureId: string; offset: number },
  extra: { groupId?: string | null; members?: unknown[]; groups?: unknown[]; channels?: unknown[] } = {},
): CleanView {
  return cleanView({
    channels: extra.channels ?? CHANNELS,
    groups: extra.groups ?? [],
    current: { ...edited, groupId: extra.groupId ?? null, members: extra.members ?? [] },
  });
}

describe("cleaning the view", () => {
  test("channel references", () => {
    // Offsets are whole numbers from 0 to 511, and a numeric string is converted, so "511" becomes
    // 511. The rows with "" and null matter because Number() turns both into 0: a plain conversion
    // would silently accept them as the first channel.
    const cases: [unknown, { fixtureId: string; offset: number } | null][] = [
      [
        { fixtureId: "a", offset: 0 },
        { fixtureId: "a", offset: 0 },
      ],
      [
        { fixtureId: "a", offset: "511" },
        { fixtureId: "a", offset: 511 },
      ],
      [{ fixtureId: "a", offset: 512 }, null],
      [{ fixtureId: "a", offset: -1 }, null],
      [{ fixtureId: "a", offset: 1.5 }, null],
      [{ fixtureId: "a", offset: "" }, null],
      [{ fixtureId: "a", offset: null }, null],
      [{ fixtureId: "a" }, null],
      [{ fixtureId: "", offset: 0 }, null],
      [{ fixtureId: 7, offset: 0 }, null],
      [null, null],
      ["a", null],
    ];
    // The raw value serves as the assertion message, so a failure names the row that broke.
    for (const [raw, reference] of cases)
      assert.deepEqual(channelReference(raw), reference, JSON.stringify(raw));
  });

  test("malformed channels, groups and members are dropped, repeated channels too", () => {
    // The first two channels collide only after conversion, since "2" and 2 give the same
    // identity; the first one wins and keeps label "A". The channel with an empty fixture id and
    // the plain string are dropped, which leaves two of five.
    const view = cleanView({
      channels: [
        { fixtureId: "a", offset: "2", fixtureLabel: "A", lightChannel: true, extra: 1 },
        { fixtureId: "a", offset: 2, fixtureLabel: "again" },
        { fixtureId: "", offset: 0 },
        { fixtureId: "b", offset: 0, fixtureLabel: 5, lightChannel: "yes" },
        "junk",
      ],
      groups: [
        { id: "g1", name: "Warm", memberCount: 2 },
        { id: "" },
        { name: "no id" },
        { id: "g2", memberCount: "3" },
      ],
      current: {
        fixtureId: "a",
        offset: 2,
        groupId: "g1",
        members: [{ fixtureId: "a", offset: 2 }, { offset: 4 }],
      },
    });
    // Wrongly typed optional fields are neutralised without losing the channel: label 5 becomes an
    // empty text, and lightChannel "yes" becomes false because only a real boolean true counts.
    assert.deepEqual(
      view.channels.map((channel) => [channel.identity, channel.fixtureLabel, channel.lightChannel]),
      [
        ['["a",2]', "A", true],
        ['["b",0]', "", false],
      ],
    );
    assert.equal((view.channels[0] as unknown as { extra: number }).extra, 1, "other fields are kept");
    // A group needs a non-empty id but not a name. The count "3" is not converted the way an
    // offset is; it becomes null, meaning unknown, which the lists and the summary must then
    // handle.
    assert.deepEqual(
      view.groups.map((group) => [group.id, group.name, group.memberCount]),
      [
        ["g1", "Warm", 2],
        ["g2", "", null],
      ],
    );
    assert.deepEqual(view.members, [{ fixtureId: "a", offset: 2 }]);
    assert.deepEqual(view.edited, { fixtureId: "a", offset: 2 });
    assert.equal(view.groupId, "g1");
  });

  test("anything but lists counts as empty", () => {
    // An object, a string and null stand where lists or a record belong. The result still has
    // every field, so later rules can loop over it without checking; the call with undefined
    // further down covers a view that is absent altogether.
    const view = cleanView({ channels: { a: 1 }, groups: "g", current: null });
    assert.deepEqual(
      [view.channels, view.groups, view.edited, view.groupId, view.members],
      [[], [], null, null, []],
    );
    assert.deepEqual(cleanView(undefined).channels, []);
  });

  test("the signature ignores member order and follows the channel, its group and its members", () => {
    // The baseline for the comparisons below. Group "g" is not in the view's group list, which
    // stays empty here, so the signature has to come from the current channel's own data.
    const a = viewFor(
      { fixtureId: "par-1", offset: 0 },
      {
        groupId: "g",
        members: [
          { fixtureId: "par-1", offset: 0 },
          { fixtureId: "par-2", offset: 0 },
        ],
      },
    );
    const sameInOtherOrder = viewFor(
      { fixtureId: "par-1", offset: 0 },
      {
        groupId: "g",
        members: [
          { fixtureId: "par-2", offset: 0 },
          { fixtureId: "par-1", offset: 0 },
        ],
      },
    );
    assert.equal(a.signature, sameInOtherOrder.signature);
    // Each view differs from the baseline in one respect: the edited offset, the group id, or one
    // member fewer. If the signature missed any of them, nextState would carry an old selection
    // over to a different situation.
    const changed = [
      viewFor(
        { fixtureId: "par-1", offset: 1 },
        {
          groupId: "g",
          members: [
            { fixtureId: "par-1", offset: 0 },
            { fixtureId: "par-2", offset: 0 },
          ],
        },
      ),
      viewFor(
        { fixtureId: "par-1", offset: 0 },
        {
          groupId: "h",
          members: [
            { fixtureId: "par-1", offset: 0 },
            { fixtureId: "par-2", offset: 0 },
          ],
        },
      ),
      viewFor(
        { fixtureId: "par-1", offset: 0 },
        { groupId: "g", members: [{ fixtureId: "par-1", offset: 0 }] },
      ),
    ];
    for (const view of changed) assert.notEqual(view.signature, a.signature);
  });
});

describe("selection and destination across views", () => {
  const groups = [
    { id: "warm", name: "Warm", memberCount: 2 },
    { id: "cold", name: "Cold", memberCount: 1 },
  ];
  const edited = { fixtureId: "par-1", offset: 0 };
  // The edited channel belongs to "warm" together with the same channel on PAR 2. The tests below
  // use this as the starting view and then change membership, channels or groups around it.
  const linked = viewFor(edited, {
    groupId: "warm",
    groups,
    members: [edited, { fixtureId: "par-2", offset: 0 }],
  });

  // With no earlier state the selection holds the edited channel alone, although the group has two
  // members. The destination starts as that channel's group, and the name starts as the default
  // text passed in.
  test("a first view selects the edited channel and shows its group", () => {
    const state = nextState(null, linked, en.defaultName);
    assert.deepEqual([...state.selection], [id("par-1", 0)]);
    assert.equal(state.destination, "warm");
    assert.equal(state.name, "Shared curve");
  });

  test("a view with the same signature keeps the selection, dropping channels no longer listed", () => {
    const first = nextState(null, linked, en.defaultName);
    // A state the operator has changed: two extra channels ticked, another destination chosen and
    // a name typed. None of these match what a fresh start would give, so anything that survives
    // was really carried over.
    const chosen = {
      ...first,
      selection: new Set([id("par-1", 0), id("par-2", 1), id("spot", 0)]),
      destination: "cold",
      name: "Typed",
    };
    // Edited channel, group and members equal those of the starting view, so the signature is
    // unchanged even though the channel list is shorter. Only the spot's identity has to leave the
    // selection; the red channel of PAR 2 stays although it is no group member.
    const fewerChannels = viewFor(edited, {
      groupId: "warm",
      groups,
      members: [edited, { fixtureId: "par-2", offset: 0 }],
      channels: CHANNELS.filter((channel) => channel.fixtureId !== "spot"),
    });
    const state = nextState(chosen, fewerChannels, en.defaultName);
    // Both sides are sorted because the order inside a selection is not part of the rule; link
    // targets take their order from the channel list instead.
    assert.deepEqual([...state.selection].sort(), [id("par-1", 0), id("par-2", 1)].sort());
    assert.equal(state.destination, "cold");
    assert.equal(state.name, "Typed");
  });

  test("a changed membership starts over from the edited channel and its new group", () => {
    const before = { ...nextState(null, viewFor(edited, { groups }), en.defaultName), name: "Front wash" };
    // Two channels are ticked, as they are just before a bulk link. The link changes the
    // membership and so the signature, and the next state must fall back to the edited channel
    // alone. Otherwise the next press of Link would still act on both.
    const bulk = { ...before, selection: new Set([id("par-1", 0), id("par-2", 0)]) };
    const afterLink = viewFor(edited, {
      groupId: "cold",
      groups,
      members: [edited, { fixtureId: "par-2", offset: 0 }],
    });
    const state = nextState(bulk, afterLink, en.defaultName);
    assert.deepEqual([...state.selection], [id("par-1", 0)]);
    assert.equal(state.destination, "cold");
    assert.equal(state.name, "Front wash");
  });

  // An empty destination stands for a new shared curve. The typed name outlives the reset, unlike
  // the selection and the destination.
  test("after an unlink the destination is a new shared curve and the typed name stays", () => {
    const state = nextState(
      { ...nextState(null, linked, en.defaultName), name: "Mine" },
      viewFor(edited, { groups }),
      en.defaultName,
    );
    assert.equal(state.destination, "");
    assert.equal(state.name, "Mine");
  });

  test("a chosen group missing from the next view turns into a new shared curve", () => {
    const own = viewFor(edited, { groups });
    // This view and the next have the same signature, since neither has a group or members, so the
    // choice "cold" would normally be kept. Destinations are therefore checked against the listed
    // groups as well; a stale id would only lead to an error on Link.
    const chosen = { ...nextState(null, own, en.defaultName), destination: "cold" };
    const state = nextState(chosen, viewFor(edited, { groups: [groups[0]] }), en.defaultName);
    assert.equal(state.destination, "");
  });

  test("an edited channel that is not listed selects nothing", () => {
    const state = nextState(null, viewFor({ fixtureId: "gone", offset: 0 }), en.defaultName);
    assert.equal(state.selection.size, 0);
  });
});

describe("scopes", () => {
  // Each row gives the edited channel and, per scope, the expected identities in channel list
  // order, or null when the scope must be disabled. Digits in the strings are offsets, first those
  // of PAR 1 and then those of PAR 2. For the strobe row the light scopes add the edited channel
  // to the light channels, but PAR 2's strobe stays out, so lightModels gives nine identities.
  const cases: [string, { fixtureId: string; offset: number }, Record<ScopeName, string[] | null>][] = [
    [
      "a dimmer of a fixture with an alike one",
      { fixtureId: "par-1", offset: 0 },
      {
        sameFixture: [id("par-1", 0)],
        lightFixture: [0, 1, 2, 3].map((offset) => id("par-1", offset)),
        sameModels: [id("par-1", 0), id("par-2", 0)],
        lightModels: [..."01230123"].map((offset, i) => id(i < 4 ? "par-1" : "par-2", Number(offset))),
      },
    ],
    [
      "a red channel",
      { fixtureId: "par-2", offset: 1 },
      {
        sameFixture: [id("par-2", 1)],
        lightFixture: [0, 1, 2, 3].map((offset) => id("par-2", offset)),
        sameModels: [id("par-1", 1), id("par-2", 1)],
        lightModels: [..."01230123"].map((offset, i) => id(i < 4 ? "par-1" : "par-2", Number(offset))),
      },
    ],
    [
      "a channel that is no light channel",
      { fixtureId: "par-1", offset: 4 },
      {
        sameFixture: null,
        lightFixture: [0, 1, 2, 3, 4].map((offset) => id("par-1", offset)),
        sameModels: null,
        lightModels: [..."0123401234"]
          .map((offset, i) => id(i < 5 ? "par-1" : "par-2", Number(offset)))
          .filter((identity) => identity !== id("par-2", 4)),
      },
    ],
    [
      "a fixture without light channels",
      { fixtureId: "hazer", offset: 0 },
      { sameFixture: null, lightFixture: null, sameModels: null, lightModels: null },
    ],
    [
      "a channel that is not listed",
      { fixtureId: "gone", offset: 0 },
      { sameFixture: null, lightFixture: null, sameModels: null, lightModels: null },
    ],
  ];
  for (const [label, edited, expected] of cases) {
    test(label, () => {
      const view = viewFor(edited);
      for (const scope of SCOPES) {
        const chosen = scopeSelection(view, scope);
        const wanted = expected[scope];
        // Enabled is checked for every scope, but the identities only where some are expected,
        // because a disabled scope may still hold the edited channel. The next test pins that
        // down.
        assert.equal(chosen.enabled, wanted !== null, `${scope} enabled`);
        if (wanted) assert.deepEqual(chosen.identities, wanted, scope);
      }
    });
  }

  test("a disabled scope of a listed channel still holds the edited channel", () => {
    assert.deepEqual(scopeSelection(viewFor({ fixtureId: "par-1", offset: 4 }), "sameFixture"), {
      identities: [id("par-1", 4)],
      enabled: false,
    });
  });

  // Both fixtures have an empty model key. Comparing keys alone would make them the same model and
  // link unrelated fixtures, so an empty key must match nothing. The scope within one fixture
  // needs no model and still finds the dimmer and the red channel.
  test("without a model key the model scopes find nothing, even among fixtures without one", () => {
    const channels = [...fixture("a", "A", "", ["dimmer", "red"]), ...fixture("b", "B", "", ["dimmer"])];
    const view = viewFor({ fixtureId: "a", offset: 0 }, { channels });
    assert.equal(scopeSelection(view, "sameModels").enabled, false);
    assert.equal(scopeSelection(view, "lightModels").enabled, false);
    assert.equal(scopeSelection(view, "lightFixture").identities.length, 2);
  });
});

describe("summary and lists", () => {
  const edited = { fixtureId: "par-1", offset: 0 };
  const members = [edited, { fixtureId: "par-2", offset: 0 }, { fixtureId: "spot", offset: 0 }];
  // Columns are the label, the view, then the expected context, heading and description. The count
  // falls back in steps: a group's memberCount of 3 is used as it is, 0 gives way to the two
  // members, and with neither the heading says 1 channel and the description names no number. A
  // group that is not listed reads as an own curve, even with three members.
  const cases: [string, CleanView, string, string, string][] = [
    [
      "an own curve",
      viewFor(edited),
      "PAR 1 / Channel 1 · Dimmer",
      "Own curve",
      "This curve applies only to this channel.",
    ],
    [
      "a shared curve",
      viewFor(edited, { groupId: "g", groups: [{ id: "g", name: "Warm", memberCount: 3 }], members }),
      "PAR 1 / Channel 1 · Dimmer",
      "Shared curve: Warm · 3 channels",
      "Graph edits affect all 3 channels in this group.",
    ],
    [
      "a member count of 0 counts the members",
      viewFor(edited, {
        groupId: "g",
        groups: [{ id: "g", name: "", memberCount: 0 }],
        members: members.slice(0, 2),
      }),
      "PAR 1 / Channel 1 · Dimmer",
      "Shared curve: Shared curve · 2 channels",
      "Graph edits affect all 2 channels in this group.",
    ],
    [
      "no count at all counts one",
      viewFor(edited, { groupId: "g", groups: [{ id: "g", name: "Solo" }] }),
      "PAR 1 / Channel 1 · Dimmer",
      "Shared curve: Solo · 1 channel",
      "Channels linked to this group share the same curve.",
    ],
    [
      "a channel without function label or key",
      viewFor({ fixtureId: "hazer", offset: 1 }),
      "hazer / Channel 2 · Function",
      "Own curve",
      "This curve applies only to this channel.",
    ],
    [
      "a group that is not listed",
      viewFor(edited, { groupId: "gone", members }),
      "PAR 1 / Channel 1 · Dimmer",
      "Own curve",
      "This curve applies only to this channel.",
    ],
    [
      "a channel that is not listed",
      viewFor({ fixtureId: "gone", offset: 3 }),
      "This channel is unavailable in this setup.",
      "Own curve",
      "This curve applies only to this channel.",
    ],
  ];
  for (const [label, view, context, heading, description] of cases) {
    test(label, () => {
      // Only the row for the unlisted channel uses fixture "gone", so this comparison expects the
      // toggle to be off there and on in the other rows.
      assert.deepEqual(summary(view, en), {
        context,
        heading,
        description,
        toggleEnabled: view.edited?.fixtureId !== "gone",
      });
    });
  }

  test("the Link to list names each group with its count", () => {
    const view = viewFor(edited, {
      groups: [
        { id: "a", name: "Warm", memberCount: 1 },
        { id: "b", name: "", memberCount: 4 },
        { id: "c", name: "Odd" },
      ],
    });
    // The empty value comes first and matches the destination for a new shared curve. A group with
    // an unknown count shows 0 channels here, whereas the summary counts at least one because the
    // edited channel itself belongs to its group.
    assert.deepEqual(destinationEntries(view, curveLinksTexts("nn")), [
      { value: "", text: "Ny felles kurve" },
      { value: "a", text: "Warm · 1 kanal" },
      { value: "b", text: "Felles kurve · 4 kanalar" },
      { value: "c", text: "Odd · 0 kanalar" },
    ]);
  });

  test("the selection count", () => {
    const state = nextState(null, viewFor(edited), en.defaultName);
    assert.equal(selectionText(state, en), "1 channel selected");
    // The text depends on the size of the set alone, so made-up identities are enough to reach the
    // plural form.
    assert.equal(
      selectionText({ ...state, selection: new Set(["a", "b"]) }, curveLinksTexts("nn")),
      "2 kanalar valde",
    );
  });

  test("the fixture list groups channels by fixture in first-seen order", () => {
    // PAR 1 is split by a hazer channel: offsets 0 and 1 come first and offset 2 last. They must
    // still end up in one entry with three channels, placed where the fixture first appeared.
    const channels = [
      ...CHANNELS.slice(0, 2),
      ...fixture("hazer", "", "K3", ["fan"]),
      ...CHANNELS.slice(2, 3),
    ];
    const entries = fixtureEntries(viewFor({ fixtureId: "par-1", offset: 1 }, { channels }), en);
    assert.deepEqual(
      entries.map((entry) => [entry.fixtureId, entry.label, entry.countText, entry.boxName, entry.open]),
      [
        ["par-1", "PAR 1", "3 channels", "Select all light channels on PAR 1", true],
        ["hazer", "hazer", "1 channel", "Select all light channels on hazer", false],
      ],
    );
    assert.deepEqual(
      entries[0].channels.map((channel) => [channel.text, channel.accessibleName, channel.edited]),
      [
        ["1 · Dimmer", "PAR 1 · Channel 1 · Dimmer", false],
        ["2 · Red", "PAR 1 · Channel 2 · Red", true],
        ["3 · Green", "PAR 1 · Channel 3 · Green", false],
      ],
    );
    // The hazer has no label, so its id takes that place. Its second channel has no function
    // either: the visible text falls back to "Channel", while the accessible name stops after the
    // number instead of saying the word twice.
    const unnamed = fixtureEntries(viewFor({ fixtureId: "hazer", offset: 0 }), en).find(
      (entry) => entry.fixtureId === "hazer",
    );
    assert.deepEqual(
      unnamed?.channels.map((channel) => [channel.text, channel.accessibleName]),
      [
        ["1 · Fan", "hazer · Channel 1 · Fan"],
        ["2 · Channel", "hazer · Channel 2"],
      ],
    );
  });
});

describe("check boxes", () => {
  const edited = { fixtureId: "par-1", offset: 0 };
  const view = viewFor(edited);
  const entries = fixtureEntries(view, en);
  const par1 = entries[0];
  // Entries follow the channel list, so index 3 is the hazer, after both PARs and the spot.
  const hazer = entries[3];
  // The selection with the edited channel alone. Two tests use it, so the toggles must return new
  // sets: if ticking the PAR 1 box added to this one, the later test would find four identities
  // instead of one.
  const start = nextState(null, view, en.defaultName).selection;

  test("a fixture box is mixed while some of its light channels are selected", () => {
    const cases: [string, string[], { checked: boolean; indeterminate: boolean }][] = [
      ["only the edited channel", [id("par-1", 0)], { checked: false, indeterminate: true }],
      [
        "all light channels",
        [0, 1, 2, 3].map((o) => id("par-1", o)),
        { checked: true, indeterminate: false },
      ],
      [
        "a channel that is no light channel alone",
        [id("par-1", 4)],
        { checked: false, indeterminate: false },
      ],
      ["nothing", [], { checked: false, indeterminate: false }],
    ];
    for (const [label, selected, expected] of cases) {
      assert.deepEqual(fixtureBoxState(par1, new Set(selected)), { ...expected, disabled: false }, label);
    }
    // The fan is selected, yet the box is neither ticked nor mixed, and it is disabled: with no
    // light channels there is nothing for it to control.
    assert.deepEqual(fixtureBoxState(hazer, new Set([id("hazer", 0)])), {
      checked: false,
      indeterminate: false,
      disabled: true,
    });
  });

  test("a fixture box selects its light channels only and never drops the edited channel", () => {
    const all = toggleFixture(view, start, par1, true);
    assert.deepEqual([...all].sort(), [0, 1, 2, 3].map((o) => id("par-1", o)).sort());
    // Strobe is ticked by hand because the fixture box does not touch it. Unticking the box then
    // removes offsets 1, 2 and 3 only: 4 is no light channel and 0 is the edited channel. One of
    // four light channels remains, so the box ends up mixed.
    const withStrobe = toggleChannel(view, all, id("par-1", 4), true);
    const none = toggleFixture(view, withStrobe, par1, false);
    assert.deepEqual([...none].sort(), [id("par-1", 0), id("par-1", 4)].sort());
    assert.deepEqual(fixtureBoxState(par1, none), { checked: false, indeterminate: true, disabled: false });
  });

  test("the edited channel cannot be unticked; others can", () => {
    // Unticking the edited channel leaves the selection as it was, so a link always includes the
    // channel whose curve is open.
    assert.deepEqual([...toggleChannel(view, start, id("par-1", 0), false)], [id("par-1", 0)]);
    const two = toggleChannel(view, start, id("hazer", 1), true);
    assert.equal(two.size, 2);
    assert.equal(toggleChannel(view, two, id("hazer", 1), false).size, 1);
  });
});

describe("pressing Link", () => {
  const edited = { fixtureId: "par-2", offset: 0 };
  const groups = [
    { id: "warm", name: "Warm", memberCount: 2 },
    { id: "blank", memberCount: 1 },
  ];
  const view = viewFor(edited, { groups });
  const base = nextState(null, view, en.defaultName);
  // Inserted in a different order from the channel list, with PAR 2 first, so the test can tell
  // list order from the order of ticking.
  const selection = new Set([id("par-2", 0), id("spot", 0), id("par-1", 0)]);

  test("the targets follow the channel list's order", () => {
    // The base state has an empty destination, which is reported as group id null, and the typed
    // name loses its surrounding spaces.
    assert.deepEqual(linkOutcome(view, { ...base, selection, name: "  Front wash  " }, en), {
      action: {
        type: "link",
        groupId: null,
        name: "Front wash",
        targets: [
          { fixtureId: "par-1", offset: 0 },
          { fixtureId: "par-2", offset: 0 },
          { fixtureId: "spot", offset: 0 },
        ],
      },
    });
  });

  test("an existing group is reported with its own name", () => {
    const cases: [string, string][] = [
      ["warm", "Warm"],
      ["blank", ""],
    ];
    for (const [destination, name] of cases) {
      // The typed name is blank here and causes no error, because a name is required only for a
      // new shared curve. An unnamed group is reported with an empty name, not with the default
      // text that the lists show.
      const outcome = linkOutcome(view, { ...base, destination, name: "" }, en);
      assert.deepEqual(outcome, { action: { type: "link", groupId: destination, name, targets: [edited] } });
    }
  });

  test("input errors", () => {
    // The last column says whether the name field should get the focus, which is so only when the
    // name is what needs correcting. The second row has a proper name, so its error can come only
    // from the destination; the third keeps a valid state and changes just the view.
    const cases: [string, CleanView, Partial<typeof base>, string, boolean][] = [
      ["a blank name", view, { name: "   " }, en.nameError, true],
      ["a group no longer listed", view, { destination: "gone", name: "Kept" }, en.groupError, false],
      [
        "an edited channel that is not listed",
        viewFor({ fixtureId: "gone", offset: 0 }),
        {},
        en.missing,
        false,
      ],
    ];
    for (const [label, errorView, change, error, focusName] of cases) {
      assert.deepEqual(linkOutcome(errorView, { ...base, ...change }, en), { error, focusName }, label);
    }
  });
});

describe("texts", () => {
  test("placeholders are filled wherever they occur, and values are never read as placeholders", () => {
    assert.equal(fill("{name} and {name}", { name: "A" }), "A and A");
    // Filling happens in a single pass. Replacing one placeholder after another could turn the
    // inserted "{count}" into 3. A placeholder without a value stays as written.
    assert.equal(fill("{count} of {name}", { name: "{count}", count: 3 }), "3 of {count}");
    assert.equal(fill("{other}", { name: "x" }), "{other}");
    // In a replacement string "$&" means the matched text, so String.replace would put "{name}"
    // back unless the value is supplied through a function or another literal route. Markup
    // characters also pass through unchanged.
    assert.equal(
      fill(CURVE_LINKS_TEXTS.nn.selectFixture, { name: "$& <b>" }),
      "Vel alle lyskanalane på $& <b>",
    );
  });

  test("both tables have the same keys, and anything but en is Nynorsk", () => {
    // Compares the order of the keys as well as their names, since both sides are arrays.
    assert.deepEqual(Object.keys(CURVE_LINKS_TEXTS.nn), Object.keys(CURVE_LINKS_TEXTS.en));
    // Strict equality on objects means that the table itself is returned, not a copy, so callers
    // share it and must not change it.
    assert.equal(curveLinksTexts("fr"), CURVE_LINKS_TEXTS.nn);
    assert.equal(curveLinksTexts("en"), CURVE_LINKS_TEXTS.en);
  });
});
