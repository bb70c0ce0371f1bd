// The curve editor's own texts in Nynorsk and English. The editor is mounted inside dialogs of
// several pages, so it carries its table instead of reading a page's catalogue.

export const CURVE_EDITOR_TEXTS = {
  nn: {
    graph: "Responskurve: inn til ut",
    hint: "Dra eit punkt eller bruk piltastane. Dobbeltklikk eller dobbelttrykk i grafen for å leggje til punkt.",
    input: "Inn",
    output: "Ut",
    point: "Punkt",
    selected: "Valt punkt",
    fixed: "Endepunkta er faste. Vel eit punkt inne i grafen for å endre det.",
    editable: "Piltastar flyttar eitt steg. Hald Shift for ti steg. Delete fjernar punktet.",
    maximum: "Maksimalt 18 punkt. Fjern eit punkt før du legg til fleire.",
    add: "Legg til punkt",
    remove: "Fjern punkt",
    reset: "Nullstill",
    preset: "Førehandsval",
    custom: "Eiga kurve",
    linear: "Lineær",
    gentle: "Mjuk dimming",
    dim: "Meir dimming",
  },
  en: {
    graph: "Response curve: input to output",
    hint: "Drag a point or use the arrow keys. Double-click or double-tap the graph to add a point.",
    input: "Input",
    output: "Output",
    point: "Point",
    selected: "Selected point",
    fixed: "The endpoints are fixed. Select a point inside the graph to edit it.",
    editable: "Arrow keys move one step. Hold Shift for ten steps. Delete removes the point.",
    maximum: "Maximum 18 points. Remove a point before adding another.",
    add: "Add point",
    remove: "Remove point",
    reset: "Reset",
    preset: "Preset",
    custom: "Custom curve",
    linear: "Linear",
    gentle: "Gentle dimming",
    dim: "More dimming",
  },
} as const;

export type CurveEditorTextKey = keyof (typeof CURVE_EDITOR_TEXTS)["en"];
export type CurveEditorTexts = Record<CurveEditorTextKey, string>;

/** Lets the owner replace a text: called with the key and the editor's own text. */
export type CurveEditorTranslate = (key: string, text: string) => unknown;

/**
 * The editor's texts: English for `en`, Nynorsk for anything else, each replaced by what `translate`
 * gives for it unless that is null or undefined.
 */
export function curveEditorTexts(
  language: unknown,
  translate?: CurveEditorTranslate | null,
): CurveEditorTexts {
  const own = language === "en" ? CURVE_EDITOR_TEXTS.en : CURVE_EDITOR_TEXTS.nn;
  const texts = {} as CurveEditorTexts;
  for (const key of Object.keys(own) as CurveEditorTextKey[]) {
    const replaced = typeof translate === "function" ? translate(key, own[key]) : undefined;
    texts[key] = replaced === null || replaced === undefined ? own[key] : String(replaced);
  }
  return texts;
}
