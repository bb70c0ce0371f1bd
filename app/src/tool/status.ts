// The status and preflight windows: label and value rows (one view serves both).
// Until its own view is built it shows its record's fields as they come.
import { plainView, type ToolView } from "./view.ts";

export const statusView: ToolView = plainView();
