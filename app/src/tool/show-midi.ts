// The show MIDI window: the song's timed lighting and MIDI events.
// Until its own view is built it shows its record's fields as they come.
import { plainView, type ToolView } from "./view.ts";

export const showMidiView: ToolView = plainView();
