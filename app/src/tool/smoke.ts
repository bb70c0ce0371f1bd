// The smoke window: the smoke machine's pulse settings and its start and stop.
// Until its own view is built it shows its record's fields as they come.
import { plainView, type ToolView } from "./view.ts";

export const smokeView: ToolView = plainView();
