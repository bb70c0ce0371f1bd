// The cue window: the current song section large, the next one and those after it.
// Until its own view is built it shows its record's fields as they come.
import { plainView, type ToolView } from "./view.ts";

export const cueView: ToolView = plainView();
