// The between-songs window: the look the lights go to after a song.
// Until its own view is built it shows its record's fields as they come.
import { plainView, type ToolView } from "./view.ts";

export const betweenView: ToolView = plainView();
