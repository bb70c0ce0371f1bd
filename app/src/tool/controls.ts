// The controls window: MIDI control input, key bindings, MIDI learn and MIDI mappings.
// Until its own view is built it shows its record's fields as they come.
import { plainView, type ToolView } from "./view.ts";

export const controlsView: ToolView = plainView();
