// The transport window: the current song's time, a seek slider and the transport buttons.
// Until its own view is built it shows its record's fields as they come.
import { plainView, type ToolView } from "./view.ts";

export const transportView: ToolView = plainView();
