// The mixer window: one strip per playback track of the loaded song.
// Until its own view is built it shows its record's fields as they come.
import { plainView, type ToolView } from "./view.ts";

export const mixerView: ToolView = plainView();
