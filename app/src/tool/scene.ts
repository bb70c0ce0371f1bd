// The scene window: the scene's lights on a stage at their places.
// Until its own view is built it shows its record's fields as they come.
import { plainView, type ToolView } from "./view.ts";

export const sceneView: ToolView = plainView();
