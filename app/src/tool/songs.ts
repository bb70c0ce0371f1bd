// The songs window: the song queue, from which a song is chosen.
// Until its own view is built it shows its record's fields as they come.
import { plainView, type ToolView } from "./view.ts";

export const songsView: ToolView = plainView();
