// The player's own symbol font ("Quorvane Symbols" in tokens.css) in the tool windows. Chromium does
// not lay out again the block whose text set off a web font's load once the font has arrived: that
// block keeps its missing-glyph box until it is drawn anew (the first skip button, the first fixed
// DMX channel). So the tool page loads the font before its first draw.

/** The font and the text whose faces are loaded: every code point the face covers. */
export const SYMBOL_FONT = '16px "Quorvane Symbols"';
export const SYMBOL_TEXT = "\u23ED\u23EE\u{1F512}\u{1F513}";
/** The longest the first draw waits for the font, in ms; a window whose font never comes still draws. */
export const SYMBOL_FONT_WAIT_MS = 1500;

/** Resolves once the symbol font has loaded or failed, or after `SYMBOL_FONT_WAIT_MS`. Never fails. */
export function symbolFontSettled(
  fonts: Pick<FontFaceSet, "load">,
  wait: (ms: number) => Promise<void>,
): Promise<void> {
  const loaded = fonts.load(SYMBOL_FONT, SYMBOL_TEXT).then(
    () => undefined,
    () => undefined,
  );
  return Promise.race([loaded, wait(SYMBOL_FONT_WAIT_MS)]);
}
