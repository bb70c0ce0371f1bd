// The front light desk: the local front light mix of each front fixture.
// Until its own view is built it shows its record's fields as they come.
import { plainView, type ToolView } from "./view.ts";

export const frontView: ToolView = plainView();
