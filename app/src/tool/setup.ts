// The setup window: a summary of the player's setup.
// Until its own view is built it shows its record's fields as they come.
import { plainView, type ToolView } from "./view.ts";

export const setupView: ToolView = plainView();
