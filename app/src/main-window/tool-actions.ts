// Actions that tool windows send back, carried out with the main window's own controls. Filled in
// with tool actions.
import type { ToolActionMessage } from "../../shared/core-records.ts";

export async function handleToolAction(_message: ToolActionMessage): Promise<void> {}
