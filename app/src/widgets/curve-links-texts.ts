// The curve links editor's own texts in Nynorsk and English, with `{name}` placeholders.

export const CURVE_LINKS_TEXTS = {
  nn: {
    own: "Eiga kurve",
    shared: "Felles kurve",
    ownHint: "Denne kurva gjeld berre denne kanalen.",
    sharedHint: "Endringar i grafen gjeld alle {count} kanalane i gruppa.",
    sharedHintOne: "Kanalar du lenkjer til denne gruppa, deler same kurve.",
    channel: "Kanal",
    channelOne: "kanal",
    channels: "kanalar",
    function: "Funksjon",
    missing: "Kanalen er ikkje tilgjengeleg i dette oppsettet.",
    manage: "Lenk kanalar…",
    close: "Lukk lenking",
    group: "Kople til",
    newGroup: "Ny felles kurve",
    name: "Namn på felles kurve",
    defaultName: "Felles kurve",
    targetTitle: "Kanalar som skal dele kurva",
    targetHint: "Kanalane blir lenka til same kurve. Dei får ikkje kvar si kopi.",
    additive: "Valde kanalar blir lagde til kurva. Andre lenkjer blir behaldne.",
    sameFixture: "Same funksjon · denne lampen",
    lightFixture: "Alle lyskanalar · denne lampen",
    sameModels: "Same funksjon · like lamper",
    lightModels: "Alle lyskanalar · like lamper",
    selected: "{count} kanalar valde",
    selectedOne: "1 kanal vald",
    fixed: "Kanalen du redigerer er alltid med.",
    selectFixture: "Vel alle lyskanalane på {name}",
    link: "Kople valde kanalar",
    unlink: "Frikople denne kanalen",
    unlinkHint: "Frikopling gir denne kanalen ei eiga kopi av den gjeldande kurva.",
    nameError: "Gi den felles kurva eit namn.",
    groupError: "Vel ei tilgjengeleg felles kurve.",
  },
  en: {
    own: "Own curve",
    shared: "Shared curve",
    ownHint: "This curve applies only to this channel.",
    sharedHint: "Graph edits affect all {count} channels in this group.",
    sharedHintOne: "Channels linked to this group share the same curve.",
    channel: "Channel",
    channelOne: "channel",
    channels: "channels",
    function: "Function",
    missing: "This channel is unavailable in this setup.",
    manage: "Link channels…",
    close: "Close linking",
    group: "Link to",
    newGroup: "New shared curve",
    name: "Shared curve name",
    defaultName: "Shared curve",
    targetTitle: "Channels that will share the curve",
    targetHint: "Channels link to one shared curve rather than separate copies.",
    additive: "Selected channels are added to the curve. Other links are kept.",
    sameFixture: "Same function · this fixture",
    lightFixture: "All light channels · this fixture",
    sameModels: "Same function · matching fixtures",
    lightModels: "All light channels · matching fixtures",
    selected: "{count} channels selected",
    selectedOne: "1 channel selected",
    fixed: "The channel being edited is always included.",
    selectFixture: "Select all light channels on {name}",
    link: "Link selected channels",
    unlink: "Unlink this channel",
    unlinkHint: "Unlinking gives this channel its own copy of the current curve.",
    nameError: "Give the shared curve a name.",
    groupError: "Choose an available shared curve.",
  },
} as const;

/**
 * Keys come from the English table alone, so that table decides which texts exist. A key added
 * only to `en` fails type checking where `curveLinksTexts` returns `nn`, while a key added only to
 * `nn` compiles there but can't be read through `CurveLinksTexts`.
 */
export type CurveLinksTextKey = keyof (typeof CURVE_LINKS_TEXTS)["en"];
/**
 * `as const` gives each text its own literal type, such as "Own curve" for `own`. Widening the
 * values to `string` lets both languages fit one type, so functions that take the texts work with
 * either table.
 */
export type CurveLinksTexts = Record<CurveLinksTextKey, string>;

/** English for `en`, Nynorsk for anything else. */
export function curveLinksTexts(language: unknown): CurveLinksTexts {
  // The match is exact: "en-GB", "EN" and undefined all give Nynorsk. The result is the shared
  // table itself, not a copy, so a write to it would change the texts for every later caller.
  return language === "en" ? CURVE_LINKS_TEXTS.en : CURVE_LINKS_TEXTS.nn;
}

/** The text with every `{key}` whose key is given replaced by its value; one pass, so values are never read as placeholders. */
export function fill(text: string, values: Record<string, string | number>): string {
  // With `count` 3, "{count} channels selected" becomes "3 channels selected". A placeholder
  // without a given value stays in the text, braces included. The replacement is a function
  // because `replace` would interpret patterns such as `$&` in a replacement string; this way a
  // fixture label containing them is inserted unchanged. `Object.hasOwn` keeps inherited names
  // out: `{toString}` stays as written instead of turning into the text of a method. Placeholder
  // names must consist of letters, digits or underscores, since `\w+` doesn't match a name like
  // `{fixture-name}`.
  return text.replace(/\{(\w+)\}/g, (whole, key: string) =>
    Object.hasOwn(values, key) ? String(values[key]) : whole,
  );
}
