// The tool window page's own variables. The page keeps no show state of its own: it draws the last
// record it took from the main window (merged with DMX frames in the DMX window) and sends actions.
import { kindFromQuery } from "./tool-rules.ts";

export type LightingView = "preview" | "actual" | "values";

export interface ToolPage {
  /** The window's tool kind, from the page's address. */
  kind: string;
  /** The last record taken, or that record with the DMX frames since merged over it. */
  state: Record<string, unknown>;
  /** The highest `_seq` taken since the last change of epoch. */
  lastToolSeq: number;
  /** The main window page whose records are taken (`_epoch`), or null before the first. */
  lastToolEpoch: string | null;
  /** The player action waiting for a MIDI learn, as this page knows it. */
  learnAction: string | null;
  /** What the lighting and scene windows show. */
  lightingView: LightingView;
  /** A pointer went down on a button, input or select and has not come up. */
  buttonPressed: boolean;
  /** A redraw was held back and is owed. */
  renderPending: boolean;
  /** Nothing is drawn yet: the symbol font is still loading (see symbol-font.ts). */
  fontPending: boolean;
}

export const toolPage: ToolPage = {
  kind: typeof location === "undefined" ? "status" : kindFromQuery(location.search),
  state: {},
  lastToolSeq: 0,
  lastToolEpoch: null,
  learnAction: null,
  lightingView: "preview",
  buttonPressed: false,
  renderPending: false,
  fontPending: false,
};
