// The DMX desk: every channel of universe 1 with its fader, held channels and the router's frames.
// Until its own view is built it shows its record's fields as they come.
import { plainView, type ToolView } from "./view.ts";

export const dmxView: ToolView = plainView();
