// The lighting window: every rig fixture as a coloured tile or as channel values.
// Until its own view is built it shows its record's fields as they come.
import { plainView, type ToolView } from "./view.ts";

export const lightingView: ToolView = plainView();
